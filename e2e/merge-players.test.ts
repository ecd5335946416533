/*
 * Drives the merging of several projects' players through the real screen, with the shell running
 * in the test process, and checks the folders that come out on disk. The setup exports A, C and B
 * once into `built`, which the tests then use as a source, and stores D without a player. A test
 * first calls outputRoot, which points the shared config at a fresh folder, then opens the screen
 * with mergeScreen, ticks projects with pick and mostly runs the merge with mergeDone. Projects
 * added by a test are noted in `own` and deleted after it, since the project list is shared too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import type { Shell } from '../src/shell/node/shell.js';
import type { RawWindow } from '../src/shell/test/testClient.js';
import type { Streetview } from '../src/data/common/streetview.js';
import { plainPanorama } from '../src/process/node/testImages.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import { dispatch, openerStandIn, until } from './harness.js';
import { inProcessSuiteStart, inProcessSuiteStop } from './inProcessSuite.js';
import { folderAnswer, staticServe } from './staticServer.js';
import { playersBuild } from '../scripts/playersBuild.mjs';

// Not named "orvanta-…": the shell clears such entries of the temporary folder at start.
let work: string;
let shell: Shell;
let raw: RawWindow;
let browser: Browser;
// The output root of the players every test reads; tests write only into folders of their own.
let built: string;
// "Open output folder" hands the folder to the system's opener: a stand-in on the PATH notes it.
let opened: string;

/**
 * Sets the number of images written, the records of each project and, doubled, the points expected
 * in the last test.
 */
const COUNT = 5;
// In list order (newest first): D, B, C, A. D has no player.
const PROJECTS = {
  A: { id: randomUUID(), name: 'A', created_at: 1, lon: 9.9 },
  C: { id: randomUUID(), name: 'C', created_at: 2, lon: 9.9008 },
  B: { id: randomUUID(), name: 'B', created_at: 3, lon: 9.9004 },
  D: { id: randomUUID(), name: 'D', created_at: 4, lon: 9.9012 },
};
type Key = keyof typeof PROJECTS;

/**
 * Each project gets one tour named after its key, such as TB for B, with records numbered from 1.
 * Latitudes run from 53.5 to 53.5004, and the longitude is the project's own, so the tours lie
 * side by side.
 */
const recordsOf = (key: Key, images: string): Streetview[] => Array.from({ length: COUNT }, (_, k) => (
  streetviewMake(`T${key}`, k + 1, 53.5 + k * 1e-4, PROJECTS[key].lon, { tourPath: images, imgSize: [2048, 1024] })
));
/**
 * `built` is read at the call, so beforeAll must have set it first. The project keeps this output
 * path even while the config names another root, which is how its built player is still found.
 */
const recordOf = (key: Key) => ({ id: PROJECTS[key].id, name: PROJECTS[key].name, created_at: PROJECTS[key].created_at, pathOut: built, process: { backup: false } });

/**
 * The texts the tests compare are English, so the language is fixed. `player3` is also the folder
 * name the tests look for inside a project's output.
 */
async function settingsPut(pathOut: string): Promise<void> {
  await raw.request('config-put', { language: 'en', pathOut, concurrency: '2', player: 'player3' });
}

// The project's Export run in the shell, as the process screen starts it: its player step makes the player.
async function exportRun(key: Key, images: string): Promise<void> {
  const project = recordOf(key);
  await raw.request('projects-put', project);
  await raw.request('streetviews-open', { projectId: project.id });
  await raw.request('streetviews-put', { projectId: project.id, records: recordsOf(key, images).map((r) => JSON.stringify(r)) });
  raw.send('streetviews-close', { projectId: project.id });
  // The job runs on after it is started; following it to its final message keeps the next export
  // from starting early. A final kind other than `done` fails the setup.
  const final = await raw.jobFollow(await raw.jobStart('process-run', { project }), undefined, { ms: 120_000 });
  expect(final).toMatchObject({ kind: 'done' });
}

beforeAll(async () => {
  await playersBuild();
  work = await mkdtemp(join(tmpdir(), 'merge-players-e2e-'));
  opened = join(work, 'opened.log');
  process.env['PATH'] = `${await openerStandIn(work, opened)}:${process.env['PATH'] ?? ''}`;
  const images = join(work, 'survey');
  await mkdir(images, { recursive: true });
  for (let i = 1; i <= COUNT; i++) await plainPanorama(join(images, `${i}.jpg`), 2048, 40 + i * 20);
  ({ shell, raw, browser } = await inProcessSuiteStart(work));
  built = join(work, 'built');
  await mkdir(built);
  await settingsPut(built);
  // Exported one after another, in an order that differs from the list's. The list goes by
  // `created_at`, newest first: B (3), C (2), A (1).
  for (const key of ['A', 'C', 'B'] as const) await exportRun(key, images);
  // Stored but not exported, so D is in the list without a player.
  await raw.request('projects-put', { ...recordOf('D') });
}, 300_000);

afterAll(async () => {
  await inProcessSuiteStop({ browser, raw, shell });
  // `work` is still undefined if the setup failed before making the folder. It is removed after
  // the shell has stopped, because the shell was started on it.
  if (work) await rm(work, { recursive: true, force: true });
});

// Projects a test stores for itself, removed after it.
const own: string[] = [];
afterEach(async () => {
  // `splice(0)` hands over the ids and empties the list in one step, so the next test does not
  // delete them again. Projects left behind would show up in the list that another test compares
  // in full.
  if (own.length > 0) await raw.request('projects-delete', own.splice(0));
});

// A folder of the test's own, which the config's output root names: merged players land there.
async function outputRoot(): Promise<{ root: string; out: string }> {
  // `out` lies one level below `root`, which leaves room beside it for source projects and for
  // marker files that a merge must not touch.
  const root = await mkdtemp(join(work, 'test-'));
  const out = join(root, 'out');
  await mkdir(out);
  await settingsPut(out);
  return { root, out };
}

// A project of the test's own whose output folder is a copy of a built one.
async function projectCopied(from: Key, name: string, pathOut: string, created_at = 5): Promise<string> {
  const id = randomUUID();
  // The folder takes the new project's name, since a player is looked for under output path and
  // name. The contents stay those of the source, so a copy of B still holds tour TB. With the
  // default `created_at` of 5 the copy comes before D in the list.
  await cp(join(built, PROJECTS[from].name), join(pathOut, name), { recursive: true });
  await raw.request('projects-put', { id, name, created_at, pathOut });
  own.push(id);
  return id;
}

// The merge screen reached from the Tools menu with `key`'s project open.
async function mergeScreen(key: Key): Promise<Page> {
  const page = await browser.newPage();
  // Page errors are only logged here; they do not fail a test by themselves.
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  await page.setViewportSize({ width: 1200, height: 900 });
  await page.goto(`${shell.server.origin}/tours#token=${shell.server.token}&window=main`);
  await page.getByTestId('menu').waitFor();
  await dispatch(page, { type: 'PROJECTS_FETCH' });
  await dispatch(page, { type: 'PROJECT_OPEN', value: recordOf(key) });
  // The menu is used only once the store names this project, because the merge screen works on the
  // open one.
  await until(() => page.evaluate(() => window.orvantaStore!.getState().project?.id), (id) => id === PROJECTS[key].id);
  await page.getByTestId('menu-tools').click();
  // An entry clicked while its group still opens may miss; the user clicks again.
  await until(async () => {
    await page.getByTestId('menu-merge-players').click();
    // A timeout becomes false instead of an error, so `until` clicks again, for up to 20 seconds
    // in all.
    return page.getByTestId('merge-players-page').waitFor({ timeout: 2000 }).then(() => true, () => false);
  }, (shown) => shown, 20_000);
  await until(() => page.getByTestId('screen-title').innerText(), (t) => t === 'Merge Players');
  return page;
}

// Ticks the entries in this order and closes the list.
async function pick(page: Page, names: string[]): Promise<void> {
  await page.getByRole('combobox').click();
  // The list stays open between clicks, so the order of `names` becomes the picking order. Without
  // `exact`, Playwright would also accept names that merely contain the text.
  for (const name of names) await page.getByRole('option', { name, exact: true }).click();
  await page.keyboard.press('Escape');
  // The list must be gone before the caller goes on, or the next click could land on it instead of
  // the screen.
  await until(() => page.getByRole('listbox').count(), (n) => n === 0);
}

async function mergeDone(page: Page): Promise<string> {
  await page.getByTestId('merge-players-start').click();
  await page.getByTestId('merge-players-result').waitFor({ timeout: 60_000 });
  // Start showing again is taken as the end of the run; the result text is read after that.
  await page.getByTestId('merge-players-start').waitFor();
  return page.getByTestId('merge-players-result').innerText();
}

const json = async (path: string) => JSON.parse(await readFile(path, 'utf8'));
/**
 * The data folder is not fixed: the player's config.json names it relative to the player folder,
 * so both built and merged players are read through their own config.
 */
const dataOf = async (player: string) => join(player, (await json(join(player, 'config.json'))).streetview.dataUrl);

describe('the merge screen', () => {
  it('without a player for the open project shows only why, and Start stays disabled', async () => {
    await outputRoot();
    const page = await mergeScreen('D');
    const text = page.getByTestId('merge-players-no-player');
    await text.waitFor();
    expect(await text.innerText()).toBe('Only existing players can be merged. Create a player for this project first.');
    expect(await page.getByRole('combobox').count()).toBe(0);
    expect(await page.getByTestId('merge-players-start').isDisabled()).toBe(true);
    await page.close();
  });

  it('lists every other project in list order, the ones without a player not to be ticked', async () => {
    await outputRoot();
    const page = await mergeScreen('A');
    await page.getByRole('combobox').click();
    const options = page.getByRole('option');
    // A is missing because it is the open project, the master of the merge. The rest follow
    // `created_at` downwards: 4, 3, 2.
    expect(await options.allInnerTexts()).toEqual(['D', 'B', 'C']);
    expect(await options.evaluateAll((els) => els.map((e) => e.getAttribute('aria-disabled') === 'true'))).toEqual([true, false, false]);
    // A plain click waits until Playwright finds the option ready for it; `force` sends it
    // regardless, to show that D stays unticked.
    await page.getByRole('option', { name: 'D', exact: true }).click({ force: true });
    expect(await page.getByRole('option', { name: 'D', exact: true }).locator('input').isChecked()).toBe(false);
    expect(await page.getByText('Only projects with players created can be merged.').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.getByTestId('merge-players-start').isDisabled()).toBe(true);
    await page.close();
  });

  it('names the folder in picking order, the message and the joined tiles in list order after the master', async () => {
    const { out } = await outputRoot();
    const page = await mergeScreen('A');
    // Picked against the list order, so the two orders can be told apart: the folder becomes
    // A-C-B-merged, while the message says "B, C".
    await pick(page, ['C', 'B']);
    expect(await page.getByRole('combobox').innerText()).toBe('C, B');
    const folder = join(out, 'A-C-B-merged', 'player3');
    expect(await mergeDone(page)).toBe(`Merged B, C into A.\nMerged player folder: ${folder}.`);
    await page.getByTestId('merge-players-open').click();
    // The opener writes its log in its own time. A file not there yet counts as no lines, so the
    // polling goes on.
    expect(await until(() => readFile(opened, 'utf8').then((t) => t.split('\n'), () => [] as string[]), (l) => l.includes(folder))).toContain(folder);

    // A zoom-15 tile all three players have: A's features, then the others' in list order (B, C), and a line break.
    const sources = await Promise.all((['A', 'B', 'C'] as const).map((k) => dataOf(join(built, k, 'player3'))));
    const merged = await dataOf(folder);
    // The first column and row will do. A zoom-15 tile is 360 / 32768, about 0.011 degrees, wide,
    // and the three projects lie between 9.9 and 9.9008, so they share a tile.
    const x = (await readdir(join(sources[0]!, '15')))[0]!;
    const y = (await readdir(join(sources[0]!, '15', x)))[0]!;
    const tile = join('15', x, y);
    const body = await readFile(join(merged, tile), 'utf8');
    expect(body.endsWith('\n')).toBe(true);
    const want = [];
    for (const source of sources) want.push(...(await json(join(source, tile))).features);
    // Guards the comparison below: if the tile held features of one id or tour only, it would say
    // nothing about joining or order.
    expect(new Set(want.map((f: any) => f.properties?.id ?? f.properties?.tourName)).size).toBeGreaterThan(1);
    expect(JSON.parse(body).features).toEqual(want);
    const outline = await json(join(merged, 'tours-outline.json'));
    // Unlike the tiles, the outline is an object keyed by tour name, so merging it must add keys
    // and not build a `features` list.
    expect(Object.keys(outline)).toEqual(['TA', 'TB', 'TC']);
    expect(outline.features).toBeUndefined();
    await page.close();
  });

  it('cuts picked names longer than 100 characters together inside a name, "-merged" still following', async () => {
    const { root, out } = await outputRoot();
    const first = 'F'.repeat(60);
    const second = 'S'.repeat(60);
    // The copies go below `own` and not into `out`, so that `out` holds nothing but the merged
    // folder.
    await projectCopied('B', first, join(root, 'own'));
    await projectCopied('C', second, join(root, 'own'));
    const page = await mergeScreen('A');
    await pick(page, [first, second]);
    // The limit counts the joined picked names with their hyphen: 60 + 1 + 39 = 100. The master's
    // "A-" in front and "-merged" behind are not part of it.
    const name = `A-${first}-${'S'.repeat(39)}-merged`;
    expect(await mergeDone(page)).toContain(`Merged player folder: ${join(out, name, 'player3')}.`);
    expect(await readdir(out)).toEqual([name]);
    await page.close();
  });

  it('asks before a second merge into the same folder: Cancel keeps it, Ok empties it and merges anew', async () => {
    const { out } = await outputRoot();
    const page = await mergeScreen('A');
    await pick(page, ['B']);
    await mergeDone(page);
    const folder = join(out, 'A-B-merged', 'player3');
    // The merge does not write this file itself, so its presence tells whether the folder was
    // emptied.
    await writeFile(join(folder, 'mark.txt'), 'left by the user');
    const before = (await readdir(folder, { recursive: true })).sort();

    await page.getByTestId('merge-players-start').click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Warning');
    expect(await dialog.innerText()).toContain('Overwrite previously created player?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await until(() => page.getByRole('dialog').count(), (n) => n === 0);
    // Both listings are sorted, because `readdir` promises no order. `before` includes mark.txt,
    // so an emptied folder would fail here.
    expect((await readdir(folder, { recursive: true })).sort()).toEqual(before);
    expect(await page.getByTestId('merge-players-start').isEnabled()).toBe(true);

    await page.getByTestId('merge-players-start').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    // The result of the first merge may still be on the screen, so the vanished mark is what shows
    // that the second one has begun.
    await until(() => Promise.resolve(existsSync(join(folder, 'mark.txt'))), (v) => !v, 30_000);
    await page.getByTestId('merge-players-result').waitFor();
    // The files come back bit by bit, so the listing is polled until it equals the first merge's,
    // without the mark.
    await until(() => readdir(folder, { recursive: true }).then((l) => l.sort()), (l) => JSON.stringify(l) === JSON.stringify(before.filter((p) => p !== 'mark.txt')), 30_000);
    await page.close();
  });

  it('Stop during the tile copy leaves the remaining streetview folders uncopied and still shows the result', async () => {
    const { root, out } = await outputRoot();
    const pathOut = join(root, 'own');
    await projectCopied('C', 'E', pathOut);
    // Many streetview folders, so that the copy is still going when Stop is pressed.
    const tiles = join(pathOut, 'E', 'panorama-tiles');
    const files = Array.from({ length: 20 }, (_, i) => `${i}.jpg`);
    // Adds 2000 folders of 20 small files, 40,000 in all. `mkdir` is not recursive here, so
    // `panorama-tiles` must already have come with the copy of C.
    await Promise.all(Array.from({ length: 2000 }, async (_, i) => {
      await mkdir(join(tiles, `E-${String(i).padStart(9, '0')}`));
      for (const f of files) await writeFile(join(tiles, `E-${String(i).padStart(9, '0')}`, f), 'tile');
    }));
    // What a complete copy would hold: all folders of E, those copied from C among them, plus A's.
    const total = (await readdir(tiles)).length + (await readdir(join(built, 'A', 'panorama-tiles'))).length;
    const page = await mergeScreen('A');
    await pick(page, ['E']);
    await page.getByTestId('merge-players-tiles').check();
    await page.getByTestId('merge-players-start').click();
    const progress = page.getByTestId('merge-players-progress');
    // Stop is pressed only once the copy reports its progress; pressed sooner, it could leave no
    // folder copied and fail the lower bound below. A failed read of the text counts as empty.
    await until(() => progress.innerText().catch(() => ''), (t) => /Remaining: \d+\//.test(t), 30_000);
    await page.getByTestId('merge-players-stop').click();
    await page.getByTestId('merge-players-start').waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('merge-players-result').innerText()).toContain('Merged E into A.');
    // Tiles lie beside `player3` in the merged folder, one folder for each streetview. A count
    // above zero and below `total` shows a copy broken off midway.
    const copied = (await readdir(join(out, 'A-E-merged', 'panorama-tiles'))).length;
    expect(copied).toBeGreaterThan(0);
    expect(copied).toBeLessThan(total);
    await page.close();
  });

  // Each row has a title, a function that prepares the bad project and returns the name to tick,
  // and a piece of the expected message. The preparation runs inside the test because it needs
  // that test's `root`.
  it.each([
    ['a project named "../x"', async (root: string) => {
      // Its player lies at <own>/../x/player3: beside the output root.
      await cp(join(built, 'B'), join(root, 'x'), { recursive: true });
      const bad = randomUUID();
      await raw.request('projects-put', { id: bad, name: '../x', created_at: 5, pathOut: join(root, 'own') });
      own.push(bad);
      return '../x';
    }, 'The merged player\'s name "A-../x-merged" is not a plain folder name.'],
    ['a player whose data folder is "../../x"', async (root: string) => {
      await projectCopied('B', 'G', join(root, 'own'));
      const file = join(root, 'own', 'G', 'player3', 'config.json');
      const config = await json(file);
      // Taken from own/G/player3, this path leads to own/x, outside the project's folder G.
      config.streetview.dataUrl = '../../x';
      await writeFile(file, JSON.stringify(config));
      return 'G';
    }, 'names its data folder "../../x"'],
  ])('refuses %s and writes nothing', async (_, make, refusal) => {
    const { root, out } = await outputRoot();
    const picked = await make(root);
    await writeFile(join(root, 'sentinel.txt'), 'keep me');
    // The first case has already made `x` and the second has not; `recursive` accepts both.
    await mkdir(join(root, 'x'), { recursive: true });
    await writeFile(join(root, 'x', 'sentinel.txt'), 'keep me too');
    const page = await mergeScreen('A');
    await pick(page, [picked]);
    await page.getByTestId('merge-players-start').click();
    const cause = page.getByTestId('page-error-message-cause');
    await cause.waitFor({ timeout: 30_000 });
    expect(await cause.innerText()).toContain(refusal);
    // The refusal must come before the first write: not even an empty merged folder may be left.
    expect(await readdir(out)).toEqual([]);
    expect(await readFile(join(root, 'sentinel.txt'), 'utf8')).toBe('keep me');
    expect(await readFile(join(root, 'x', 'sentinel.txt'), 'utf8')).toBe('keep me too');
    expect(await page.getByTestId('merge-players-result').count()).toBe(0);
    await page.getByTestId('merge-players-start').waitFor();
    await page.close();
  });

  it('gives a player that a static server serves with the points of both projects', async () => {
    const { out } = await outputRoot();
    const page = await mergeScreen('A');
    await pick(page, ['B']);
    await page.getByTestId('merge-players-tiles').check();
    await mergeDone(page);
    await page.close();
    const folder = join(out, 'A-B-merged');
    // The second folder is asked when the first gives no answer for the path. The two are served
    // side by side, just as they lie in the merged folder.
    const server = await staticServe((path) => folderAnswer('/player3/', join(folder, 'player3'), path) ?? folderAnswer('/panorama-tiles/', join(folder, 'panorama-tiles'), path));
    const player = await browser.newPage();
    await player.setViewportSize({ width: 1200, height: 800 });
    // Here page errors are collected and must stay empty, in contrast to mergeScreen.
    const errors: string[] = [];
    player.on('pageerror', (err) => errors.push(err.message));
    try {
      await player.goto(`${server.origin}/player3/index.html`);
      await player.waitForFunction(() => (window as any).orvantaPlayer?.map != null, undefined, { timeout: 30_000 });
      // Centres the map between the points: 53.5002 is the middle of the five latitudes, and
      // 9.9002 lies halfway between A at 9.9 and B at 9.9004. Without animation the view is set at
      // once.
      await player.evaluate(([lat, lon]) => (window as any).orvantaPlayer.map.setView([lat, lon], 15, { animate: false }), [53.5 + 2e-4, 9.9002]);
      // Five points of A and five of B make ten; a player with A's data alone would stay at five
      // and time out.
      await player.waitForFunction((n) => (window as any).orvantaPlayer.drawn().streetviews === n, COUNT * 2, { timeout: 20_000 });
      expect(existsSync(join(folder, 'panorama-tiles', 'TB-000000001'))).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      // Page and server are closed even when a check fails, since the browser is shared by the
      // whole suite.
      await player.close();
      await server.close();
    }
  });
});
