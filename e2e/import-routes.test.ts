// The two import screens reached by their routes only: Mapillary folders and the legacy player's
// database export, against a real shell, real JPEGs and real SQLite files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Shell } from '../src/shell/node/shell.js';
import type { RawWindow } from '../src/shell/test/testClient.js';
import { MESSAGES } from '../src/main/common/messages.js';
import type { Project } from '../src/data/common/project.js';
import type { Streetview } from '../src/data/common/streetview.js';
import { storedRecords } from '../src/data/test/storedRecords.js';
import { jpgMake, legacyExport, legacyRow } from '../src/data/node/testMedia.js';
import { dialogChoose, dialogGo, menuLabels } from './harness.js';
import { inProcessSuiteStart, inProcessSuiteStop } from './inProcessSuite.js';

const en = MESSAGES['en']!;

let work: string;
let out: string;
let pathIn: string;
/**
 * Source images and export files are written here, apart from the output folder. One shell serves
 * all tests of this file, so most names carry a random part that keeps their projects from
 * clashing.
 */
let media: string;
let shell: Shell;
let raw: RawWindow;
let browser: Browser;
let page: Page;
// Jobs the page has started, by name.
let jobsStarted: string[] = [];

const address = (route: string) => `${shell.server.origin}${route}#token=${shell.server.token}&window=main`;

/**
 * The `??` matters: an empty `pathOut` is a value of its own and passes through, which is how a
 * test gets the screen without an output folder. Waiting for the menu makes sure the page has
 * rendered before its elements are counted without polling.
 */
async function screenOpen(route: string, settings: { pathOut?: string } = {}): Promise<void> {
  await raw.request('config-put', { pathOut: settings.pathOut ?? out, pathIn });
  // A fresh page load, so the settings are read anew.
  await page.goto('about:blank');
  await page.goto(address(route));
  await page.getByTestId('menu').waitFor();
}

interface PageState { project: { id: string; name: string } | null; loading: boolean }
/**
 * Runs in the page and reduces the store to the fields the tests compare, so a project with a
 * timeline or other extras can still be matched by id and name alone.
 */
const pageState = () => page.evaluate(() => {
  const s = (window as unknown as { orvantaStore: { getState(): PageState } }).orvantaStore.getState();
  return { project: s.project ? { id: s.project.id, name: s.project.name } : null, loading: s.loading };
});
const route = () => page.evaluate(() => location.pathname + location.search);
const projectsStored = async () => (await raw.request('projects-fetch')) as Project[];
/**
 * Gives undefined when no project has the name. The tests use that both ways: as proof that a
 * refused import left nothing, and with a non-null assertion once an import has ended.
 */
const projectNamed = async (name: string) => (await projectsStored()).find((p) => p.name === name);

const start = () => page.getByTestId('import-start').click();
const nameField = () => page.getByTestId('project-name');
/**
 * The helper text is present only while the field has something to say, so a count of 0 means that
 * the chosen file was accepted.
 */
const sourceHelper = () => page.getByTestId('import-source').locator('.MuiFormHelperText-root');

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'import-routes-e2e-'));
  out = join(work, 'out');
  pathIn = join(work, 'in');
  media = join(work, 'media');
  await mkdir(out, { recursive: true });
  await mkdir(media, { recursive: true });
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to the variables declared above.
  ({ shell, raw, browser } = await inProcessSuiteStart(work));
  page = await browser.newPage();
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  // The listener belongs to the page object, not to the document, so it also sees the socket
  // opened after a reload. The reload test depends on this to show that the job was not started
  // twice.
  page.on('websocket', (ws) => ws.on('framesent', (frame) => {
    const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
    const message = JSON.parse(text) as { t: string; name?: string };
    if (message.t === 'job' && message.name) jobsStarted.push(message.name);
  }));
});

afterAll(async () => {
  await inProcessSuiteStop({ browser, raw, shell });
  await rm(work, { recursive: true, force: true });
});

describe('the Mapillary screen', () => {
  // Capture times in the description only, out of order on disk.
  const CAPTURES = [['a.jpg', '2020_05_01_08_30_15_250'], ['b.jpg', '2020_05_01_08_30_10_000'], ['c.jpg', '2020_05_01_08_30_20_500']] as const;

  // Writes the three captures with positions but without the usual Exif date, which leaves the
  // description as the only source of the time. The folder's name matters to callers, because the
  // screen proposes it as the project's name.
  async function mapillaryFolder(name: string): Promise<string> {
    const folder = join(media, name);
    await mkdir(folder, { recursive: true });
    for (const [i, [file, time]] of CAPTURES.entries()) {
      // Moving the latitude by 0.0001 degrees per image gives the three photos different
      // positions. The time text reads year, month, day, hour, minute, second and milliseconds, so
      // a.jpg was taken at 08:30:15.250.
      await jpgMake(join(folder, file), { lat: 48.8566 + i * 0.0001, lon: 2.3522, alt: 35, description: JSON.stringify({ MAPCaptureTime: time, MAPDeviceMake: 'test' }) });
    }
    return folder;
  }

  it('imports a folder whose times are only in the Mapillary description with their UTC times', async () => {
    const folder = await mapillaryFolder(`street-run-${randomUUID().slice(0, 6)}`);
    const name = folder.slice(folder.lastIndexOf('/') + 1);
    await screenOpen('/import-mapillary');
    expect(await page.getByTestId('screen-title').textContent()).toBe(en.IMPORT_MAPILLARY_HEADER_TITLE);
    // Reached by its route only.
    expect(await menuLabels(page)).not.toContain(en.IMPORT_MAPILLARY_HEADER_TITLE);
    expect(await page.getByTestId('projects-import-help').count()).toBe(1);
    // No note on this screen.
    expect(await page.getByTestId('project-note').count()).toBe(0);
    // Typed first so that the next check shows the folder's name replacing an earlier entry, not
    // just filling an empty field.
    await nameField().fill('typed');
    await dialogChoose(page, folder);
    expect(await nameField().inputValue()).toBe(name);
    await start();

    await expect.poll(route, { timeout: 30_000 }).toBe('/tours');
    const project = (await projectNamed(name))!;
    // The exact list of keys shows that a screen without a note field also stores no `note` key,
    // not even an empty one.
    expect(Object.keys(project).sort()).toEqual(['created_at', 'id', 'name']);
    expect(await pageState()).toEqual({ project: { id: project.id, name }, loading: false });
    // Sorting by `imgId` and finding b, a, c proves that the numbers follow the capture times
    // (seconds 10, 15.25 and 20.5) and not the file names. Months count from 0 in `Date.UTC`, so
    // the 4 is May.
    const records = (await storedRecords(raw, project.id)).sort((x, y) => x.imgId - y.imgId);
    expect(records.map((r) => [r.fileName, r.timestamp])).toEqual([
      ['b.jpg', Date.UTC(2020, 4, 1, 8, 30, 10, 0)],
      ['a.jpg', Date.UTC(2020, 4, 1, 8, 30, 15, 250)],
      ['c.jpg', Date.UTC(2020, 4, 1, 8, 30, 20, 500)],
    ]);
    // Both conditions are tested in one evaluation: the tours page must be on screen and the store
    // must hold the project. Until the page is there the result is null and the poll goes on.
    await expect.poll(() => page.evaluate(() => (document.querySelector('[data-testid="tours-page"]') ? window.orvantaStore!.getState().project?.name : null) ?? null)).toBe(name);
  });

  it('refuses a folder without usable images with its message and names the image, leaving no project', async () => {
    const folder = join(media, `no-positions-${randomUUID().slice(0, 6)}`);
    await mkdir(folder, { recursive: true });
    // The image has a date but no position, and that is what makes it unusable here.
    await jpgMake(join(folder, 'x.jpg'), { dateTimeOriginal: '2021:07:01 12:00:00' });
    const name = folder.slice(folder.lastIndexOf('/') + 1);
    const listedBefore = await projectsStored();
    await screenOpen('/import-mapillary');
    await dialogChoose(page, folder);
    jobsStarted = [];
    await start();
    await expect.poll(() => sourceHelper().textContent(), { timeout: 30_000 }).toBe(en.IMPORT_GENERIC_PROJECT_EMPTY);
    // Unlike a bad project name, an empty folder is not noticed by the form: the job has to run
    // and read the images first. The test therefore expects one started job and still no project.
    expect(jobsStarted).toEqual(['import-jpg-folder']);
    const notice = page.getByRole('dialog');
    await expect.poll(() => notice.textContent()).toContain(`${join(folder, 'x.jpg')} was left out: No Exif GPS segment found in the given image`);
    await notice.getByRole('button', { name: en.GENERAL_OK_BUTTON }).click();
    expect(await route()).toBe('/import-mapillary');
    expect(await projectNamed(name)).toBeUndefined();
    expect(await projectsStored()).toEqual(listedBefore);
    expect(await pageState()).toEqual({ project: null, loading: false });
  });

  it('adds to an existing project without asking a name, keeping its stored records', async () => {
    const project: Project = { id: randomUUID(), name: `kept-${randomUUID().slice(0, 6)}`, created_at: Date.now() };
    await raw.request('projects-put', project);
    // The streetviews of a project have to be opened before records are put, and the records
    // travel as JSON texts. The closing message is sent without waiting for an answer.
    await raw.request('streetviews-open', { projectId: project.id });
    const old: Streetview = { id: 'old-000000001', tourName: 'old', tourPath: '', camSn: '000000001', releaseMode: '', imgId: 1, lat: 1, lon: 1, height: 0, heading: 0, pitch: 0, roll: 0, haveFix: 0, speed: -1, timestamp: 1, deviceId: 0, gnssFixStatus: 0 };
    await raw.request('streetviews-put', { projectId: project.id, records: [JSON.stringify(old)] });
    raw.send('streetviews-close', { projectId: project.id });
    const folder = await mapillaryFolder(`more-${randomUUID().slice(0, 6)}`);
    await screenOpen('/import-mapillary');
    await dialogChoose(page, folder);
    // Choosing an existing project as the target takes the name field away, which the count of 0
    // below confirms. The match is exact, so a name that merely contains this one is not picked.
    await page.getByTestId('project-target').getByRole('combobox').click();
    await page.getByRole('option', { name: project.name, exact: true }).click();
    expect(await nameField().count()).toBe(0);
    await start();
    await expect.poll(route, { timeout: 30_000 }).toBe('/tours');
    // One old record and three new ones make 4. The project's own entry must come back exactly as
    // it was put, so the import may not add a key or change the creation time.
    expect((await storedRecords(raw, project.id)).length).toBe(4);
    expect(await projectNamed(project.name)).toEqual(project);
  });

  it('shows only the notice and the help box while no output folder is set', async () => {
    await screenOpen('/import-mapillary', { pathOut: '' });
    await expect.poll(() => page.getByTestId('import-output-missing').textContent()).toBe('Output folder is not set. Click here to set it.');
    expect(await page.getByTestId('import-source').count()).toBe(0);
    expect(await page.getByTestId('import-start').count()).toBe(0);
    expect(await page.getByTestId('projects-import-help').count()).toBe(1);
  });
});

describe('the legacy player screen', () => {
  // Writes an export file into the media folder and returns its path. The table name is left out
  // except in the test that needs a file with a different table.
  async function exportWrite(name: string, database: string, rows: Record<string, unknown>[], table?: string): Promise<string> {
    const path = join(media, name);
    await writeFile(path, legacyExport(database, rows, table));
    return path;
  }
  // Splits off the file name, because the dialog is first taken to the folder and the entry is
  // then picked there by name. It works for files that lie directly in `media`.
  const fileChoose = (path: string) => dialogChoose(page, media, [path.slice(path.lastIndexOf('/') + 1)]);

  it('makes a project of an export whose batches 2, 1 and 10 become timeline items 1, 2 and 3, the last row included', async () => {
    const database = `harbour-${randomUUID().slice(0, 6)}`;
    // The rows are out of order on purpose. Sorted as numbers, the batches are 1, 2, 3 and 10;
    // sorted as text, 10 would come before 2. Batch 3 has only the row at 0, 0, which is left out,
    // so it gets no item, and batch 10 becomes the item labelled 3.
    const path = await exportWrite(`${database}.json`, database, [
      legacyRow('south-000000001', { batch: '2' }),
      legacyRow('north-000000001', { batch: '1', road: 'Quay' }),
      legacyRow('north-000000002', { batch: '1' }),
      legacyRow('zero-000000001', { latitude: '0.000000', longitude: '0.000000', batch: '3' }),
      legacyRow('east-000000001', { batch: '10' }),
    ]);
    await screenOpen('/import-legacy-player');
    expect(await page.getByTestId('screen-title').textContent()).toBe(en.IMPORT_LEGACY_PLAYER_HEADER_TITLE);
    expect(await menuLabels(page)).not.toContain(en.IMPORT_LEGACY_PLAYER_HEADER_TITLE);
    await nameField().fill('typed');
    await fileChoose(path);
    // The export names the project, replacing what was typed.
    await expect.poll(() => nameField().inputValue()).toBe(database);
    jobsStarted = [];
    await start();

    await expect.poll(route, { timeout: 30_000 }).toBe('/tours');
    expect(jobsStarted).toEqual(['import-legacy-player']);
    const project = (await projectNamed(database))!;
    expect(Object.keys(project).sort()).toEqual(['created_at', 'id', 'name', 'timeline']);
    expect(project.timeline?.enabled).toBe(true);
    // The labels are the positions in the sorted list, not the batch numbers of the file: north
    // comes from batch 1, south from 2 and east from 10.
    expect(project.timeline?.items?.map((i) => [i?.label, i?.tours])).toEqual([['1', ['north']], ['2', ['south']], ['3', ['east']]]);
    const records = await storedRecords(raw, project.id);
    // The last row, which no comma follows, is there; the row at 0, 0 is not.
    expect(records.map((r) => r.id).sort()).toEqual(['east-000000001', 'north-000000001', 'north-000000002', 'south-000000001']);
    // The file holds no image folder of its own to go by, so the tour path is expected to be the
    // configured input folder joined with the database name.
    expect(records.every((r) => r.tourPath === join(pathIn, database))).toBe(true);
    expect(records.find((r) => r.id === 'north-000000001')?.road).toBe('Quay');
    expect(await pageState()).toEqual({ project: { id: project.id, name: database }, loading: false });
    await expect.poll(() => page.evaluate(() => (document.querySelector('[data-testid="tours-page"]') ? window.orvantaStore!.getState().project?.name : null) ?? null)).toBe(database);
  });

  it('starts from the name field\'s Enter key; rows of one batch give a timeline that is off', async () => {
    const database = `one-batch-${randomUUID().slice(0, 6)}`;
    // Both rows share batch 7. A single batch offers nothing to choose between, so the project
    // still gets a timeline, but a disabled one with no items.
    const path = await exportWrite(`${database}.json`, database, [legacyRow('T1-000000001', { batch: '7' }), legacyRow('T1-000000002', { batch: '7' })]);
    await screenOpen('/import-legacy-player');
    await fileChoose(path);
    await expect.poll(() => nameField().inputValue()).toBe(database);
    // Enter in the field takes the place of the Start button; nothing else in this test starts the
    // import.
    await nameField().press('Enter');
    await expect.poll(route, { timeout: 30_000 }).toBe('/tours');
    const project = (await projectNamed(database))!;
    expect(project.timeline).toEqual({ enabled: false, items: [] });
    expect((await storedRecords(raw, project.id)).length).toBe(2);
  });

  it('takes a pretty-printed export after a byte-order mark in the form and in the import alike', async () => {
    const database = `pretty-${randomUUID().slice(0, 6)}`;
    const rows = [legacyRow('T1-000000001'), legacyRow('T1-000000002'), legacyRow('T2-000000001')];
    // Built by hand because the test needs another layout than `exportWrite` gives: each row is
    // spread over several indented lines. A reader that expects one row per line would find none
    // of them whole.
    const entries = [{ type: 'header', version: '5.2.1' }, { type: 'database', name: database }, { type: 'table', name: 'streetviews', database, data: rows }];
    const path = join(media, `${database}.json`);
    // The byte-order mark stands before the opening bracket, where plain `JSON.parse` would refuse
    // it. The form reads the file for the project name and the job reads it again for the rows, so
    // both have to cope with it.
    await writeFile(path, `\ufeff${JSON.stringify(entries, null, 4)}`);
    await screenOpen('/import-legacy-player');
    await fileChoose(path);
    await expect.poll(() => nameField().inputValue()).toBe(database);
    expect(await sourceHelper().count()).toBe(0);
    await start();
    await expect.poll(route, { timeout: 30_000 }).toBe('/tours');
    const project = (await projectNamed(database))!;
    expect((await storedRecords(raw, project.id)).map((r) => r.id).sort()).toEqual(['T1-000000001', 'T1-000000002', 'T2-000000001']);
  });

  it('shows "Invalid streetviews.json file" at once for a file without the streetviews table, empties the name and starts nothing', async () => {
    // A well-formed export in every other respect, but its only table is "users". The message
    // therefore comes from the missing table and not from broken JSON.
    const path = await exportWrite('users.json', 'shop', [{ id: 1, login: 'a' }], 'users');
    await screenOpen('/import-legacy-player');
    await nameField().fill('typed');
    await fileChoose(path);
    await expect.poll(() => sourceHelper().textContent()).toBe(en.IMPORT_LEGACY_PLAYER_JSON_INVALID);
    await expect.poll(() => nameField().inputValue()).toBe('');
    jobsStarted = [];
    const listedBefore = await projectsStored();
    await start();
    // Two fields are in error: the file, which was refused, and the name, which the refusal has
    // emptied. Waiting for both gives the form time to answer before the jobs are checked.
    await expect.poll(() => page.locator('.MuiFormHelperText-root.Mui-error').count()).toBe(2);
    expect(jobsStarted).toEqual([]);
    expect(await projectsStored()).toEqual(listedBefore);
    expect(await route()).toBe('/import-legacy-player');
  });

  it('a cancelled dialog empties the file and the name and shows the file\'s message', async () => {
    const database = `cancelled-${randomUUID().slice(0, 6)}`;
    const path = await exportWrite(`${database}.json`, database, [legacyRow('T1-000000001')]);
    await screenOpen('/import-legacy-player');
    await fileChoose(path);
    await expect.poll(() => nameField().inputValue()).toBe(database);
    // Opens the dialog a second time, with a valid file already chosen. Cancelling does not fall
    // back to that file: the choice becomes empty, and an empty choice gets the same message as an
    // unreadable one.
    await dialogGo(page, media);
    await page.getByTestId('file-dialog-cancel').click();
    await expect.poll(() => nameField().inputValue()).toBe('');
    expect(await page.getByTestId('import-source').getByTestId('file-input-value').textContent()).toBe('');
    await expect.poll(() => sourceHelper().textContent()).toBe(en.IMPORT_LEGACY_PLAYER_JSON_INVALID);
  });

  it('refuses the name of a project that exists, whatever its letter case', async () => {
    const taken = `Taken-${randomUUID().slice(0, 6)}`;
    // Stored straight through the shell before the screen loads. The export then carries the same
    // name in lower case, so "Taken-…" and "taken-…" differ only in their first letter and must
    // still count as one name.
    await raw.request('projects-put', { id: randomUUID(), name: taken, created_at: Date.now() });
    const path = await exportWrite(`${taken}.json`, taken.toLowerCase(), [legacyRow('T1-000000001')]);
    await screenOpen('/import-legacy-player');
    await fileChoose(path);
    await expect.poll(() => nameField().inputValue()).toBe(taken.toLowerCase());
    jobsStarted = [];
    await start();
    await expect.poll(() => page.locator('.MuiFormHelperText-root.Mui-error').textContent()).toBe(en.IMPORT_LEGACY_PLAYER_PROJECT_EXISTS);
    expect(jobsStarted).toEqual([]);
  });

  it('a reload while the rows are read attaches to the job again and opens the project when it ends', async () => {
    const database = `reloaded-${randomUUID().slice(0, 6)}`;
    // So many rows keep the job busy long enough for a reload in the middle. The remainder spreads
    // them evenly over three tours: the first id is T0-000000001 and the last T2-000300000, with
    // 100,000 rows in each tour.
    const rows = Array.from({ length: 300_000 }, (_, i) => legacyRow(`T${i % 3}-${String(i + 1).padStart(9, '0')}`));
    const path = await exportWrite(`${database}.json`, database, rows);
    await screenOpen('/import-legacy-player');
    await fileChoose(path);
    await expect.poll(() => nameField().inputValue()).toBe(database);
    jobsStarted = [];
    await start();
    // The reload must not come before the page has begun the run, or there would be no job to
    // attach to.
    await expect.poll(async () => (await pageState()).loading).toBe(true);
    await page.reload();
    // The reloaded page takes the run up again.
    await expect.poll(async () => (await pageState()).loading, { timeout: 15_000 }).toBe(true);
    expect(await nameField().inputValue()).toBe(database);
    await expect.poll(route, { timeout: 120_000 }).toBe('/tours');
    // The array was last emptied before Start and has collected across the reload, so a single
    // entry means that the new document joined the running job instead of starting another.
    expect(jobsStarted).toEqual(['import-legacy-player']);
    // Filtered, not looked up with `projectNamed`, because that would return the first match and
    // hide a second project made by a repeated import.
    const made = (await projectsStored()).filter((p) => p.name === database);
    expect(made).toHaveLength(1);
    // The count is asked for only once the opening has been answered, since it needs the project's
    // streetviews open. Counting in the shell also avoids carrying 300,000 records over the
    // connection.
    expect(await raw.request('streetviews-open', { projectId: made[0]!.id }).then(() => raw.request('streetviews-count', { projectId: made[0]!.id }))).toBe(300_000);
    raw.send('streetviews-close', { projectId: made[0]!.id });
    expect(await pageState()).toEqual({ project: { id: made[0]!.id, name: database }, loading: false });
    expect(shell.server.jobs.held).toBe(0);
  });
});
