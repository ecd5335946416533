import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import type { Streetview } from '../src/data/common/streetview.js';
import { bearing, destination, distance } from '../src/base/common/geometry.js';
import { browserLaunch, dispatch, frameReady, pageOpen, shellLaunch, until, type RunningShell } from './harness.js';
import { wait } from '../src/base/common/utils.js';

let shell: RunningShell;
let browser: Browser;
let tiles: Server;
let tileUrl: string;
const tileRequests: string[] = [];

beforeAll(async () => {
  const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#404040' } }).png().toBuffer();
  tiles = createServer((req, res) => {
    tileRequests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    res.end(png);
  });
  await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
  tileUrl = `http://127.0.0.1:${(tiles.address() as AddressInfo).port}/{z}/{x}/{y}.png`;
  shell = await shellLaunch();
  browser = await browserLaunch();
});
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await new Promise((resolve) => tiles?.close(resolve));
});

function sv(tourName: string, imgId: number, lat: number, lon: number, extra: Partial<Streetview> = {}): Streetview {
  return {
    id: `${tourName}-${String(imgId).padStart(9, '0')}`, tourName, tourPath: `/survey/${tourName}`, fileName: `${imgId}.jpg`, camSn: '000000001',
    releaseMode: '', imgId, lat, lon, height: 10, heading: 45, pitch: 0, roll: 0, haveFix: 0, speed: -1,
    timestamp: 1718000000000 + imgId * 1000, deviceId: 0, gnssFixStatus: 0, ...extra,
  };
}

// A tour of `count` records going east from a point, `step` degrees of longitude apart.
function tourEast(name: string, count: number, lat: number, lon: number, step: number, extra: (i: number) => Partial<Streetview> = () => ({})): Streetview[] {
  return Array.from({ length: count }, (_, i) => sv(name, i + 1, lat, lon + i * step, extra(i + 1)));
}

interface Opened { page: Page; projectId: string }

// A project of these records, stored through the page's cache, opened, and the map shown from
// the menu, as a user reaches it.
async function mapOpen(records: Streetview[], options: { route?: string } = {}): Promise<Opened> {
  const page = await pageOpen(browser, shell, '/import');
  await page.setViewportSize({ width: 1200, height: 800 });
  await frameReady(page);
  const projectId = randomUUID();
  await page.evaluate(async ({ id, records }) => {
    const db = window.orvantaStreetviews!;
    await db.open({ id, name: 'Harbour run' });
    await db.merge(records);
    await db.fetch();
  }, { id: projectId, records });
  await dispatch(page, {
    type: 'PROJECT_OPEN',
    value: { id: projectId, name: 'Harbour run', created_at: 1, map: { baseLayer: 'url', baseLayerUrl: { label: 'local', url: tileUrl } } },
  });
  if (options.route) await routeGo(page, options.route);
  else await page.getByTestId('menu-map').click();
  await mapReady(page);
  return { page, projectId };
}

async function routeGo(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    history.pushState({}, '', r);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
}

async function mapReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.orvantaMap?.streetviewsLayer != null && window.orvantaMap.map != null);
  await animationFrames(page, 3);
}

const animationFrames = (page: Page, n = 2) => page.evaluate((count) => new Promise<void>((resolve) => {
  let left = count;
  const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
  requestAnimationFrame(step);
}), n);

// The page point of a record's marker position.
async function pointOf(page: Page, id: string): Promise<{ x: number; y: number }> {
  return page.evaluate((recordId) => {
    const editor = window.orvantaMap!;
    const entry = editor.streetviewsLayer!.clusterer.entries.find((e) => e.record.id === recordId)!;
    const p = editor.map!.latLngToContainerPoint([entry.lat, entry.lng]);
    const r = editor.map!.getContainer().getBoundingClientRect();
    return { x: r.left + p.x, y: r.top + p.y };
  }, id);
}

const selectedIds = (page: Page) => page.evaluate(() => window.orvantaStreetviews!.cache.filter((r) => r.selected).map((r) => r.id));
const selectedCount = (page: Page) => page.evaluate(() => window.orvantaMap!.state.selectedCount);

async function clickRecord(page: Page, id: string, modifiers: Array<'Control' | 'Shift' | 'Alt'> = []): Promise<void> {
  const p = await pointOf(page, id);
  for (const m of modifiers) await page.keyboard.down(m);
  await page.mouse.click(p.x, p.y);
  for (const m of modifiers) await page.keyboard.up(m);
  await animationFrames(page);
}

// What the project database holds, read by a second cache of the page's own.
async function storedRecords(page: Page, projectId: string): Promise<Streetview[]> {
  return page.evaluate(async (id) => {
    await window.orvantaStreetviews!.writesWait();
    const Cache = window.orvantaStreetviews!.constructor as new () => typeof window.orvantaStreetviews & object;
    const other = new Cache()!;
    await other.open({ id, name: 'check' });
    const records = await other.fetch();
    other.close();
    return records;
  }, projectId);
}

// Pixels of the marker canvas around a page point: alpha and colour.
async function canvasPixel(page: Page, x: number, y: number): Promise<[number, number, number, number]> {
  return page.evaluate(({ x, y }) => {
    const canvas = document.querySelector('canvas[data-testid="streetviews-canvas"]') as HTMLCanvasElement;
    const r = canvas.getBoundingClientRect();
    const ctx = canvas.getContext('2d')!;
    const ratio = canvas.width / r.width;
    return [...ctx.getImageData(Math.round((x - r.left) * ratio), Math.round((y - r.top) * ratio), 1, 1).data] as [number, number, number, number];
  }, { x, y });
}

const hex = (rgb: number[]) => `#${rgb.slice(0, 3).map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();

describe('the first view', () => {
  const records = [...tourEast('North', 3, 48.2, 11.5, 0.001), ...tourEast('South', 3, 48.1, 11.5, 0.001)];

  it('fits every visible streetview on the first visit, keeps the view across visits, and draws tiles from the project\'s base layer', async () => {
    const { page } = await mapOpen(records);
    const bounds = await page.evaluate(() => window.orvantaMap!.map!.getBounds().toBBoxString());
    const [w, s, e, n] = bounds.split(',').map(Number);
    for (const r of records) expect(r.lat >= s && r.lat <= n && r.lon >= w && r.lon <= e, r.id).toBe(true);
    expect(tileRequests.some((u) => /^\/\d+\/\d+\/\d+\.png$/.test(u))).toBe(true);
    const viewOf = () => page.evaluate(() => {
      const m = window.orvantaMap!.map!;
      return [m.getCenter().lat, m.getCenter().lng, m.getZoom()];
    });
    await page.evaluate(() => { window.orvantaMap!.map!.setView([48.15, 11.6], 12, { animate: false }); });
    const seen = await viewOf();
    await page.getByTestId('menu-tours').click();
    await page.waitForURL(/\/tours$/);
    await page.getByTestId('menu-map').click();
    await mapReady(page);
    const view = await viewOf();
    expect(view[0]).toBeCloseTo(seen[0], 9);
    expect(view[1]).toBeCloseTo(seen[1], 9);
    expect(view[2]).toBe(12);
    await page.close();
  });

  it.each([
    ['a tour with visible streetviews fits that tour', 'South', [48.1, 48.1]],
    ['a tour without visible streetviews fits the whole project', 'Nowhere', [48.1, 48.2]],
  ])('%s and the address becomes "/map"', async (_what, tour, [latLow, latHigh]) => {
    const { page } = await mapOpen(records);
    await page.evaluate(() => { window.orvantaMap!.map!.setView([0, 0], 5, { animate: false }); });
    await page.getByTestId('menu-tours').click();
    await page.waitForURL(/\/tours$/);
    await routeGo(page, `/map?tour=${tour}`);
    await mapReady(page);
    expect(await until(() => page.evaluate(() => location.pathname + location.search), (a) => a === '/map', 3000)).toBe('/map');
    const [w, s, e, n] = (await page.evaluate(() => window.orvantaMap!.map!.getBounds().toBBoxString())).split(',').map(Number);
    expect(s).toBeLessThanOrEqual(latLow);
    expect(n).toBeGreaterThanOrEqual(latHigh);
    expect(w).toBeLessThanOrEqual(11.5);
    expect(e).toBeGreaterThanOrEqual(11.502);
    // Fitted to one tour, the other lies outside the view.
    if (tour === 'South') expect(n).toBeLessThan(48.2);
    await page.close();
  });
});
