/*
 * Exercises the tours list and its actions: folder change, delete, serial change, adding from
 * camera folders, backup and restore, and move or copy between projects. Each test seeds projects
 * through the raw window, opens the list on one of them and works it by ticking rows and answering
 * dialogs. Results are read from three places that must agree: the rows on screen, the window's
 * streetview cache and the database. A shared temporary folder holds survey and camera files on
 * disk, so it has to exist before any tour is built, and it is removed after the windows have
 * stopped.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { frameReady, pageOpen, projectShow, until, type RunningShell, windowSuiteStart, windowSuiteStop } from './harness.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import type { RawWindow } from '../src/shell/test/testClient.js';
import type { Project } from '../src/data/common/project.js';
import type { Streetview } from '../src/data/common/streetview.js';
import { storedRecords } from '../src/data/test/storedRecords.js';
import { ZipWriter, uncompress } from '../src/data/node/zip.js';

let shell: RunningShell;
let raw: RawWindow;
let browser: Browser;
let page: Page;
let work: string;
let backups: string;

/**
 * The path is joined when the function runs, and work is set in beforeAll, so tours are built
 * inside tests and not at module level. An extra tourPath overrides the default because it is
 * spread last.
 */
const tour = (name: string, count: number, extra: Record<string, unknown> = {}): Streetview[] =>
  Array.from({ length: count }, (_, i) => streetviewMake(name, i + 1, 54 + i * 0.001, 10, { tourPath: join(work, 'survey'), ...extra }));

/**
 * Extra fields overwrite the defaults, which is how a second project gets its own name and an
 * older created_at. With no records the add request is left out and the project stays without
 * tours.
 */
async function projectSeed(records: Streetview[], extra: Partial<Project> = {}): Promise<Project> {
  const project: Project = { id: randomUUID(), name: 'Harbour run', created_at: Date.now(), ...extra };
  await raw.request('projects-put', project);
  await raw.request('streetviews-open', { projectId: project.id });
  if (records.length) await raw.request('streetviews-add', { projectId: project.id, records: records.map((sv) => JSON.stringify(sv)) });
  raw.send('streetviews-close', { projectId: project.id });
  return project;
}

const storedProject = async (id: string) => ((await raw.request('projects-fetch')) as Project[]).find((p) => p.id === id);
/**
 * The records as the window holds them, copied inside the page; storedRecords gives the database's
 * side for comparison.
 */
const cached = () => page.evaluate(() => window.orvantaStreetviews!.cache.map((sv) => ({ ...sv })));
/**
 * Waits up to 20 seconds for the window's loading flag to clear; the project record may be stored
 * later still, so tests poll for that separately.
 */
const loadingOff = () => until(() => page.evaluate(() => window.orvantaStore!.getState().loading), (l) => !l, 20_000);
/**
 * Tour names in screen order, read from the attribute and so free of any formatting in the cell.
 */
const rowNames = () => page.getByTestId('tours-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-tour')));
const message = () => page.getByTestId('tours-message').innerText();

// The project opened as an import opens it, then the tours screen from the menu.
async function toursOpen(project: Project, width = 1400): Promise<void> {
  await page?.close();
  page = await pageOpen(browser, shell, '/import');
  // At the default width of 1400 the wide columns are shown; the first test narrows the window to
  // 1200 to lose them.
  await page.setViewportSize({ width, height: 900 });
  await frameReady(page);
  // As after an import: the project list is not loaded.
  await projectShow(page, project);
  await page.getByTestId('menu-tours').click();
  await page.getByTestId('tours-page').waitFor();
}

async function tick(...names: string[]): Promise<void> {
  // A click toggles the row, and the order of the names counts: the last one ticked is handed on
  // first.
  for (const name of names) await page.locator(`[data-testid="tours-row"][data-tour="${name}"]`).getByTestId('tours-row-tick').click();
}

async function dialogFolder(path: string): Promise<void> {
  const field = page.getByTestId('file-dialog-path');
  await field.fill(path);
  await field.press('Enter');
  await expect.poll(() => field.inputValue()).toBe(path);
}
async function dialogAccept(): Promise<void> {
  await page.getByTestId('file-dialog-accept').click();
  await expect.poll(() => page.getByTestId('file-dialog').count()).toBe(0);
}
/**
 * The names are entries of that one folder, and each click adds to the choice, so several can be
 * accepted together.
 */
async function filesChoose(folder: string, names: string[]): Promise<void> {
  await dialogFolder(folder);
  for (const name of names) await page.getByTestId('file-dialog').locator(`[data-name="${name}"]`).click();
  await dialogAccept();
}

/**
 * Stops at the click on OK without waiting for a result, because the same steps end in a refusal,
 * a failure or a finished transfer depending on the test.
 */
async function transfer(action: 'move' | 'copy', destinationName: string): Promise<void> {
  await page.getByTestId(`tours-${action}`).click();
  await page.getByTestId('tour-copy-destination').click();
  await page.getByTestId('tour-copy-destination-option').getByText(destinationName, { exact: true }).click();
  await page.getByTestId('tour-copy-ok').click();
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tours-e2e-'));
  // The folder that tours point to by default must exist, or the rows of single-image tours would
  // be marked as missing.
  await mkdir(join(work, 'survey'));
  ({ shell, raw, browser } = await windowSuiteStart());
});
afterAll(async () => {
  await windowSuiteStop({ browser, raw, shell });
  await rm(work, { recursive: true, force: true });
});
beforeEach(async () => {
  await raw.request('databases-delete-all');
  // A backup folder of the test's own: one test counts the files it holds.
  backups = await mkdtemp(join(work, 'backups-'));
  await raw.request('config-put', { pathBackup: backups });
});

describe('the list', () => {
  it('shows every tour with its counts and totals, and hides the wide columns in narrow windows', async () => {
    const project = await projectSeed([...tour('A', 3, { manualStatus: false }), ...tour('B', 2, { releaseMode: 'FPS-2sec' })]);
    await toursOpen(project);
    // The list runs backwards by name: B before A here, and C, B, A for three tours.
    expect(await rowNames()).toEqual(['B', 'A']);
    const row = (name: string) => page.locator(`[data-testid="tours-row"][data-tour="${name}"]`);
    expect(await row('A').getByTestId('tours-row-total').innerText()).toBe('3');
    expect(await row('A').getByTestId('tours-row-deactivated').innerText()).toBe('3');
    expect(await row('B').getByTestId('tours-row-mode').innerText()).toBe('Interval 2 s');
    expect(await page.getByTestId('tours-sum-total').innerText()).toBe('5');
    expect(await page.getByTestId('tours-sum-activated').innerText()).toBe('2');
    expect(await page.getByTestId('tours-all').innerText()).toBe('ALL (2)');
    expect(await page.getByTestId('tours-selected-title').innerText()).toBe('0 tours selected');
    for (const id of ['tours-path-change', 'tours-move', 'tours-copy', 'tours-backup', 'tours-delete']) expect(await page.getByTestId(id).isDisabled()).toBe(true);
    await page.setViewportSize({ width: 1200, height: 900 });
    await until(() => page.getByTestId('tours-row-path').count(), (n) => n === 0);
    expect(await page.getByTestId('tours-row-activated').count()).toBe(0);
    // ALL leads to the map without a tour in the query; the name in a row adds one.
    await page.getByTestId('tours-all').click();
    await expect.poll(() => page.evaluate(() => location.pathname + location.search)).toBe('/map');
  });

  it('a project without tours shows both head rows with sums of 0 and nothing to tick', async () => {
    const project = await projectSeed([]);
    await toursOpen(project);
    expect(await page.getByTestId('tours-all').innerText()).toBe('ALL (0)');
    expect([await page.getByTestId('tours-sum-total').innerText(), await page.getByTestId('tours-sum-deactivated').innerText()]).toEqual(['0', '0']);
    expect(await page.getByTestId('tours-row').count()).toBe(0);
    // With no rows, all of them being ticked would hold trivially; the box has to stay clear all
    // the same.
    expect(await page.getByTestId('tours-tick-all').isChecked()).toBe(false);
    for (const id of ['tours-path-change', 'tours-move', 'tours-copy', 'tours-backup', 'tours-delete']) expect(await page.getByTestId(id).isDisabled()).toBe(true);
  });

  it('a tour name with query characters reaches the map encoded', async () => {
    const project = await projectSeed(tour('a&b#c', 1));
    await toursOpen(project);
    await page.getByTestId('tours-row-name').click();
    // Unencoded, the & would end the value at a and the # would start the fragment. Parsing the
    // query gives the whole name back only if both were escaped.
    await expect.poll(() => page.evaluate(() => new URLSearchParams(location.search).get('tour'))).toBe('a&b#c');
  });

  it('hands the ticked tours to the handlers most recently ticked first, and tick-all in list order', async () => {
    // The refusal of a copy names the first of the handed tours that the destination holds.
    const source = await projectSeed([...tour('A', 1), ...tour('B', 1), ...tour('C', 1)]);
    await projectSeed([...tour('A', 1), ...tour('C', 1)], { name: 'Holder', created_at: 1 });
    await toursOpen(source);
    // Ticked in the order C, B, A, the tours are handed over as A, B, C. The destination holds A
    // and C, so the refusal names A; in the order of ticking it would name C.
    await tick('C', 'B', 'A');
    expect(await page.getByTestId('tours-selected-title').innerText()).toBe('3 tours selected');
    await transfer('copy', 'Holder');
    await expect.poll(() => page.getByTestId('tour-copy-message').innerText()).toBe('Tour A already exists in the destination project.');
    // A click elsewhere closes the message; the selection stays.
    await page.getByTestId('tours-selected-title').click();
    await until(() => page.getByTestId('tour-copy-message').count(), (n) => n === 0, 15_000);
    expect(await page.getByTestId('tours-selected-title').innerText()).toBe('3 tours selected');
    // With one of three ticked, tick-all clears; then it ticks all in list order (C, B, A).
    await page.getByTestId('tours-tick-all').click();
    await tick('B');
    await page.getByTestId('tours-tick-all').click();
    expect(await page.getByTestId('tours-selected-title').innerText()).toBe('0 tours selected');
    // The box in the totals row ticks all as well. The order is now C, B, A, so C is the first
    // clash.
    await page.getByTestId('tours-tick-all-totals').click();
    await transfer('copy', 'Holder');
    await expect.poll(() => page.getByTestId('tour-copy-message').innerText()).toBe('Tour C already exists in the destination project.');
  });

  it('shows missing folders of both kinds of tour in the error colour', async () => {
    const folder = join(work, 'survey');
    // The four tours cover both kinds: a single-image tour needs its tourPath, a multi-lens tour
    // needs a folder of its own name below it. Only M2 gets such a folder, so M1 is missing while
    // S1, with the same tourPath, is not.
    await mkdir(join(folder, 'M2'), { recursive: true });
    const project = await projectSeed([
      ...tour('S1', 1, { tourPath: folder }),
      ...tour('S2', 1, { tourPath: join(work, 'gone') }),
      ...tour('M1', 1, { tourPath: folder, camSn: '12345678' }),
      ...tour('M2', 1, { tourPath: folder, camSn: '12345678' }),
    ]);
    await toursOpen(project);
    const missing = () => page.getByTestId('tours-row').evaluateAll((rows) => Object.fromEntries(rows.map((r) => [r.getAttribute('data-tour'), r.getAttribute('data-missing')])));
    await expect.poll(missing).toEqual({ S2: 'true', S1: 'false', M2: 'false', M1: 'true' });
    const colour = (name: string) => page.locator(`[data-testid="tours-row"][data-tour="${name}"]`).getByTestId('tours-row-path').evaluate((e) => getComputedStyle(e).color);
    // Comparing computed colours with each other, not with a fixed value, keeps the check free of
    // the theme's actual shade.
    expect(await colour('S2')).not.toBe(await colour('S1'));
    expect(await colour('M1')).toBe(await colour('S2'));
  });
});

describe('folder change, delete and serial', () => {
  it('a folder change is stored, forgets undo entries of the tour and is checked again', async () => {
    const elsewhere = join(work, 'elsewhere');
    await mkdir(elsewhere, { recursive: true });
    await mkdir(join(work, 'survey', 'B'), { recursive: true });
    const project = await projectSeed([...tour('A', 2), ...tour('B', 1, { camSn: '12345678' })]);
    await toursOpen(project);
    await expect.poll(() => page.locator('[data-tour="B"]').getAttribute('data-missing')).toBe('false');
    // An undo entry of A from before the change would bring the old folder back.
    await page.evaluate(() => { window.orvantaStreetviews!.edit((cache) => [{ ...cache[0]!, heading: 90 }]); });
    await tick('A');
    await page.getByTestId('tours-path-change').click();
    await dialogFolder(elsewhere);
    await dialogAccept();
    await loadingOff();
    // Both records of A must carry the new folder in the database before the cache is compared; B,
    // which was not ticked, keeps the old one.
    await until(async () => (await storedRecords(raw, project.id)).filter((sv) => sv.tourPath === elsewhere).map((sv) => sv.id), (ids) => ids.length === 2);
    expect((await cached()).map((sv) => sv.tourPath)).toEqual([elsewhere, elsewhere, join(work, 'survey')]);
    expect(await page.evaluate(() => window.orvantaStreetviews!.historyUndoStack.length)).toBe(0);
    expect(await page.getByTestId('tours-selected-title').innerText()).toBe('0 tours selected');
    // A single-image tour's folder exists: not marked.
    await expect.poll(() => page.locator('[data-tour="A"]').getAttribute('data-missing')).toBe('false');
    // A multi-lens tour pointed at a folder that does not hold it: stored, and marked.
    await tick('B');
    await page.getByTestId('tours-path-change').click();
    await dialogFolder(elsewhere);
    await dialogAccept();
    await loadingOff();
    await until(async () => (await storedRecords(raw, project.id)).find((sv) => sv.tourName === 'B')!.tourPath, (p) => p === elsewhere);
    // No folder B exists under elsewhere, so the renewed check turns the mark from false to true,
    // although the change itself is accepted.
    await expect.poll(() => page.locator('[data-tour="B"]').getAttribute('data-missing')).toBe('true');
  });

  it('delete removes the records, the settings and the timeline memberships of the tours', async () => {
    // A has settings and is in both timeline items, C has neither, and B shares the first item
    // with A. The delete thus has to strip one tour from the project record and finds nothing to
    // strip for the other.
    const project = await projectSeed([...tour('A', 2), ...tour('B', 1), ...tour('C', 1)], {
      tours: { A: { yaw: '1' }, B: { yaw: '2' } },
      timeline: { enabled: true, items: [{ id: randomUUID(), label: 'x', tours: ['A', 'B'], created_at: 1 }, { id: randomUUID(), label: 'y', tours: ['A'], created_at: 2 }] },
    });
    await toursOpen(project);
    await tick('A', 'C');
    await page.getByTestId('tours-delete').click();
    await loadingOff();
    expect(await rowNames()).toEqual(['B']);
    expect((await storedRecords(raw, project.id)).map((sv) => sv.id)).toEqual(['B-000000001']);
    // The project record can be stored after the streetviews are gone, so the test waits for A's
    // settings to vanish before it reads the rest.
    await until(() => storedProject(project.id), (p) => p?.tours?.['A'] === undefined);
    const record = (await storedProject(project.id))!;
    expect(record.tours).toEqual({ B: { yaw: '2' } });
    // The second item loses its last tour but stays in the timeline with an empty list.
    expect(record.timeline!.items!.map((i) => i.tours)).toEqual([['B'], []]);
  });

  it('the serial change reaches the database and the cache, its value without blanks', async () => {
    const project = await projectSeed([...tour('A', 2), ...tour('B', 1)]);
    await toursOpen(project);
    // The handler is called directly with a tour reduced to its name; the cast lets that partial
    // object through the type check.
    await page.evaluate(() => window.orvantaTours!.handleTourSerialChange([{ tourName: 'A' } as never]));
    const field = page.getByTestId('sn-set-field');
    await field.waitFor();
    expect(await page.getByTestId('sn-set-ok').isDisabled()).toBe(true);
    // The blanks around the number are cut off before it is stored, which leaves 42424242. B, not
    // named in the call, keeps the serial of its seed.
    await field.fill('  42424242 ');
    await page.getByTestId('sn-set-ok').click();
    await until(() => page.getByTestId('sn-set').count(), (n) => n === 0);
    await loadingOff();
    await until(async () => (await storedRecords(raw, project.id)).map((sv) => sv.camSn), (sns) => sns.join() === '42424242,42424242,000000001');
    expect((await cached()).map((sv) => sv.camSn)).toEqual(['42424242', '42424242', '000000001']);
  });
});

// A camera-log line with the cells the reader uses, taken in 2020.
const logLine = (imgId: number, lat: string, lon: string) => `${imgId},555,${lat},${lon},100,0,0,90,10,0,0,0,d,t,${1600000000 + imgId},250000`;

describe('tours added from camera folders', () => {
  // The log lies in a numbered folder below the tour's own: parent/Run-1/7/panoramas.csv. Its
  // first line starts with # and gives no record, so the two lines after it give two streetviews.
  // Without a log the folder exists but is no tour.
  async function tourFolder(parent: string, name: string, log = true): Promise<void> {
    await mkdir(join(parent, name, '7'), { recursive: true });
    if (log) await writeFile(join(parent, name, '7', 'panoramas.csv'), ['#0:imgID,camSn,lat,lon', logLine(1, '48.1', '11.5'), logLine(2, '48.2', '11.6')].join('\r\n'));
  }
  const addChoose = async (parent: string, names: string[]) => {
    await page.evaluate(() => window.orvantaTours!.handleAdd());
    await filesChoose(parent, names);
  };

  it('adds tour folders holding a camera log, and names the first one that is no tour or a tour the project has', async () => {
    const parent = join(work, 'runs');
    await tourFolder(parent, 'Run-1');
    await tourFolder(parent, 'Run-2', false);
    await tourFolder(parent, 'A');
    await tourFolder(parent, 'Run-3');
    const project = await projectSeed(tour('A', 1, { manualStatus: false }));
    await toursOpen(project);
    // Run-1 is valid, but one bad folder in the choice refuses the whole choice, so Run-1 is not
    // added either.
    await addChoose(parent, ['Run-1', 'Run-2']);
    await expect.poll(message).toBe(`Invalid tour folder ${join(parent, 'Run-2')}`);
    await page.getByTestId('tours-selected-title').click();
    // A is fully deactivated in the project and still counts as existing.
    await addChoose(parent, ['Run-1', 'A']);
    await expect.poll(message).toBe('Tour A already exists.');
    expect(await rowNames()).toEqual(['A']);
    await page.getByTestId('tours-selected-title').click();
    await addChoose(parent, ['Run-3', 'Run-1']);
    await until(() => rowNames(), (n) => n.join() === 'Run-3,Run-1,A');
    await loadingOff();
    // One seeded streetview plus two from each of the two logs makes 5.
    await until(async () => (await storedRecords(raw, project.id)).length, (n) => n === 5);
    expect((await storedRecords(raw, project.id)).find((sv) => sv.id === 'Run-1-000000002')).toMatchObject({ tourName: 'Run-1', tourPath: parent, camSn: '555' });
  });

  it('a log that repeats an image number is named by file, line and id, and nothing of the run shows or is stored', async () => {
    const parent = join(work, 'repeats');
    await tourFolder(parent, 'Run-1');
    await mkdir(join(parent, 'Run-2', '7'), { recursive: true });
    const log = join(parent, 'Run-2', '7', 'panoramas.csv');
    await writeFile(log, [logLine(1, '48.1', '11.5'), logLine(2, '48.2', '11.5'), logLine(1, '48.3', '11.5')].join('\n'));
    const project = await projectSeed(tour('A', 1));
    await toursOpen(project);
    await addChoose(parent, ['Run-1', 'Run-2']);
    await expect.poll(message).toBe(`Line 3 of ${log} gives the id Run-2-000000001, which an earlier line or a stored streetview already has. Nothing was added.`);
    await loadingOff();
    // Run-1 had no fault of its own, but it came in the same choice and is held back as well.
    expect(await rowNames()).toEqual(['A']);
    expect((await cached()).map((sv) => sv.id)).toEqual(['A-000000001']);
    expect((await storedRecords(raw, project.id)).map((sv) => sv.id)).toEqual(['A-000000001']);
  });

  it('lines that hold no record a camera can have taken are left out, and named once the tour is in', async () => {
    const parent = join(work, 'bad-cells');
    await mkdir(join(parent, 'Run-5', '7'), { recursive: true });
    const log = join(parent, 'Run-5', '7', 'panoramas.csv');
    // Semicolons and CR alone, as some loggers write them.
    await writeFile(log, [logLine(1, '48.1', '11.5'), logLine(2, 'abc', '11.5'), logLine(3, '48.3', '11.5')].map((l) => l.replaceAll(',', ';')).join('\r'));
    const project = await projectSeed(tour('A', 1));
    await toursOpen(project);
    await addChoose(parent, ['Run-5']);
    const notice = page.getByRole('dialog');
    await expect.poll(() => notice.innerText()).toContain(`Line 2 of ${log} was left out: its latitude "abc" is not a number from -90 to 90`);
    expect(await notice.innerText()).toContain('Lines left out');
    await notice.getByRole('button').click();
    await loadingOff();
    expect(await rowNames()).toEqual(['Run-5', 'A']);
    expect((await storedRecords(raw, project.id)).map((sv) => sv.id)).toEqual(['A-000000001', 'Run-5-000000001', 'Run-5-000000003']);
  });
});

describe('tour backups', () => {
  async function backupFile(tourName: string, body: unknown): Promise<string> {
    // Characters other than letters, digits and underscore become _ in the file name, while the
    // entry inside the zip keeps the exact tour name. The random part keeps the files of one test
    // apart.
    const path = join(backups, `${tourName.replace(/\W/g, '_')}-${randomUUID()}.tour-backup`);
    const w = await ZipWriter.create(path);
    await w.addBuffer(tourName, Buffer.from(JSON.stringify(body)));
    await w.end();
    return path;
  }
  const restoreChoose = async (paths: string[]) => {
    await page.getByTestId('tours-restore').click();
    // The dialog picks by file name, so the folder part of each path is dropped.
    await filesChoose(backups, paths.map((p) => p.split('/').pop()!));
    await loadingOff();
  };

  it('a tour backup round-trips: one file per tour, restored after a delete with its settings', async () => {
    const project = await projectSeed([...tour('A:1', 2), ...tour('B', 1)], { tours: { 'A:1': { yaw: '7' } } });
    await toursOpen(project);
    // Selection marks stay in the window.
    await page.evaluate(() => {
      // The selection is put on every record so that a mark could leak into the backup; further
      // down no saved streetview may have a selected field.
      const db = window.orvantaStreetviews!;
      db.selection.add(db.cache.map((sv) => sv.id));
    });
    await tick('B', 'A:1');
    await page.getByTestId('tours-backup').click();
    await dialogFolder(backups);
    await dialogAccept();
    await loadingOff();
    const files = readdirSync(backups).sort();
    expect(files).toHaveLength(2);
    // A:1 becomes A_1 in the file name, followed by a stamp of eight and six digits.
    expect(files[0]).toMatch(/^A_1-\d{8}-\d{6}\.tour-backup$/);
    // Cutting B- (2 characters) and A_1- (4 characters) leaves the stamp and the ending, which
    // must be equal: the files of one backup share one stamp.
    expect(files[1]!.slice(2)).toBe(files[0]!.slice(4));
    const [entry] = await uncompress(join(backups, files[0]!));
    expect(entry!.name).toBe('A:1');
    const body = JSON.parse(entry!.buffer.toString());
    expect(body.streetviews.map((sv: Streetview) => sv.id)).toEqual(['A:1-000000001', 'A:1-000000002']);
    expect(body.streetviews.some((sv: Streetview) => 'selected' in sv)).toBe(false);
    // Of the project only the settings of the saved tour go into the file.
    expect(body.project).toEqual({ tours: { 'A:1': { yaw: '7' } } });

    await page.getByTestId('tours-tick-all').click();
    await page.getByTestId('tours-delete').click();
    await loadingOff();
    expect(await rowNames()).toEqual([]);
    // The settings must first be gone from the stored project, or finding them after the restore
    // would prove nothing.
    await until(() => storedProject(project.id), (p) => p?.tours?.['A:1'] === undefined);
    await restoreChoose(files.map((f) => join(backups, f)));
    await until(() => rowNames(), (names) => names.join() === 'B,A:1');
    expect((await cached()).map((sv) => sv.id)).toEqual(['A:1-000000001', 'A:1-000000002', 'B-000000001']);
    expect((await storedRecords(raw, project.id)).map((sv) => sv.id)).toEqual(['A:1-000000001', 'A:1-000000002', 'B-000000001']);
    await until(() => storedProject(project.id), (p) => p?.tours?.['A:1'] !== undefined);
    expect((await storedProject(project.id))!.tours).toEqual({ 'A:1': { yaw: '7' } });
  });

  it('restores the settings of the tour only, whatever else the file\'s project part holds', async () => {
    const project = await projectSeed(tour('B', 1), { tours: { B: { yaw: '1' } } });
    // The file carries foreign project fields and a yaw of 666 for B, which the project already
    // has. Only the settings under N, the restored tour, may get through; B keeps 1.
    const file = await backupFile('N', {
      streetviews: tour('N', 2),
      project: { name: 'Taken over', id: randomUUID(), pathOut: '/evil', map: { baseLayer: 'evil' }, tours: { N: { yaw: '4' }, B: { yaw: '666' } } },
    });
    await toursOpen(project);
    await restoreChoose([file]);
    await until(() => rowNames(), (n) => n.join() === 'N,B');
    const state = await page.evaluate(() => window.orvantaStore!.getState().project!);
    expect(state.name).toBe('Harbour run');
    expect(state.tours).toEqual({ B: { yaw: '1' }, N: { yaw: '4' } });
    await until(() => storedProject(project.id), (p) => p?.tours?.['N'] !== undefined);
    expect((await storedProject(project.id))!).toMatchObject({ name: 'Harbour run', tours: { B: { yaw: '1' }, N: { yaw: '4' } } });
    expect((await storedProject(project.id))!.pathOut).toBeUndefined();
  });

  it('a backup with a record no camera recorded restores the others and names the one left out', async () => {
    const project = await projectSeed(tour('B', 1));
    // Index 1 gets latitude 91, just past the limit of 90. The notice counts records from 1, so it
    // calls this one record 2.
    const file = await backupFile('N', { streetviews: tour('N', 3).map((sv, i) => (i === 1 ? { ...sv, lat: 91 } : sv)) });
    await toursOpen(project);
    await restoreChoose([file]);
    const notice = page.getByRole('dialog');
    await expect.poll(() => notice.innerText()).toContain(`1 records of the backup ${file.split('/').pop()} hold a position or time no camera records`);
    const text = await notice.innerText();
    expect(text).toContain('Records left out');
    expect(text).toContain('the record "N-000000002" (record 2): its latitude 91 is not a number from -90 to 90');
    await notice.getByRole('button').click();
    await until(() => rowNames(), (n) => n.join() === 'N,B');
    expect((await cached()).map((sv) => sv.id).sort()).toEqual(['B-000000001', 'N-000000001', 'N-000000003']);
    expect((await storedRecords(raw, project.id)).map((sv) => sv.id)).toEqual(['B-000000001', 'N-000000001', 'N-000000003']);
  });

  it('restoring a tour the project has (exact case, all deactivated too) is refused, names it and adds nothing', async () => {
    const project = await projectSeed([...tour('A', 1, { manualStatus: false }), ...tour('C', 1)]);
    const fresh = await backupFile('Z', { streetviews: tour('Z', 1) });
    const taken = await backupFile('A', { streetviews: tour('A', 1, { tourPath: '/x' }) });
    const other = await backupFile('a', { streetviews: tour('a', 1) });
    await toursOpen(project);
    // Z would be free, but A is in the same choice and the project has it, if only deactivated, so
    // neither is added.
    await restoreChoose([fresh, taken]);
    await expect.poll(message).toBe('Tour A already exists.');
    expect(await rowNames()).toEqual(['C', 'A']);
    expect((await storedRecords(raw, project.id)).map((sv) => sv.id)).toEqual(['A-000000001', 'C-000000001']);
    await page.getByTestId('tours-selected-title').click();
    // Names are compared by exact case: a is a different tour from A and is accepted.
    await restoreChoose([other]);
    // Where a sorts against the capitals is left open: before C or after A both pass.
    await until(() => rowNames(), (n) => n.join() === 'a,C,A' || n.join() === 'C,A,a');
    expect((await rowNames()).sort()).toEqual(['A', 'C', 'a']);
  });
});

describe('move and copy', () => {
  it('copying A and B where the destination holds B refuses, names B and writes nothing', async () => {
    const source = await projectSeed([...tour('A', 2), ...tour('B', 2)], { tours: { A: { yaw: '1' } } });
    // A is free here and B is not, so the check has to look past the first tour, and it has to
    // finish before anything of A is written.
    const destination = await projectSeed(tour('B', 1), { name: 'Dest', created_at: 1, tours: { X: { yaw: '9' } } });
    await toursOpen(source);
    await tick('A', 'B');
    await transfer('copy', 'Dest');
    await expect.poll(() => page.getByTestId('tour-copy-message').innerText()).toBe('Tour B already exists in the destination project.');
    expect((await storedRecords(raw, destination.id)).map((sv) => sv.id)).toEqual(['B-000000001']);
    expect((await storedProject(destination.id))!.tours).toEqual({ X: { yaw: '9' } });
    expect((await storedRecords(raw, source.id))).toHaveLength(4);
  });

  it('a move whose records clash past image 1 is reported as a failure, moves nothing and keeps the selection', async () => {
    const source = await projectSeed([...tour('A', 1), ...tour('B', 3)], { tours: { A: { yaw: '1' } } });
    // The destination has a record of B with image number 3 but none with number 1. The clash
    // therefore shows up not as the message that the tour exists, but as a UNIQUE error of the
    // database while the records are written.
    const destination = await projectSeed(tour('B', 1).map((sv) => ({ ...sv, id: 'B-000000003', imgId: 3 })), { name: 'Dest', created_at: 1 });
    await toursOpen(source);
    await tick('A', 'B');
    await transfer('move', 'Dest');
    await expect.poll(() => page.getByTestId('tour-copy-message').innerText()).toMatch(/^The tours could not be transferred: .*UNIQUE/);
    await loadingOff();
    expect(await rowNames()).toEqual(['B', 'A']);
    expect((await storedRecords(raw, source.id))).toHaveLength(4);
    // A had no clash, yet none of it may stay behind: the destination keeps its one record and
    // gets no settings.
    expect((await storedRecords(raw, destination.id)).map((sv) => sv.id)).toEqual(['B-000000003']);
    expect((await storedProject(destination.id))!.tours).toBeUndefined();
    await page.getByTestId('tours-selected-title').click();
    await until(() => page.getByTestId('tour-copy-message').count(), (n) => n === 0, 15_000);
    expect(await page.getByTestId('tours-selected-title').innerText()).toBe('2 tours selected');
  });

  it('a move takes the tours out of the source, their records and settings into the destination, and the list follows', async () => {
    const source = await projectSeed([...tour('A', 2), ...tour('B', 1), ...tour('C', 1)], {
      tours: { A: { yaw: '1' }, C: { yaw: '3' } },
      timeline: { enabled: true, items: [{ id: randomUUID(), label: 'x', tours: ['A', 'C'], created_at: 1 }] },
    });
    const destination = await projectSeed(tour('D', 1), { name: 'Dest', created_at: 1, tours: { D: { yaw: '9' } } });
    await toursOpen(source);
    // The open project is never offered.
    await page.getByTestId('tours-row-tick').first().click();
    await page.getByTestId('tours-move').click();
    await page.getByTestId('tour-copy-destination').click();
    expect(await page.getByTestId('tour-copy-destination-option').allInnerTexts()).toEqual(['Dest']);
    // Escape closes the list of destinations, and then Cancel closes the dialog with nothing
    // moved.
    await page.keyboard.press('Escape');
    await page.getByTestId('tour-copy-cancel').click();
    // One tour is ticked from before, so tick-all clears the selection, and A and B are ticked
    // afresh.
    await page.getByTestId('tours-tick-all').click();
    await tick('A', 'B');
    await transfer('move', 'Dest');
    await until(() => rowNames(), (n) => n.join() === 'C');
    await loadingOff();
    expect(await page.getByTestId('tours-selected-title').innerText()).toBe('0 tours selected');
    expect((await storedRecords(raw, source.id)).map((sv) => sv.id)).toEqual(['C-000000001']);
    expect((await storedRecords(raw, destination.id)).map((sv) => sv.id)).toEqual(['A-000000001', 'A-000000002', 'B-000000001', 'D-000000001']);
    // The settings are merged: D keeps its own, A's arrive, B has none to bring, and C's stay in
    // the source.
    expect((await storedProject(destination.id))!.tours).toEqual({ D: { yaw: '9' }, A: { yaw: '1' } });
    // The source's own record may follow later than the list, so the test waits for A's settings
    // to go before it looks at the timeline.
    await until(() => storedProject(source.id), (p) => p?.tours?.['A'] === undefined);
    expect((await storedProject(source.id))!.timeline!.items![0]!.tours).toEqual(['C']);
    // The window's list holds the destination's new record.
    const listed = await page.evaluate((id) => window.orvantaStore!.getState().projects!.find((p) => p.id === id), destination.id);
    expect(listed!.tours).toEqual({ D: { yaw: '9' }, A: { yaw: '1' } });
  });
});
