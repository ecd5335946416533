import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, Page, Response } from 'playwright-core';
import type { Streetview } from '../src/data/common/streetview.js';
import { rawConnect } from '../src/shell/test/testClient.js';
import {
  animationFrames, browserLaunch, clickRecord, dispatch, mapFitFree, mapOpen, mapReady, pageAddress, selectedCount, shellLaunch, until, type RunningShell,
} from './harness.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';

let shell: RunningShell;
let browser: Browser;
let folder: string;

const APP_TITLE = 'orvanta 2.3.12';
const COLOURS = { red: [220, 30, 30], green: [30, 200, 40], blue: [30, 40, 220], yellow: [230, 210, 20] } as const;
type Colour = keyof typeof COLOURS;

// A panorama of one colour, as a camera writes it: an equirectangular JPEG of twice its height.
async function panoramaWrite(path: string, width: number, colour: Colour): Promise<void> {
  const [r, g, b] = COLOURS[colour];
  await sharp({ create: { width, height: width / 2, channels: 3, background: { r, g, b } } }).jpeg({ quality: 80 }).toFile(path);
}

let records: Streetview[];
const paths: Record<string, string> = {};

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'second-monitor-'));
  const main = join(folder, 'Main');
  const wide = join(folder, 'Wide');
  await mkdir(main);
  await mkdir(wide);
  const colours: Colour[] = ['red', 'green', 'blue'];
  await Promise.all(colours.map((c, i) => panoramaWrite(join(main, `${i + 1}.jpg`), 1024, c)));
  await panoramaWrite(join(wide, '1.jpg'), 16384, 'yellow');
  records = [
    ...colours.map((_, i) => streetviewMake('Main', i + 1, 59.3, 18.0 + i * 0.001, { tourPath: main })),
    // Its image is written only once the test has seen it missing.
    streetviewMake('Main', 4, 59.3, 18.003, { tourPath: main }),
    streetviewMake('Wide', 1, 59.301, 18.0, { tourPath: wide }),
    // A tour of a lens-folder project: no single image.
    streetviewMake('Lens', 1, 59.302, 18.0, { tourPath: join(folder, 'Lens'), fileName: undefined }),
  ];
  for (const r of records) paths[r.id] = r.fileName ? join(r.tourPath, r.fileName) : '';
  shell = await shellLaunch();
  browser = await browserLaunch();
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

// Each test starts from an empty preview state, whatever the one before left.
beforeEach(async () => {
  const raw = await rawConnect(Number(new URL(shell.origin).port), shell.token);
  raw.send('second-monitor-reset');
  await raw.request('second-monitor-streetview-get');
  await raw.close();
});

// The second window with the panorama answers it gets, heard from before its first request.
async function secondOpen(): Promise<{ page: Page; requested: string[]; served: Response[] }> {
  const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  const requested: string[] = [];
  const served: Response[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === '/api/panorama') requested.push(url.searchParams.get('path') ?? '');
  });
  page.on('response', (res) => {
    if (new URL(res.url()).pathname === '/api/panorama') served.push(res);
  });
  await page.goto(pageAddress(shell, '/second-monitor', 'second'));
  await page.getByTestId('second-monitor').waitFor({ state: 'attached' });
  return { page, requested, served };
}

const shownPath = (page: Page) => page.getByTestId('second-monitor-viewer').getAttribute('data-panorama').catch(() => null);

async function panoramaShown(page: Page, id: string): Promise<void> {
  await until(() => shownPath(page), (p) => p === paths[id], 60_000);
  await until(() => page.title(), (t) => t === `Harbour run - ${id}`);
}

// The colour in the middle of the window, as the user sees it.
async function centreColour(page: Page): Promise<Colour | null> {
  const png = await page.screenshot();
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * 3;
  const seen = [data[at], data[at + 1], data[at + 2]];
  for (const [name, rgb] of Object.entries(COLOURS)) {
    if (rgb.every((v, i) => Math.abs(v - seen[i]) < 40)) return name as Colour;
  }
  return null;
}

describe('the second window', () => {
  it('shows the earliest selected panorama, keeps it when the selection is cleared and does not reload it when it is selected again', async () => {
    const second = await secondOpen();
    await second.page.getByTestId('second-monitor-message').waitFor();
    expect(await second.page.title()).toBe(APP_TITLE);
    const { page } = await mapOpen(browser, shell, records);
    // The markers stay clear of the side column.
    await mapFitFree(page);

    // Selected last but lying earlier in the cache: the earlier one is shown.
    await clickRecord(page, 'Main-000000003');
    await panoramaShown(second.page, 'Main-000000003');
    await clickRecord(page, 'Main-000000002', ['Control']);
    await panoramaShown(second.page, 'Main-000000002');
    await until(() => centreColour(second.page), (c) => c === 'green');

    // A click on the empty map (clear of the controls down its left edge) clears the selection;
    // the window keeps what it shows.
    const area = (await page.getByTestId('map-area').boundingBox())!;
    await page.mouse.click(area.x + 300, area.y + 100);
    await until(() => selectedCount(page), (n) => n === 0);
    await animationFrames(second.page);
    expect([await second.page.title(), await shownPath(second.page)]).toEqual(['Harbour run - Main-000000002', paths['Main-000000002']]);
    await clickRecord(page, 'Main-000000002');
    await clickRecord(page, 'Main-000000001');
    await panoramaShown(second.page, 'Main-000000001');
    await until(() => centreColour(second.page), (c) => c === 'red');
    // Clearing sent nothing, and the same record again loaded nothing: 2 once, then 1.
    expect(second.requested).toEqual([paths['Main-000000003'], paths['Main-000000002'], paths['Main-000000001']]);

    // A record without a single image: its title is shown over the not-found state, as a missing
    // image shows, not over the panorama before; the editor goes on working.
    await clickRecord(page, 'Lens-000000001');
    await until(() => second.page.title(), (t) => t === 'Harbour run - Lens-000000001');
    await second.page.locator('.psv-overlay').getByText('The panorama cannot be loaded').waitFor();
    expect(await shownPath(second.page)).toBeNull();
    expect(await centreColour(second.page)).not.toBe('red');
    expect(second.requested).toEqual([paths['Main-000000003'], paths['Main-000000002'], paths['Main-000000001']]);
    await clickRecord(page, 'Main-000000003');
    await panoramaShown(second.page, 'Main-000000003');
    await until(() => centreColour(second.page), (c) => c === 'blue');
    await page.close();
    await second.page.close();
  });

  it('shows the message and the application title when the map is left or another project opens', async () => {
    const { page } = await mapOpen(browser, shell, records);
    // The markers stay clear of the side column.
    await mapFitFree(page);
    const second = await secondOpen();
    await second.page.getByTestId('second-monitor-message').waitFor();
    await clickRecord(page, 'Main-000000001');
    await panoramaShown(second.page, 'Main-000000001');
    await page.getByTestId('menu-tours').click();
    await second.page.getByTestId('second-monitor-message').waitFor();
    await until(() => second.page.title(), (t) => t === APP_TITLE);
    expect(await second.page.getByTestId('second-monitor-viewer').count()).toBe(0);

    await page.getByTestId('menu-map').click();
    await mapReady(page);
    await clickRecord(page, 'Main-000000002');
    await panoramaShown(second.page, 'Main-000000002');
    await dispatch(page, { type: 'PROJECT_OPEN', value: { id: 'b1c2d3e4-0000-4000-8000-000000000001', name: 'Other', created_at: 2 } });
    await second.page.getByTestId('second-monitor-message').waitFor();
    await until(() => second.page.title(), (t) => t === APP_TITLE);
    await page.close();
    await second.page.close();
  });

  it('tries an image that could not be loaded again when it is selected again', async () => {
    const { page } = await mapOpen(browser, shell, records);
    // The markers stay clear of the side column.
    await mapFitFree(page);
    const second = await secondOpen();
    await clickRecord(page, 'Main-000000004');
    await second.page.locator('.psv-overlay').getByText('The panorama cannot be loaded').waitFor();
    expect(second.served.map((r) => r.status())).toEqual([404]);
    await panoramaWrite(paths['Main-000000004'], 1024, 'yellow');
    await clickRecord(page, 'Main-000000004');
    await panoramaShown(second.page, 'Main-000000004');
    await until(() => centreColour(second.page), (c) => c === 'yellow');
    await page.close();
    await second.page.close();
  });

  it('opened later, shows the streetview last sent; a 16384-wide panorama comes scaled to the viewer\'s limit', async () => {
    const { page } = await mapOpen(browser, shell, records);
    // The markers stay clear of the side column.
    await mapFitFree(page);
    await clickRecord(page, 'Wide-000000001');
    const raw = await rawConnect(Number(new URL(shell.origin).port), shell.token);
    await until(() => raw.request('second-monitor-streetview-get') as Promise<{ streetview: { id?: string } | null }>, (s) => s.streetview?.id === 'Wide-000000001');
    await raw.close();
    const { page: second, served } = await secondOpen();
    await panoramaShown(second, 'Wide-000000001');
    expect(served.map((r) => r.status())).toEqual([200]);
    // The same request again from here: the window's copy of the body may be gone by now.
    const again = await fetch(served[0].url(), { headers: { Authorization: `Bearer ${shell.token}` } });
    expect(again.status).toBe(200);
    const meta = await sharp(Buffer.from(await again.arrayBuffer())).metadata();
    const limit = await second.evaluate(() => {
      const gl = document.createElement('canvas').getContext('webgl2') ?? document.createElement('canvas').getContext('webgl');
      return gl ? Number(gl.getParameter(gl.MAX_TEXTURE_SIZE)) : 4096;
    });
    expect(limit).toBeLessThan(16384);
    expect([meta.width, meta.height]).toEqual([limit, limit / 2]);
    await until(() => centreColour(second), (c) => c === 'yellow');
    await page.close();
    await second.close();
  });
});
