/*
 * Checks which base layer the map shows, what is stored for it in the project and which tile
 * addresses are requested. `openMap` opens a project with a given map group and collects the
 * requests that would leave the machine; a local tile server stands behind the custom slots. The
 * tests then compare three views of one choice: the Leaflet map in the page, the stored project
 * read over a separate connection, and the recorded addresses. Storing and tile loading happen
 * after the click, so they are polled with `until`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { Project } from '../src/data/common/project.js';
import { rawConnect } from '../src/shell/test/testClient.js';
import {
  animationFrames, browserLaunch, logText, mapOpen, shellLaunch, tileServerStart, until, type RunningShell, type TileServer,
} from './harness.js';
import { streetviewMake as sv } from '../src/data/test/streetviewRecords.js';

let shell: RunningShell;
let browser: Browser;
let tiles: TileServer;
let folder: string;

beforeAll(async () => {
  tiles = await tileServerStart('#406040');
  folder = await mkdtemp(join(tmpdir(), 'base-layers-'));
  shell = await shellLaunch();
  browser = await browserLaunch();
});
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  await tiles?.close();
  // Setup may fail before the folder exists, and `rm` needs a path.
  if (folder) await rm(folder, { recursive: true, force: true });
});

const RECORDS = [sv('A', 1, 48.1, 11.5), sv('A', 2, 48.1, 11.504), sv('A', 3, 48.1, 11.508)];

/**
 * `outside` is the live list: the route handler goes on adding to it after `openMap` has returned,
 * so a test can read it again later.
 */
interface Opened { page: Page; projectId: string; outside: string[] }

// The map of a new project with this map group. Nothing leaves the machine: every address but
// the shell's and the test's own servers is answered here with a tile, and noted.
async function openMap(map: Record<string, unknown>, view?: { center: [number, number]; zoom: number }): Promise<Opened> {
  const outside: string[] = [];
  const pageSetUp = (page: Page) => page.route((url) => url.hostname !== '127.0.0.1', (route) => {
    outside.push(route.request().url());
    void route.fulfill({ status: 200, contentType: 'image/png', body: tiles.png });
  });
  const opened = await mapOpen(browser, shell, RECORDS, { map }, { pageSetUp, view });
  return { ...opened, outside };
}

/**
 * Asks the shell over a connection of its own, so the result is what was stored and not what the
 * page holds in memory. Gives undefined when no project has the id.
 */
async function storedProject(projectId: string): Promise<Project | undefined> {
  const raw = await rawConnect(Number(new URL(shell.origin).port), shell.token);
  try {
    return ((await raw.request('projects-fetch')) as Project[]).find((p) => p.id === projectId);
  } finally {
    await raw.close();
  }
}

/**
 * Polls until the stored map group satisfies `pred` and returns that group. A missing project or
 * group counts as an empty object, so a predicate may use `in` without a check.
 */
const storedMap = async (projectId: string, pred: (map: Record<string, unknown>) => boolean) =>
  until(async () => ((await storedProject(projectId))?.map ?? {}) as unknown as Record<string, unknown>, pred);
const attributionHtml = (page: Page) => page.locator('.leaflet-control-attribution').innerHTML();
const zoomOf = (page: Page) => page.evaluate(() => window.orvantaMap!.map!.getZoom());
/**
 * Leaflet sets this class once a tile image has finished loading, so tiles still on their way are
 * left out.
 */
const loadedTiles = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img.leaflet-tile-loaded')].map((img) => img.src));

async function choose(page: Page, key: string): Promise<void> {
  await page.getByTestId('base-layer-button').click();
  await page.getByTestId(`base-layer-row-${key}`).locator('label').click();
  await page.getByTestId('base-layer-ok').click();
  // Returns only once the dialog is gone, so a following click cannot land on it.
  await until(() => page.getByTestId('base-layer-select').count(), (n) => n === 0);
}

describe('base layers', () => {
  it('the first map open shows Esri.WorldImagery and stores the five keys beside the untouched list', async () => {
    const { page, projectId, outside } = await openMap({});
    // An empty group is filled in on first open; waiting for one of the added keys avoids
    // comparing a group that is still empty.
    const map = await storedMap(projectId, (m) => 'baseLayerMapbox' in m);
    expect(map).toEqual({
      baseLayer: 'Esri.WorldImagery',
      baseLayerMultiple: ['Esri.WorldImagery', 'Esri.WorldStreetMap', 'OpenStreetMap.Mapnik'],
      baseLayerUrl: {}, baseLayerUrl2: {}, baseLayerUrl3: {}, baseLayerMapbox: {},
    });
    await until(() => Promise.resolve(outside.length), (n) => n > 0);
    // Holds for every recorded request, so a single call to another host or service fails the
    // test.
    expect(outside.every((u) => /^https:\/\/server\.arcgisonline\.com\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\d+\/\d+\/\d+$/.test(u))).toBe(true);
    expect(await attributionHtml(page)).toContain('Tiles © Esri — Source: Esri, i-cubed');
    await page.close();
  });

  it('the chooser opens on the stored key, centred; a custom slot filled there becomes the map\'s layer, its script removed and its link kept', async () => {
    const { page, projectId } = await openMap({});
    await page.getByTestId('base-layer-button').click();
    const row = page.getByTestId('base-layer-row-Esri.WorldImagery');
    expect(await row.locator('input').isChecked()).toBe(true);
    // Compares the vertical middles of row and list, allowing less than one row height. A list
    // from 100 with height 300 has its middle at 250; a row from 230 with height 24 has it at 242,
    // and 8 is below 24.
    const centred = async () => {
      const list = await page.getByTestId('base-layer-list').boundingBox();
      const box = await row.boundingBox();
      return Math.abs(box!.y + box!.height / 2 - (list!.y + list!.height / 2)) < box!.height;
    };
    await until(centred, (c) => c, 5000);
    expect(await page.getByTestId('base-layer-slots').innerText()).toMatch(/Custom 1\s+Custom 2\s+Custom 3\s+Mapbox/);

    await page.getByTestId('base-layer-settings-url2').click();
    expect(await page.getByTestId('base-layer-select').count()).toBe(0);
    await page.getByTestId('url-select-label').fill('Harbour tiles');
    await page.getByTestId('url-select-url').fill(tiles.template);
    // Three ways to run script: an error handler, a script element and a click handler. Each would
    // set a different value, so a failure tells which one ran.
    await page.getByTestId('url-select-attribution').fill('<img src=x onerror="window.__owned=1"><script>window.__owned=2</script>&copy; <a href="https://example.org/tiles" onclick="window.__owned=3">Harbour Co</a>');
    await page.getByTestId('url-select-ok').click();
    expect(await page.getByTestId('base-layer-row-url2').innerText()).toBe('Harbour tiles');
    // Counted before the slot is chosen, so that only requests made afterwards satisfy the wait
    // below.
    const before = tiles.requests.length;
    await page.getByTestId('base-layer-row-url2').locator('label').click();
    await page.getByTestId('base-layer-ok').click();

    const map = await storedMap(projectId, (m) => m.baseLayer === 'url2');
    // A partial match, because the slot also stores the other fields of the dialog.
    expect(map.baseLayerUrl2).toMatchObject({ label: 'Harbour tiles', url: tiles.template });
    await until(() => Promise.resolve(tiles.requests.length), (n) => n > before);
    // Compared as a whole: the image, the script and the `onclick` are gone, the entity has become
    // the character, and the link keeps its address.
    expect(await attributionHtml(page)).toBe('© <a href="https://example.org/tiles">Harbour Co</a>');
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
    await page.close();
  });

  it('a provider with a low last level zooms the map out to it and lets it zoom on to 22; a custom slot keeps the zoom', async () => {
    // Starts on a custom slot at zoom 15, above the last level of the provider chosen next, so the
    // switch has to lower the zoom.
    const { page, projectId, outside } = await openMap({ baseLayer: 'url', baseLayerUrl: { url: tiles.template } }, { center: [48.1, 11.504], zoom: 15 });
    expect(await zoomOf(page)).toBe(15);
    await choose(page, 'Esri.WorldPhysical');
    await until(() => zoomOf(page), (z) => z === 8);
    await page.evaluate(() => { window.orvantaMap!.map!.setZoom(12, { animate: false }); });
    await until(() => zoomOf(page), (z) => z === 12);
    await animationFrames(page, 3);
    const physical = outside.filter((u) => u.includes('/World_Physical_Map/'));
    expect(physical.length).toBeGreaterThan(0);
    // The number after `/tile/` is the zoom of the request. The map stands at 12, yet no request
    // may go beyond 8; the tiles of level 8 are enlarged instead.
    expect(physical.every((u) => Number(/\/tile\/(\d+)\//.exec(u)![1]) <= 8)).toBe(true);
    await storedMap(projectId, (m) => m.baseLayer === 'Esri.WorldPhysical');

    await page.evaluate(() => { window.orvantaMap!.map!.setZoom(20, { animate: false }); });
    await until(() => zoomOf(page), (z) => z === 20);
    await choose(page, 'url');
    await storedMap(projectId, (m) => m.baseLayer === 'url');
    await animationFrames(page, 3);
    expect(await zoomOf(page)).toBe(20);
    await page.close();
  });

  it('Esri.WorldImagery, which names no last level, keeps zoom 20 when applied again, by OK or by Cancel, and asks for its zoom-20 tiles', async () => {
    const { page, outside } = await openMap({ baseLayer: 'Esri.WorldImagery' }, { center: [48.1, 11.504], zoom: 20 });
    // Computed anew at each call, so it includes requests made since the last one.
    const imageryZooms = () => outside.filter((u) => u.includes('/World_Imagery/')).map((u) => Number(/\/tile\/(\d+)\//.exec(u)![1]));
    await until(() => Promise.resolve(imageryZooms()), (z) => z.includes(20));
    expect(await zoomOf(page)).toBe(20);
    await page.getByTestId('base-layer-button').click();
    // Cancel applies the stored layer again, a path on which the zoom could be lowered just as
    // with OK.
    await page.getByTestId('base-layer-cancel').click();
    await until(() => page.getByTestId('base-layer-select').count(), (n) => n === 0);
    await animationFrames(page, 3);
    expect(await zoomOf(page)).toBe(20);
    await choose(page, 'Esri.WorldImagery');
    await animationFrames(page, 3);
    expect(await zoomOf(page)).toBe(20);
    // Past the map's own last level nothing is asked for.
    expect(Math.max(...imageryZooms())).toBe(20);
    await page.close();
  });

  it('a catalogue key the catalogue lacks is stored, leaves no base layer and is reported', async () => {
    const { page, projectId } = await openMap({ baseLayer: 'Nowhere.Map' });
    await page.getByText('An error has occured').waitFor();
    expect(await page.evaluate(() => window.orvantaMap!.baseLayer)).toBeNull();
    // The unknown key is kept as it is, and the missing keys are filled in beside it all the same.
    await storedMap(projectId, (m) => m.baseLayer === 'Nowhere.Map' && 'baseLayerUrl' in m);
    await page.close();
  });

  it('the style-tile button switches to the style layer with the token encoded, 512-pixel tiles a zoom lower, and the token in no log', async () => {
    // Contains `+`, `/` and `=`, which mean something else in a query when left as they are. They
    // must arrive as `%2B`, `%2F` and `%3D`.
    const token = 'pk.test+key/with=signs';
    const { page, projectId, outside } = await openMap({ baseLayer: 'url', baseLayerUrl: { url: tiles.template } }, { center: [48.1, 11.504], zoom: 10 });
    await page.getByTestId('mapbox-button').click();
    await page.getByTestId('mapbox-select-key').fill(token);
    await page.getByTestId('mapbox-select-ok').click();
    const map = await storedMap(projectId, (m) => m.baseLayer === 'mapbox');
    expect(map.baseLayerMapbox).toEqual({ key: token });
    await until(() => Promise.resolve(outside.filter((u) => u.startsWith('https://api.mapbox.com/')).length), (n) => n > 0);
    const address = new URL(outside.find((u) => u.startsWith('https://api.mapbox.com/'))!);
    // The map is at zoom 10 but the path says 9: a 512-pixel tile covers the ground of four
    // 256-pixel ones, so it is taken from one level lower.
    expect(address.pathname).toMatch(/^\/styles\/v1\/mapbox\/bright-v9\/tiles\/9\/\d+\/\d+$/);
    expect(address.search).toMatch(/^\?access_token=pk\.test%2Bkey%2Fwith%3Dsigns&ts=\d+$/);
    expect(await page.evaluate(() => (window.orvantaMap!.baseLayer as unknown as { options: { tileSize: number } }).options.tileSize)).toBe(512);

    // Cancel in the style-tile dialog changes nothing.
    await page.getByTestId('mapbox-button').click();
    await page.getByTestId('mapbox-select-key').fill('other');
    await page.getByTestId('mapbox-select-cancel').click();
    expect((await storedProject(projectId))?.map?.baseLayerMapbox).toEqual({ key: token });
    await page.close();
    // `pk.test` has no character that encoding changes, so this finds the token in both its plain
    // and its encoded form.
    expect(await logText(shell.userData)).not.toContain('pk.test');
    expect(shell.lines.join('\n')).not.toContain('pk.test');
  });

  it('a file: slot shows tiles from its own folder, and the shell refuses `..` and everything beside the folder', async () => {
    const tilesFolder = join(folder, 'tiles');
    // Zoom 1 covers the world with two by two tiles, so these four are the complete level.
    for (const [x, y] of [[0, 0], [0, 1], [1, 0], [1, 1]]) {
      await mkdir(join(tilesFolder, '1', String(x)), { recursive: true });
      await writeFile(join(tilesFolder, '1', String(x), `${y}.png`), tiles.png);
    }
    // Lies beside the tile folder, not in it. The file really exists, so a refusal below is not
    // just a missing file.
    await writeFile(join(folder, 'secret.png'), tiles.png);
    const template = `${pathToFileURL(tilesFolder).href}/{z}/{x}/{y}.png`;
    const { page } = await openMap({ baseLayer: 'url3', baseLayerUrl3: { url: template } }, { center: [0, 0], zoom: 1 });
    const loaded = await until(() => loadedTiles(page), (srcs) => srcs.length > 0);
    expect(loaded.every((src) => src.includes('/api/file?path='))).toBe(true);

    // Fetched from within the page, so the request is made the way the map's own tile requests
    // are. Encoding the path keeps the browser from resolving a `..` in it before it is sent.
    const status = (path: string) => page.evaluate(async (p) => (await fetch(`/api/file?path=${encodeURIComponent(p)}`)).status, path);
    expect(await status(`${pathToFileURL(tilesFolder).href}/1/0/0.png`)).toBe(200);
    // From `tiles/1`, two steps up lead to the parent of `tiles`, where `secret.png` lies.
    expect(await status(`${pathToFileURL(tilesFolder).href}/1/../../secret.png`)).toBe(403);
    expect(await status(join(tilesFolder, '..', 'secret.png'))).toBe(403);
    expect(await status(join(folder, 'secret.png'))).toBe(403);

    const raw = await rawConnect(Number(new URL(shell.origin).port), shell.token);
    try {
      // Asks the shell directly, without the page, to show that the template is checked on the
      // shell's side. One step up would open the parent folder.
      await expect(raw.request('map-tile-folder-allow', { template: `${pathToFileURL(tilesFolder).href}/../{z}/{x}/{y}.png` })).rejects.toThrow('may not contain ".."');
      await expect(raw.request('map-tile-folder-allow', { template: 'https://example.org/{z}/{x}/{y}.png' })).rejects.toThrow('must begin with "file:"');
    } finally {
      await raw.close();
    }
    // Asked again after the refused requests, which must not have widened what may be read.
    expect(await status(join(folder, 'secret.png'))).toBe(403);
    await page.close();
  });
});
