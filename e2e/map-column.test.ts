/*
 * Opens the map with a long and a short tour in a real browser and checks where things land
 * relative to the panel column, in English (left to right) and Arabic (right to left). The tests
 * share one shell, one browser and one tile server, while each opens and closes its own page. The
 * language is stored through the shell before each page opens, so no test relies on what an
 * earlier one left. Checks compare bounding boxes in page coordinates, and one test also reads
 * screenshot pixels to see what is drawn on top.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { rawConnect } from '../src/shell/test/testClient.js';
import {
  animationFrames, browserLaunch, mapOpen, mapReady, pointOf, routeGo, shellLaunch, tileServerStart, until, type RunningShell, type TileServer,
} from './harness.js';
import { tourEast } from '../src/data/test/streetviewRecords.js';

// The panel column over the map, in both directions of text: what a fit shows beside it, and the
// map's controls, which must stay where the user can reach them.

let shell: RunningShell;
let browser: Browser;
let tiles: TileServer;

beforeAll(async () => {
  tiles = await tileServerStart('#305030');
  shell = await shellLaunch();
  browser = await browserLaunch();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: what was never started is still
  // undefined, and the rest is closed all the same.
  await browser?.close();
  await shell?.stop();
  await tiles?.close();
});

type Language = 'en' | 'ar';

// The language is stored before the page loads, as a user's earlier choice is.
async function languageSet(language: Language): Promise<void> {
  const raw = await rawConnect(Number(new URL(shell.origin).port), shell.token);
  try {
    await raw.request('config-put', { language });
  } finally {
    await raw.close();
  }
}

// A long tour running east and a short one south of it, far enough apart to fill the width.
const LONG = tourEast('Long', 20, 48.1, 11.5, 0.003);
const SHORT = tourEast('Short', 3, 48.09, 11.5, 0.003);

async function open(language: Language): Promise<Page> {
  await languageSet(language);
  const { page } = await mapOpen(browser, shell, [...LONG, ...SHORT], { map: { baseLayer: 'url', baseLayerUrl: { label: 'local', url: tiles.template } } });
  // For English the expected value is the empty string, which the property gives when the root
  // element has no dir attribute, not 'ltr'. Waiting here keeps later measurements from hitting a
  // layout that still runs the other way.
  await until(() => page.evaluate(() => document.documentElement.dir), (d) => d === (language === 'ar' ? 'rtl' : ''), 5000);
  return page;
}

interface Rect { x: number; y: number; width: number; height: number }
const inside = (p: { x: number; y: number }, r: Rect) => p.x >= r.x && p.x <= r.x + r.width && p.y >= r.y && p.y <= r.y + r.height;
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one spanning x 0 to 100
 * and one starting at x 100 give false. The check for a point above counts the edges in.
 */
const overlap = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

// Every marker of these records lies in the map area and none under the column.
async function markersBesideColumn(page: Page, ids: string[]): Promise<void> {
  await page.getByTestId('map-panels').waitFor();
  const column = (await page.getByTestId('map-panels').boundingBox())!;
  const area = (await page.getByTestId('map-area').boundingBox())!;
  for (const id of ids) {
    const p = await pointOf(page, id);
    expect(inside(p, area), `${id} in the map`).toBe(true);
    // The marker's own y is replaced by one just within the column's top, so x alone decides. With
    // a column at x 10 and 300 wide, a marker at x 200 fails even if it lies far below the last
    // panel.
    expect(inside({ x: p.x, y: column.y + 1 }, column), `${id} beside the column`).toBe(false);
  }
}

describe('fits beside the panel column', () => {
  it.each<[Language]>([['en'], ['ar']])('in %s, a first visit and a visit from the tours screen to one tour leave every marker beside the column', async (language) => {
    const page = await open(language);
    await markersBesideColumn(page, [...LONG, ...SHORT].map((r) => r.id));
    await page.getByTestId('menu-tours').click();
    await page.waitForURL(/\/tours$/);
    await routeGo(page, '/map?tour=Long');
    // The editor that the tour's address starts has taken it in once the address reads "/map".
    await until(() => page.evaluate(() => location.pathname + location.search), (a) => a === '/map', 5000);
    await mapReady(page);
    // The short tour is left out now: the fit was made for the long one, so the other may lie
    // anywhere, even under the column.
    await markersBesideColumn(page, LONG.map((r) => r.id));
    await page.close();
  });
});

describe('the map\'s controls in right-to-left text', () => {
  it('lie clear of the column on a screenshot, and each one the user clicks acts', async () => {
    const page = await open('ar');
    const column = (await page.getByTestId('map-panels').boundingBox())!;
    const controls: Record<string, string> = {
      'zoom in': '.leaflet-control-zoom-in',
      'zoom out': '.leaflet-control-zoom-out',
      'zoom level': '[data-testid="map-zoom-level"]',
      'scale': '.leaflet-control-scale',
      'legend': '[data-testid="map-legend"]',
      'attribution': '.leaflet-control-attribution',
      'base layers': '[data-testid="base-layer-button"]',
      'style tiles': '[data-testid="mapbox-button"]',
    };
    const boxes: Record<string, Rect> = {};
    for (const [name, selector] of Object.entries(controls)) {
      // The box is null for an element that is not visible, so the check below names a hidden
      // control before its box is used.
      const box = await page.locator(selector).boundingBox();
      expect(box, name).not.toBeNull();
      boxes[name] = box!;
      expect(overlap(box!, column), `${name} clear of the column`).toBe(false);
    }
    // What the user sees: the zoom buttons and the zoom-level box drawn white, not the column.
    const shot = await page.screenshot();
    // Without alpha the buffer holds three bytes a pixel, row after row, which the index in the
    // pixel helper relies on.
    const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // Image pixels per CSS pixel. At a ratio of 2, a control whose box starts at x 10 is read at
    // image column (10 + 6) * 2 = 32.
    const scale = info.width / (page.viewportSize()!.width);
    const pixel = (r: Rect) => {
      // Inside the control, clear of its glyph.
      const x = Math.round((r.x + 6) * scale);
      const y = Math.round((r.y + 6) * scale);
      const at = (y * info.width + x) * 3;
      return [data[at], data[at + 1], data[at + 2]];
    };
    for (const name of ['zoom in', 'zoom out', 'zoom level']) {
      const [r, g, b] = pixel(boxes[name]);
      expect(Math.min(r, g, b), `${name} drawn white`).toBeGreaterThan(200);
    }

    const zoom = () => page.evaluate(() => window.orvantaMap!.map!.getZoom());
    // The click goes to page coordinates, so whatever lies on top there receives it. A control
    // covered by something else would not act, and the wait after the click would time out.
    const click = async (name: string) => {
      const r = boxes[name];
      await page.mouse.click(r.x + r.width / 2, r.y + r.height / 2);
    };
    const start = await zoom();
    await click('zoom in');
    await until(zoom, (z) => z === start + 1, 3000);
    await until(() => page.getByTestId('map-zoom-level').innerText(), (t) => t === String(start + 1), 3000);
    await click('zoom out');
    await until(zoom, (z) => z === start, 3000);
    await animationFrames(page, 3);
    await click('base layers');
    await page.getByTestId('base-layer-select').waitFor();
    await page.getByTestId('base-layer-cancel').click();
    // The dialog must be gone before the next click by coordinates, or its backdrop would take
    // that click.
    await until(() => page.locator('.MuiModal-root').count(), (n) => n === 0, 3000);
    await click('style tiles');
    await page.getByTestId('mapbox-select-cancel').waitFor();
    await page.getByTestId('mapbox-select-cancel').click();
    await until(() => page.locator('.MuiModal-root').count(), (n) => n === 0, 3000);
    await page.close();
  });

  it('move back to their left-to-right corners once the language is English again', async () => {
    const page = await open('ar');
    const corner = () => page.evaluate(() => document.querySelector('.leaflet-control-zoom')!.parentElement!.className);
    expect(await corner()).toContain('leaflet-right');
    // The language changes in the running page, without a reload, so the existing map has to move
    // its controls itself.
    await page.evaluate(() => window.orvantaStore!.dispatch({ type: 'CONFIG_PUT', value: { key: 'language', value: 'en' } }));
    await until(corner, (c) => c.includes('leaflet-left'), 5000);
    const column = (await page.getByTestId('map-panels').boundingBox())!;
    const zoomIn = (await page.locator('.leaflet-control-zoom-in').boundingBox())!;
    expect(overlap(zoomIn, column)).toBe(false);
    expect(zoomIn.x).toBeLessThan(column.x);
    await page.close();
  });
});
