/*
 * Exports a small survey through the application's own screen and drives the players this writes
 * in a real browser, served by small static servers. The setup makes 20 panoramas, runs one export
 * and keeps the result in `built`; tests that need other settings change a copy of its config and
 * leave the folder alone. A resolver function maps each requested path to a file or a body, which
 * lets a test imitate different hosting layouts. Progress is read from what the player exposes,
 * the body's `data-first-level` and `window.orvantaPlayer`, and from the server's list of
 * requests. Tests that need another export outcome run their own export into a fresh output
 * folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import type { Shell } from '../src/shell/node/shell.js';
import type { RawWindow } from '../src/shell/test/testClient.js';
import type { Project } from '../src/data/common/project.js';
import type { Streetview } from '../src/data/common/streetview.js';
import { plainPanorama } from '../src/process/node/testImages.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import { projectShow, until } from './harness.js';
import { inProcessSuiteStart, inProcessSuiteStop } from './inProcessSuite.js';
import { folderAnswer, staticServe, type Answer, type StaticServer } from './staticServer.js';
import { playersBuild } from '../scripts/playersBuild.mjs';

// Not named "orvanta-…": the shell clears such entries of the temporary folder at start.
let work: string;
/**
 * Folder of the generated source panoramas, named `1.jpg` to `20.jpg`; the records point to it
 * through `tourPath`.
 */
let images: string;
let shell: Shell;
let raw: RawWindow;
let browser: Browser;
// The player of the export run that every test reads (and copies before it changes anything).
let built: { out: string; folder: string; player: string; dataName: string; config: any };

/**
 * Twenty streetviews in a line to the north, 1e-4 degrees of latitude or about 11 m apart. Number
 * n lies at 53.5 + (n - 1) * 1e-4, which the tests use to work out click positions and distances.
 */
const COUNT = 20;
const START = 'Harbour-000000001';
/**
 * The other panoramas get 40 + i * 5, that is 50 to 140, so a grey near 180 on the canvas can only
 * come from the start panorama.
 */
const START_GREY = 180;
const vendor = join(process.cwd(), 'vendor');

/**
 * Numbers 1 and 11 are twice as wide as the rest, so the survey mixes two sets of tile levels: the
 * start's format ends at 16384x8192, that of number 9 at 8192x4096.
 */
const widthOf = (i: number) => (i === 1 || i === 11 ? 16384 : 8192);
/**
 * `inactive` gets the 1-based number, not the array index. A record it picks carries
 * `manualStatus: false`; for the others the key is left out altogether instead of being set to
 * undefined.
 */
function records(inactive: (i: number) => boolean = () => false): Streetview[] {
  return Array.from({ length: COUNT }, (_, k) => {
    const i = k + 1;
    return streetviewMake('Harbour', i, 53.5 + k * 1e-4, 9.9, {
      tourPath: images, imgSize: [widthOf(i), widthOf(i) / 2], ...(inactive(i) ? { manualStatus: false } : {}),
    });
  });
}

const address = (route: string) => `${shell.server.origin}${route}#token=${shell.server.token}&window=main`;

// An Export run from the screen, as a user starts it; resolves with the log's rows.
async function exportRun(page: Page, out: string, svs: Streetview[], extra: Partial<Project> = {}, during?: (page: Page) => Promise<void>): Promise<string[]> {
  // Sent before every run because the output folder differs between tests and the shell is shared;
  // without it a run would write to the folder of the one before.
  await raw.request('config-put', { language: 'en', pathOut: out, concurrency: '2', player: 'player3', awsAccessKeyId: '', awsAccessKeySecret: '' });
  // The id is new for each run but the name stays the same, so two runs into one output folder
  // write to the same `Harbour run` folder. The missing-logo test relies on this. `extra` comes
  // last and can override any of these fields.
  const record = { id: randomUUID(), name: 'Harbour run', created_at: 1, ...extra } as Project;
  await raw.request('projects-put', record);
  await page.goto(address('/tours'));
  await page.getByTestId('menu').waitFor();
  await projectShow(page, record, svs);
  await page.getByTestId('menu-process').click();
  await page.getByTestId('process-page').waitFor();
  await page.getByTestId('process-start').click();
  // Runs after the start click and before the wait for the end, which gives a test the chance to
  // act on a run in progress.
  await during?.(page);
  const rows = () => page.getByTestId('log-row-text').allInnerTexts();
  // A run ends in one of two ways here: with "Done." or, when a logo is missing, with a "not
  // found" row and no "Done." after it. Waiting for "Done." alone would run into the timeout in
  // the second case.
  await until(rows, (t) => t.at(-1) === 'Done.' || (t.length > 0 && t.at(-1)!.includes('not found')), 120_000);
  // The start button has to be back before the rows are read, so the caller gets the log of a
  // finished run and may start the next.
  await page.getByTestId('process-start').waitFor();
  return rows();
}

async function shellPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 1280, height: 2400 });
  return page;
}

beforeAll(async () => {
  await playersBuild();
  work = await mkdtemp(join(tmpdir(), 'player-web-e2e-'));
  images = join(work, 'survey', 'Harbour');
  await mkdir(images, { recursive: true });
  // The widths must agree with the `imgSize` that `records` states for the same number, hence
  // `widthOf` in both places.
  for (let i = 1; i <= COUNT; i++) await plainPanorama(join(images, `${i}.jpg`), widthOf(i), i === 1 ? START_GREY : 40 + i * 5);
  ({ shell, raw, browser } = await inProcessSuiteStart(work));

  const logos = join(work, 'logos');
  await mkdir(logos);
  // The two logos differ in width, 120 against 40, so the natural width read in the browser tells
  // which file was delivered.
  await sharp({ create: { width: 120, height: 40, channels: 3, background: '#c62828' } }).png().toFile(join(logos, 'large.png'));
  await sharp({ create: { width: 40, height: 40, channels: 3, background: '#2e7d32' } }).png().toFile(join(logos, 'small.png'));
  const out = join(work, 'out');
  await mkdir(out);
  const page = await shellPage();
  const rows = await exportRun(page, out, records(), {
    playerNext: { general: { logo: { enabled: true, imageUrl: join(logos, 'large.png'), enabledSmall: true, imageUrlSmall: join(logos, 'small.png') } } },
    process: { backup: false },
  } as Partial<Project>);
  await page.close();
  expect(rows.at(-1)).toBe('Done.');
  const folder = join(out, 'Harbour run');
  const player = join(folder, 'player3');
  // The name of the data folder is taken from the written config, because it differs from export
  // to export and the layouts need it to find the map data.
  const config = JSON.parse(await readFile(join(player, 'config.json'), 'utf8'));
  built = { out, folder, player, dataName: config.streetview.dataUrl, config };
}, 300_000);

afterAll(async () => {
  await inProcessSuiteStop({ browser, raw, shell });
  // `work` is still unset when building the players failed, since that step comes before the
  // folder is made.
  if (work) await rm(work, { recursive: true, force: true });
});

interface Opened { page: Page; errors: string[]; server: StaticServer }

// A player page from a static server of the test; `resolve` lays the addresses out.
async function playerOpen(resolve: (path: string) => Answer | Promise<Answer>, path: string, options: { delayMs?: number } = {}): Promise<Opened> {
  // Each call starts a server of its own, so `requests` holds just this page's traffic and index
  // comparisons in it are meaningful.
  const server = await staticServe(resolve, options);
  const page = await browser.newPage();
  await page.setViewportSize({ width: 1200, height: 800 });
  const errors: string[] = [];
  // Attached before `goto`, so errors thrown while the player starts up are caught as well.
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(`${server.origin}${path}`);
  return { page, errors, server };
}

/**
 * The page goes first, so it has no requests under way when its server closes.
 */
const closeAll = async (o: Opened) => {
  await o.page.close();
  await o.server.close();
};

// The output folder's layout, with the player's config.json as the test wants it.
function outputLayout(config: unknown = built.config) {
  return (path: string): Answer => {
    // Must come before the folder lookup: `/player3/` matches this path too and would answer with
    // the exported file instead of the test's config.
    if (path === '/player3/config.json') return { body: JSON.stringify(config), type: 'application/json' };
    return folderAnswer('/player3/', built.player, path) ?? folderAnswer('/panorama-tiles/', join(built.folder, 'panorama-tiles'), path);
  };
}

/**
 * The player writes the id of the panorama whose first level is shown to the body's data
 * attribute. Waiting for a given id therefore also proves that a move has arrived at the right
 * streetview.
 */
const firstLevelWait = (page: Page | Frame, id = START) => page.waitForFunction((want) => document.body.dataset.firstLevel === want, id, { timeout: 30_000 });

/**
 * Centres the map on the middle of the line: the offsets run from 0 to 19e-4, so the mean is
 * 9.5e-4. Without animation the view is final at once, and the wait for all 20 drawn points makes
 * a following click hit something.
 */
async function mapAt15(page: Page | Frame): Promise<void> {
  await page.evaluate(([lat, lon]) => (window as any).orvantaPlayer.map.setView([lat, lon], 15, { animate: false }), [53.5 + 9.5e-4, 9.9]);
  await page.waitForFunction((n) => (window as any).orvantaPlayer.drawn().streetviews === n, COUNT, { timeout: 20_000 });
}

// Where a streetview stands on the page, for a click.
async function pointOnPage(page: Page | Frame, lat: number, lon: number, offset = { x: 0, y: 0 }) {
  // Leaflet gives the point relative to the map's container, while the mouse needs it relative to
  // the viewport, so the container's own position is added. In a frame the result is relative to
  // the frame, which equals the page only if the frame sits at the page's top left corner.
  const p = await page.evaluate(([la, lo]) => {
    const player = (window as any).orvantaPlayer;
    const at = player.map.latLngToContainerPoint([la, lo]);
    const box = player.map.getContainer().getBoundingClientRect();
    return { x: box.left + at.x, y: box.top + at.y };
  }, [lat, lon]);
  return { x: p.x + offset.x, y: p.y + offset.y };
}

/**
 * A deep copy, because `built.config` is shared and tests write into nested parts such as
 * `streetview.initial`. JSON loses nothing here, as the config was itself parsed from JSON.
 */
const configCopy = () => JSON.parse(JSON.stringify(built.config));

describe('the generated player', () => {
  it('an Export run writes the player; from its folder it shows the start panorama level by level and the map of all 20', async () => {
    // `arrayContaining` asks for these entries and lets further ones pass, so the player may gain
    // files without breaking this check.
    expect((await readdir(built.player)).sort()).toEqual(expect.arrayContaining(['config.json', 'index.html', 'logo-small.png', 'logo.png', 'player.js', built.dataName]));
    expect(built.dataName).toMatch(/^tiles-\d{10}$/);
    const text = await readFile(join(built.player, 'config.json'), 'utf8');
    // Compares the raw text, not the parsed value: the file is indented by two spaces and has no
    // newline at its end.
    expect(text).toBe(`${JSON.stringify(built.config, null, 2)}`);
    expect(built.config.streetview.initial).toMatchObject({ id: START, tileFormat: '1024,2048x1024,4096x2048,8192x4096,16384x8192' });
    expect(built.config.general.title).toBe('Harbour run');

    const o = await playerOpen(outputLayout(), '/player3/index.html');
    await firstLevelWait(o.page);
    for (const name of ['preview.jpg', '1_1_1.jpg', '1_2_1.jpg']) expect(o.server.requests).toContain(`/panorama-tiles/${START}/${name}`);
    // The canvas shows the start panorama's grey, not the page's background.
    const shot = await o.page.locator('.orv-viewer canvas').first().screenshot();
    // The mean of the first channel must lie between 155 and 205. The margin leaves room for JPEG
    // loss and for controls drawn over the canvas, and still excludes the other panoramas, of
    // which the brightest is 140.
    const { channels } = await sharp(shot).stats();
    expect(channels[0]!.mean).toBeGreaterThan(START_GREY - 25);
    expect(channels[0]!.mean).toBeLessThan(START_GREY + 25);
    // Logos and title, an empty stored title giving the project's name.
    expect(await o.page.locator('.orv-title').textContent()).toBe('Harbour run');
    expect(await o.page.locator('img.orv-logo').getAttribute('src')).toBe('logo.png');
    expect(await o.page.locator('img.orv-logo-small').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);

    await mapAt15(o.page);
    expect(await o.page.evaluate(() => (window as any).orvantaPlayer.drawn().lines)).toBeGreaterThan(0);
    // `every` is true for an empty list, so this says something only because `mapAt15` has already
    // waited for the streetviews to be drawn.
    expect(o.server.requests.filter((p) => p.endsWith('.geojson')).every((p) => p.startsWith(`/player3/${built.dataName}/`))).toBe(true);

    const target = 'Harbour-000000006';
    // Number 6 is five steps from the first, hence 5e-4.
    const at = await pointOnPage(o.page, 53.5 + 5e-4, 9.9);
    await o.page.mouse.click(at.x, at.y);
    await firstLevelWait(o.page, target);
    expect(o.server.requests).toContain(`/panorama-tiles/${target}/preview.jpg`);
    expect(o.server.requests.some((p) => new RegExp(`^/panorama-tiles/${target}/1_\\d_\\d\\.jpg$`).test(p))).toBe(true);
    expect(o.errors).toEqual([]);
    await closeAll(o);
  });

  // Each row holds a config change, the page's path, a resolver, and the prefixes under which
  // tiles and map data must be asked for. Both rows serve the same exported files; only the
  // addresses differ.
  it.each([
    ['the preview', (cfg: any) => ({ ...cfg, streetview: { ...cfg.streetview, tilesUrl: '../panorama-tiles-next', dataUrl: 'data-tiles-next' } }), '/player3/index.html',
      (path: string, cfg: any): Answer => {
        if (path === '/player3/config.json') return { body: JSON.stringify(cfg) };
        // Answers nothing for the outline, so this row also shows that the player gets its map
        // data without that file.
        if (path.endsWith('tours-outline.json')) return null;
        // The order counts: `/player3/` matches the data folder's address as well and would look
        // for a `data-tiles-next` folder that the export did not write. The longer prefix has to
        // be tried first.
        return folderAnswer('/player3/data-tiles-next/', join(built.player, built.dataName), path)
          ?? folderAnswer('/panorama-tiles-next/', join(built.folder, 'panorama-tiles'), path)
          ?? folderAnswer('/player3/', built.player, path);
      }, '/panorama-tiles-next/', '/player3/data-tiles-next/'],
    ['a bucket', (cfg: any) => ({ ...cfg, streetview: { ...cfg.streetview, tilesUrl: '/panorama-tiles' } }), '/index.html',
      (path: string, cfg: any): Answer => {
        if (path === '/config.json') return { body: JSON.stringify(cfg) };
        // `/` matches every path, so the tiles must be looked up before it.
        return folderAnswer('/panorama-tiles/', join(built.folder, 'panorama-tiles'), path) ?? folderAnswer('/', built.player, path);
      }, '/panorama-tiles/', `/${built?.dataName ?? 'tiles-'}`],
  ])('loads from the layout of %s', async (_name, change, page, layout, tiles, data) => {
    const cfg = change(configCopy());
    const o = await playerOpen((path) => layout(path, cfg), page);
    await firstLevelWait(o.page);
    expect(o.server.requests).toContain(`${tiles}${START}/1_1_1.jpg`);
    await mapAt15(o.page);
    // The table is evaluated while the tests are collected, before beforeAll has set `built`, so
    // the second row's prefix is just `/tiles-`. It is replaced here by the real data folder's
    // name, which is known by now.
    expect(o.server.requests.some((p) => p.startsWith(data.startsWith('/tiles-') ? `/${built.dataName}/` : data) && p.endsWith('.geojson'))).toBe(true);
    expect(o.errors).toEqual([]);
    await closeAll(o);
  });

  it.each([
    ['with /vendor/krpano.js', true, '/vendor/krpano.js'],
    ['without /vendor/krpano.js', false, '/player2/krpano.js'],
  ])('player2 loads its viewer %s', async (_name, vendorScript, loadedFrom) => {
    const player2 = join(vendor, 'player2');
    const o = await playerOpen((path) => {
      // Returning null hides the shared script, which makes the page fall back to the copy in its
      // own folder.
      if (path === '/vendor/krpano.js') return vendorScript ? { file: join(player2, 'krpano.js') } : null;
      if (path === '/player2/config.json') return { body: JSON.stringify(built.config) };
      // The map data comes from the export while the rest of player2 comes from the vendor folder.
      // Both are under `/player2/`, so the data folder has to be picked out first.
      if (path.startsWith(`/player2/${built.dataName}/`)) return folderAnswer('/player2/', built.player, path);
      return folderAnswer('/player2/', player2, path) ?? folderAnswer('/panorama-tiles/', join(built.folder, 'panorama-tiles'), path);
    }, '/player2/index.html');
    await firstLevelWait(o.page);
    expect(await o.page.evaluate(() => document.body.dataset.viewerScript)).toBe('loaded');
    // With the shared script present no other copy may be asked for; without it the list must hold
    // exactly one request, for the copy next to the page.
    expect(o.server.requests.filter((p) => p.endsWith('krpano.js') && p !== '/vendor/krpano.js')).toEqual(vendorScript ? [] : [loadedFrom]);
    // Its own player page names no viewer of its own.
    expect(await readFile(join(player2, 'player.js'), 'utf8')).not.toContain('psv-canvas');
    expect(o.errors).toEqual([]);
    await closeAll(o);
  });

  it('player2 shows the streetviews in hotspot range and moves on by a click in the panorama', async () => {
    const cfg = configCopy();
    // The neighbours lie about 11, 22 and 33 m from the start, so a maximum of 25 lets in numbers
    // 2 and 3 and leaves out number 4.
    cfg.streetview.hotspot = { enabled: true, distanceMin: 0, distanceMax: 25, width: 150 };
    // The range of 5 to 20 m leaves number 2 as the one target for a click in the panorama, as
    // number 3 is already 22 m away.
    cfg.streetview.mouse = { enabled: true, distanceMin: 5, distanceMax: 20, width: 150 };
    // Looking north, where the tour goes on: the start's heading is 45.
    cfg.streetview.hlookat.initial = -cfg.streetview.initial.heading;
    const player2 = join(vendor, 'player2');
    const o = await playerOpen((path) => {
      if (path === '/player2/config.json') return { body: JSON.stringify(cfg) };
      if (path.startsWith(`/player2/${built.dataName}/`)) return folderAnswer('/player2/', built.player, path);
      return folderAnswer('/player2/', player2, path) ?? folderAnswer('/panorama-tiles/', join(built.folder, 'panorama-tiles'), path);
    }, '/player2/index.html');
    await firstLevelWait(o.page);
    // 11 m and 22 m on: two hotspots, the nearer one ahead in view.
    await until(() => o.page.locator('.orv-hotspot').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id)), (ids) => ids.length === 2);
    expect(await o.page.locator('.orv-hotspot').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id).sort())).toEqual(['Harbour-000000002', 'Harbour-000000003']);
    const box = (await o.page.locator('.orv-viewer').boundingBox())!;
    // Clicks at 60 percent of the height, a little below the middle, where the ground ahead is in
    // view.
    await o.page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.6);
    await firstLevelWait(o.page, 'Harbour-000000002');
    expect(o.errors).toEqual([]);
    await closeAll(o);
  });

  it('answers a parent of another origin: the document with the streetview on show, and a refresh without a page load', async () => {
    const o = await playerOpen(outputLayout(), '/player3/index.html');
    // Only the server is needed from here on. Its request list still holds this first visit, so
    // the later checks compare counts before and after instead of absolute numbers.
    await o.page.close();
    // A second server has another port and so another origin, which is what separates the parent
    // from the player. The frame has no border and the body no margin, so positions in the frame
    // are valid for the page's mouse too.
    const parent = await staticServe((path) => (path === '/' ? {
      body: `<!doctype html><body style="margin:0"><iframe id="f" src="${o.server.origin}/player3/index.html" style="border:0;width:1100px;height:760px"></iframe>
<script>window.answers = []; addEventListener('message', (e) => window.answers.push(e.data));</script></body>`,
    } : null));
    const page = await browser.newPage();
    await page.setViewportSize({ width: 1200, height: 800 });
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(`${parent.origin}/`);
    // The frame is found by its origin; until it has navigated there, the search yields null and
    // is repeated.
    const frame = await until(async () => page.frames().find((f) => f.url().startsWith(o.server.origin)) ?? null, (f) => f !== null, 20_000);
    await firstLevelWait(frame!);
    await mapAt15(frame!);
    const target = 'Harbour-000000009';
    const at = await pointOnPage(frame!, 53.5 + 8e-4, 9.9);
    await page.mouse.click(at.x, at.y);
    await firstLevelWait(frame!, target);
    await page.evaluate(() => (document.getElementById('f') as HTMLIFrameElement).contentWindow!.postMessage('player-next-config-get', '*'));
    const answers = await until(() => page.evaluate(() => (window as any).answers as any[]), (a) => a.length > 0);
    // The answer reflects the state on show, not the stored config: the streetview clicked last
    // with its own tile format, and the zoom that `mapAt15` set.
    expect(answers[0].action).toBe('player-next-config');
    expect(answers[0].value.streetview.initial).toMatchObject({ id: target, tileFormat: '512,2048x1024,4096x2048,8192x4096' });
    expect(answers[0].value.map.view.zoom).toBe(15);
    expect(typeof answers[0].value.streetview.hlookat.initial).toBe('number');

    const dataAsked = () => o.server.requests.filter((p) => p.endsWith('.geojson')).length;
    const pages = () => o.server.requests.filter((p) => p.endsWith('index.html')).length;
    // Taken right before the refresh message, so that what the map loaded earlier does not count
    // as its effect.
    const before = { data: dataAsked(), pages: pages() };
    await page.evaluate(() => (document.getElementById('f') as HTMLIFrameElement).contentWindow!.postMessage('streetviewRefresh', '*'));
    await until(async () => dataAsked(), (n) => n > before.data);
    // Checked after new map data has been asked for; an unchanged count of `index.html` requests
    // shows that the refresh did not reload the document.
    expect(pages()).toBe(before.pages);
    expect(errors).toEqual([]);
    await page.close();
    await parent.close();
    // The player's own page was closed at the start, so the server is closed directly and not
    // through `closeAll`.
    await o.server.close();
  });

  it('asks for the map\'s streetviews only once the start panorama\'s first level is in', async () => {
    // The delay spreads the requests out, so a player that asked for map data too early would show
    // it in the order of the list.
    const o = await playerOpen(outputLayout(), '/player3/index.html', { delayMs: 40 });
    await firstLevelWait(o.page);
    await mapAt15(o.page);
    const lastLevel1 = o.server.requests.findLastIndex((p) => new RegExp(`^/panorama-tiles/${START}/1_\\d_\\d\\.jpg$`).test(p));
    const firstData = o.server.requests.findIndex((p) => p.endsWith('.geojson') || p.endsWith('tours-outline.json'));
    // Keeps the comparison below honest: with no level 1 tile found the index would be -1 and any
    // data request would pass. A missing data request gives -1 as well and fails there.
    expect(lastLevel1).toBeGreaterThan(-1);
    expect(firstData).toBeGreaterThan(lastLevel1);
    expect(o.errors).toEqual([]);
    await closeAll(o);
  });

  it('offers Next only once the step is known: a click the moment it is offered moves on', async () => {
    const o = await playerOpen(outputLayout(), '/player3/index.html', { delayMs: 20 });
    await firstLevelWait(o.page);
    const next = 'Harbour-000000002';
    // In the frame the button is offered, as an impatient user would.
    await o.page.evaluate(() => new Promise<void>((done) => {
      const button = document.querySelector('.orv-next') as HTMLButtonElement;
      // Runs inside the page and looks once per animation frame, so the click falls in the same
      // frame in which the button is found enabled. A click sent from the test would come later
      // and could hide a step that is not ready.
      const tick = () => {
        if (button.disabled) requestAnimationFrame(tick);
        else {
          button.click();
          done();
        }
      };
      tick();
    }));
    await firstLevelWait(o.page, next);
    expect(o.errors).toEqual([]);
    await closeAll(o);
  });

  it('turns by itself after the wait and stops at a click; a negative speed turns left', async () => {
    // Measures two turns with a fresh player: `turned` over 600 ms before the click and `after`
    // over 400 ms following it. Each call opens and closes its own page, so the two speeds do not
    // influence each other.
    const turnOf = async (speed: number) => {
      const cfg = configCopy();
      cfg.streetview.autorotate = { enabled: true, speed, waitTime: 0, stopOnClick: true };
      const o = await playerOpen(outputLayout(cfg), '/player3/index.html');
      await firstLevelWait(o.page);
      const yaw = () => o.page.evaluate(() => (window as any).orvantaPlayer.look().hlookat as number);
      const a = await yaw();
      await o.page.waitForTimeout(600);
      const turned = (await yaw()) - a;
      const box = (await o.page.locator('.orv-viewer').boundingBox())!;
      await o.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Pressed and released without moving in between, so the panorama is not dragged and any
      // change of `hlookat` afterwards would come from the rotation.
      await o.page.mouse.down();
      await o.page.mouse.up();
      const b = await yaw();
      await o.page.waitForTimeout(400);
      const after = (await yaw()) - b;
      expect(o.errors).toEqual([]);
      await closeAll(o);
      return { turned, after };
    };
    const right = await turnOf(30);
    expect(right.turned).toBeGreaterThan(3);
    // The rotation is held to under half a unit after the click, against more than 3 before it;
    // the gap between the limits absorbs timing differences.
    expect(Math.abs(right.after)).toBeLessThan(0.5);
    const left = await turnOf(-30);
    expect(left.turned).toBeLessThan(-3);
  });

  it('moves to the nearest streetview of the timeline chosen, and says so when none is near', async () => {
    const cfg = configCopy();
    cfg.timeline = { enabled: true, timelines: ['2024', '2025', '2026'], initial: '2024' };
    cfg.streetview.initial.timeline = '2024';
    // Reads the digits at the end of the id: `Harbour-000000010` gives 10 and so 2024,
    // `Harbour-000000011` gives 2025. No streetview gets 2026, which is the case without a target.
    const yearOf = (id: string) => (Number(/(\d+)$/.exec(id)![1]) <= 10 ? '2024' : '2025');
    const layout = outputLayout(cfg);
    const o = await playerOpen(async (path) => {
      if (path.startsWith(`/player3/${built.dataName}/`) && path.endsWith('.geojson')) {
        const answer = layout(path);
        if (!answer || !('file' in answer)) return answer;
        // A data tile that the export did not write is answered as an empty collection, so the map
        // may ask for areas without streetviews.
        const tile = JSON.parse(await readFile(answer.file, 'utf8').catch(() => '{"features":[]}'));
        // The years are added on the way out, which leaves the exported files as they are for the
        // other tests.
        for (const f of tile.features ?? []) if (typeof f.properties?.id === 'string') f.properties.timeline = yearOf(f.properties.id);
        return { body: JSON.stringify(tile), type: 'application/geo+json' };
      }
      return layout(path);
    }, '/player3/index.html');
    await firstLevelWait(o.page);
    const chooser = o.page.locator('select.orv-timeline');
    expect(await chooser.inputValue()).toBe('2024');
    await chooser.selectOption('2025');
    // Seen from number 1, the first streetview of 2025 is number 11; the later ones lie farther
    // north.
    await firstLevelWait(o.page, 'Harbour-000000011');
    await chooser.selectOption('2026');
    await until(() => o.page.locator('.orv-notice').textContent(), (text) => (text ?? '').includes('2026'));
    // The failed choice must leave the panorama where it was, on the streetview reached by the
    // choice before.
    expect(await o.page.evaluate(() => (window as any).orvantaPlayer.current().id)).toBe('Harbour-000000011');
    expect(o.errors).toEqual([]);
    await closeAll(o);
  });

  it('offers two locales by their labels and changes its tooltips; layout 4 has no map', async () => {
    const cfg = configCopy();
    cfg.translationsMultiLocales = { en: 'English', de: 'Deutsch' };
    cfg.general.layout.window = 4;
    const o = await playerOpen(outputLayout(cfg), '/player3/index.html');
    await firstLevelWait(o.page);
    expect(await o.page.locator('select.orv-locale option').allTextContents()).toEqual(['English', 'Deutsch']);
    expect(await o.page.locator('.orv-next').getAttribute('title')).toBe('Next streetview');
    await o.page.locator('select.orv-locale').selectOption('de');
    expect(await o.page.locator('.orv-next').getAttribute('title')).toBe(cfg.translationsMulti.de.STREETVIEW_FLOW_NEXT_TOOLTIP);
    // Makes sure the two languages really differ in this text; were they equal, the check above
    // would pass without any change of locale.
    expect(cfg.translationsMulti.de.STREETVIEW_FLOW_NEXT_TOOLTIP).not.toBe('Next streetview');
    expect(await o.page.locator('.orv-map').isVisible()).toBe(false);
    expect(o.errors).toEqual([]);
    await closeAll(o);
  });

  it('without an active streetview opens on its notice and the map, without page errors', async () => {
    // A folder of its own keeps this run from overwriting the player that the other tests read
    // through `built`.
    const out = join(work, `out-${randomUUID().slice(0, 8)}`);
    await mkdir(out);
    const page = await shellPage();
    const rows = await exportRun(page, out, records(() => true), { process: { backup: false } } as Partial<Project>);
    await page.close();
    // The whole log is compared, so a row about tiles or any other step would fail the test: with
    // no active streetview just the player is generated.
    expect(rows).toEqual(['Generating Player...', `Generated Player for 0 streetviews in ${join(out, 'Harbour run', 'player3')}`, 'Done.']);
    const player = join(out, 'Harbour run', 'player3');
    const o = await playerOpen((path) => folderAnswer('/player3/', player, path), '/player3/index.html');
    await o.page.locator('.orv-notice').waitFor();
    expect(await o.page.locator('.orv-notice').textContent()).toBe('No streetview to show.');
    // Leaflet adds this class to the element when it sets up a map, so the count shows that the
    // map was started and not merely that its element exists.
    expect(await o.page.locator('.orv-map.leaflet-container').count()).toBe(1);
    expect(o.errors).toEqual([]);
    await closeAll(o);
  });

  it('with a switched-on logo whose file is missing: the logo\'s error row, and the previous player stays as it was', async () => {
    const out = join(work, `out-${randomUUID().slice(0, 8)}`);
    await mkdir(out);
    const page = await shellPage();
    // Leaves out backups and tile cutting, as this test is about the player folder alone and needs
    // two runs.
    const quick = { process: { backup: false, streetviewsTiles: false } };
    expect((await exportRun(page, out, records(), quick as Partial<Project>)).at(-1)).toBe('Done.');
    const player = join(out, 'Harbour run', 'player3');
    // Names and config text are kept from the first, good run; the second one writes to the same
    // folder because project name and output folder are the same.
    const before = (await readdir(player)).sort();
    const config = await readFile(join(player, 'config.json'), 'utf8');
    const missing = join(work, 'no-such-logo.png');
    const rows = await exportRun(page, out, records(), { ...quick, playerNext: { general: { logo: { enabled: true, imageUrl: missing } } } } as Partial<Project>);
    // The list ends with the error and has no "Done." row, so the run stopped at the logo.
    expect(rows).toEqual(['Generating Player...', `Large logo file not found at: ${missing}`]);
    expect(await page.getByTestId('log-row').last().getAttribute('data-error')).toBe('true');
    // The logo has to be found missing before anything in the folder is replaced; otherwise an
    // entry or the config would differ from the good run.
    expect((await readdir(player)).sort()).toEqual(before);
    expect(await readFile(join(player, 'config.json'), 'utf8')).toBe(config);
    await page.close();
  });

  it('Stop during the player step: the folder is completed, its end line, then "Done."', async () => {
    const out = join(work, `out-${randomUUID().slice(0, 8)}`);
    await mkdir(out);
    const page = await shellPage();
    // A long survey, so that the step is still under way when Stop comes.
    const many = Array.from({ length: 60_000 }, (_, k) => streetviewMake('Long', k + 1, 53.5 + k * 5e-5, 9.9 + (k % 200) * 1e-5, { tourPath: images, imgSize: [8192, 4096] }));
    // Stop is clicked only after the step's first row has appeared, so it falls within the player
    // step and not before it.
    const rows = await exportRun(page, out, many, {}, async (p) => {
      await p.getByText('Generating Player...').waitFor();
      await p.getByTestId('process-stop').click();
    });
    // The count is the full 60000: Stop does not cut the step short, and the player is written for
    // the whole survey.
    expect(rows).toEqual(['Generating Player...', `Generated Player for 60000 streetviews in ${join(out, 'Harbour run', 'player3')}`, 'Done.']);
    const player = join(out, 'Harbour run', 'player3');
    expect(existsSync(join(player, 'config.json'))).toBe(true);
    expect(existsSync(join(player, 'index.html'))).toBe(true);
    // This run, unlike the others here, does not switch backups off, so the absent folder shows
    // that no backup was made after Stop.
    expect(existsSync(join(out, 'Harbour run', 'backups'))).toBe(false);
    await page.close();
  });
});
