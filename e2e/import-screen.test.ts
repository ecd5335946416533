/*
 * Drives the import screen in a real browser against a running application, and checks the outcome
 * both on the page and over a second connection that bypasses the page. One shell, browser, raw
 * connection and media folder are set up once and shared, while a new page is opened for each
 * test. A typical test makes its media, opens the screen through importOpen, picks the source in
 * the file dialog, presses Start and then compares route, page store, stored projects and database
 * files. Projects stay in the shell from one test to the next, so tests that expect no change take
 * a snapshot first and compare against it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Shell } from '../src/shell/node/shell.js';
import { applicationStart } from '../src/main/node/application.js';
import { rawConnect, type RawWindow } from '../src/shell/test/testClient.js';
import { MESSAGES } from '../src/main/common/messages.js';
import type { Project } from '../src/data/common/project.js';
import { cammGpsPacket, exiftoolEnd, gpxText, jpgMake, mp4AddCamm, mp4Make } from '../src/data/node/testMedia.js';
import { jpgFolderToStreetviews } from '../src/data/node/jpgFolder.js';
import { jpgFolder, jpgZeroDate } from '../src/data/test/jpgFolder.js';
import { projectDatabases } from '../src/data/test/projectDatabases.js';
import { browserLaunch, logWaitFor, pageBuild } from './harness.js';

const en = MESSAGES['en']!;

// Not named "orvanta-…": the shell clears such entries of the temporary folder at start.
let work: string;
/**
 * These are assigned in beforeAll, and page in beforeEach, so nothing may read them while the file
 * is being loaded; helpers read them when called.
 */
let userData: string;
let out: string;
let media: string;
let shell: Shell;
let raw: RawWindow;
let browser: Browser;
let page: Page;
// Jobs the page has started, by name.
let jobsStarted: string[] = [];

/**
 * One position shared by the JPEG folders, so the tests tell images apart by file, folder and
 * count, not by place.
 */
const BERLIN = { lat: 52.52, lon: 13.405, alt: 34 };
// Long enough for a reload under load, short enough to wait for a window that never comes back.
const JOB_GRACE_MS = 6000;
/**
 * Version 4 shows in the third group, which must begin with 4, and the variant in the fourth,
 * which must begin with 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// A video with a CAMM track heading north; frames are positioned by it.
async function cammVideo(name: string, seconds: number, width = 256): Promise<string> {
  // The videos folder is made in beforeAll. The same name given twice means the same path, so
  // tests that need separate videos use separate names.
  const path = join(media, 'videos', `${name}.mp4`);
  await mp4Make(path, { seconds, fps: 30, width, height: width / 2, creationTime: '2024-05-01T10:00:00Z' });
  // Months count from zero in Date.UTC, so 4 is May and this is the creation time given to the
  // video above. The division turns milliseconds into the seconds that the packets are given.
  const start = Date.UTC(2024, 4, 1, 10) / 1000;
  // One fix every ten seconds, with the last one held to the end of the video and never fewer than
  // two. For 2 seconds that gives 0 and 2; for 30 seconds it gives 0, 10, 20 and 30.
  const times = Array.from({ length: Math.max(2, Math.ceil(seconds / 10) + 1) }, (_, i) => Math.min(seconds, i * 10));
  // Each packet carries its offset within the video and the absolute time as well. The latitude
  // grows by a thousandth of a degree per second, so a 90-second video runs from 52.5 to 52.59 at
  // a fixed longitude.
  await mp4AddCamm(path, times.map((t) => ({ time: t, data: cammGpsPacket({ time: start + t, lat: 52.5 + t / 1000, lon: 13.4, alt: 30 }) })));
  return path;
}

/**
 * Makes a one-second video with or without its track file beside it. The folder is shared by
 * several tests, so asking for no track has to remove one that an earlier test may have written;
 * force keeps that from failing when there is none.
 */
async function x4Video(name: string, withGpx: boolean): Promise<string> {
  const path = join(media, 'x4', `${name}.mp4`);
  await mp4Make(path, { seconds: 1, fps: 10 });
  if (withGpx) await gpxWrite(name);
  else await rm(join(media, 'x4', `${name}.gpx`), { force: true });
  return path;
}

// The Trip A folder, and the project made of it: as the first folder test leaves it, or made
// through the shell's own converter and calls when that test did not run first.
async function tripAFolder(): Promise<string> {
  // Three images here and one in the north subfolder make the four records and two tours that the
  // first folder test expects. Calling this again writes to the same paths, which is what lets a
  // test import the same folder twice.
  const folder = await jpgFolder(join(media, 'Trip A'), 3, BERLIN);
  await mkdir(join(folder, 'north'), { recursive: true });
  await jpgMake(join(folder, 'north', 'n0.jpg'), { ...BERLIN, dateTimeOriginal: '2021:07:01 13:00:00' });
  return folder;
}

/**
 * Looks the project up by name first, so calling it repeatedly does not add a second Trip A. The
 * tests that need an existing project can therefore run alone or in any order.
 */
async function tripAEnsure(): Promise<Project> {
  const known = (await projectsStored()).find((p) => p.name === 'Trip A');
  if (known) return known;
  const records = await jpgFolderToStreetviews(await tripAFolder());
  const project: Project = { id: randomUUID(), name: 'Trip A', note: 'first run', created_at: Date.now() };
  // The project is stored first, then its streetviews are opened, filled and closed. The three
  // requests are awaited in turn, so each has been answered before the next one is made.
  await raw.request('projects-put', project);
  await raw.request('streetviews-open', { projectId: project.id });
  // Each record travels as its own JSON string, not as one array serialised whole.
  await raw.request('streetviews-put', { projectId: project.id, records: records.map((r) => JSON.stringify(r)) });
  raw.send('streetviews-close', { projectId: project.id });
  return project;
}

/**
 * Writes a track of five points one second apart, from 10:00:00 to 10:00:04 UTC, moving east from
 * longitude 11.5 to 11.5004. That is longer than the one-second videos it accompanies.
 */
async function gpxWrite(name: string): Promise<void> {
  const start = Date.UTC(2024, 4, 1, 10);
  const points = Array.from({ length: 5 }, (_, i) => ({ lat: 48.1, lon: 11.5 + i * 0.0001, ele: 500, time: new Date(start + i * 1000).toISOString() }));
  await writeFile(join(media, 'x4', `${name}.gpx`), gpxText(points));
}

/**
 * Must be a function, since the origin and token exist only once the shell has started. They go in
 * the fragment behind the route, so the path seen by the page is still the plain route.
 */
const address = (route: string) => `${shell.server.origin}${route}#token=${shell.server.token}&window=main`;

/**
 * Stores the camera and output folder through the raw connection, then loads the screen. The
 * default for pathOut is evaluated at each call, by which time beforeAll has set it.
 */
async function importOpen(camera: string, pathOut = out): Promise<void> {
  await raw.request('config-put', { importCamera: camera, pathOut });
  // A fresh page load, so the settings are read anew (a change of the hash alone loads nothing).
  await page.goto('about:blank');
  await page.goto(address('/import'));
  // The camera field showing the stored value is the sign that the settings have arrived. Touching
  // the form before that could act on another camera's form.
  await expect.poll(() => page.getByTestId('import-camera').inputValue()).toBe(camera);
}

/**
 * Names just the parts of the page's store that the tests look at; it is not the store's whole
 * type.
 */
interface PageState { project: { id: string; name: string } | null; loading: boolean }
/**
 * Runs inside the page and returns a plain copy, because a result has to be serialised on its way
 * back to the test. Cutting the project down to id and name also lets tests compare the whole
 * result with toEqual.
 */
const pageState = () => page.evaluate(() => {
  const s = (window as unknown as { orvantaStore: { getState(): PageState } }).orvantaStore.getState();
  return { project: s.project ? { id: s.project.id, name: s.project.name } : null, loading: s.loading };
});
/**
 * Leaves out the fragment, so that the token and window name do not take part in comparisons.
 */
const route = () => page.evaluate(() => location.pathname + location.search);
/**
 * Asks the shell directly, so the answer does not depend on what the page has loaded or shows.
 */
const projectsStored = async () => (await raw.request('projects-fetch')) as Project[];

/**
 * Counting needs the project's streetviews to be opened first. They are closed again afterwards
 * with a message that is not waited for, so the helper can be called between the steps of an
 * import test.
 */
async function storedCount(projectId: string): Promise<number> {
  await raw.request('streetviews-open', { projectId });
  const count = (await raw.request('streetviews-count', { projectId })) as number;
  raw.send('streetviews-close', { projectId });
  return count;
}

/**
 * Opens the file dialog from the source field and types the path in place of clicking through
 * folders. It leaves the dialog open, and the two helpers below decide what is accepted.
 */
async function dialogGo(path: string): Promise<void> {
  await page.getByTestId('import-source').getByRole('button').first().click();
  const field = page.getByTestId('file-dialog-path');
  await field.fill(path);
  await field.press('Enter');
  await expect.poll(() => field.inputValue()).toBe(path);
}

/**
 * Accepts the folder the dialog stands in, without selecting an entry. Waiting for the dialog to
 * vanish matters because tests later look for a notice by its dialog role.
 */
async function folderChoose(path: string): Promise<void> {
  await dialogGo(path);
  await page.getByTestId('file-dialog-accept').click();
  await expect.poll(() => page.getByTestId('file-dialog').count()).toBe(0);
}

/**
 * Clicks the rows one after another, in the order given, and each click adds to the selection. The
 * names are put unescaped into an attribute selector, so they must not contain double quotes.
 */
async function filesChoose(folder: string, names: string[]): Promise<void> {
  await dialogGo(folder);
  for (const name of names) await page.getByTestId('file-dialog').locator(`[data-name="${name}"]`).click();
  await page.getByTestId('file-dialog-accept').click();
  await expect.poll(() => page.getByTestId('file-dialog').count()).toBe(0);
}

async function targetChoose(name: string): Promise<void> {
  // The options are looked up on the whole page and not inside the target field, since the opened
  // list is rendered elsewhere in the document.
  await page.getByTestId('project-target').getByRole('combobox').click();
  await page.getByRole('option', { name, exact: true }).click();
}

const start = () => page.getByTestId('import-start').click();
const nameField = () => page.getByTestId('project-name');

// The order counts: the folders come first, the page is built before the shell is told to serve
// it, and the raw connection needs the port and token of the running shell.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'import-e2e-'));
  userData = join(work, 'user');
  out = join(work, 'out');
  media = join(work, 'media');
  await mkdir(join(media, 'videos'), { recursive: true });
  await mkdir(join(media, 'x4'), { recursive: true });
  await mkdir(out);
  // The application's page, built apart from dist/ so that other builds cannot change it under the test.
  const ui = join(work, 'ui');
  await pageBuild('src/main/browser/page', ui);
  // --no-window also hands the window's store to the page, where the test reads it.
  shell = await applicationStart({ userDataPath: userData, window: 'none', staticDir: ui, argv: ['--no-window'], print: () => undefined, jobGraceMs: JOB_GRACE_MS });
  raw = await rawConnect(shell.server.port, shell.server.token);
  browser = await browserLaunch();
});

// A page of each test's own: a run another test left in the window's session storage is not resumed.
beforeEach(async () => {
  // There is no page yet before the first test. Each newPage call also brings its own browser
  // context, which is what separates the session storage of one test from the next.
  await page?.close();
  page = await browser.newPage();
  // Errors thrown in the page are printed for diagnosis and do not fail the test by themselves.
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  // Attached before any navigation, so the socket opened by the first page load is heard too. The
  // listener belongs to the page and not to a document, so it goes on recording after a reload.
  page.on('websocket', (ws) => ws.on('framesent', (frame) => {
    const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
    const message = JSON.parse(text) as { t: string; name?: string };
    // Names are added and not cleared here. A test that checks the list therefore empties it just
    // before pressing Start.
    if (message.t === 'job' && message.name) jobsStarted.push(message.name);
  }));
});

afterAll(async () => {
  await exiftoolEnd();
  // The optional calls let the teardown run even if the setup stopped halfway. The temporary
  // folder goes last, after the browser and the shell that use it have ended.
  await browser?.close();
  await raw?.close();
  await shell?.stop();
  await rm(work, { recursive: true, force: true });
});

describe('without an output folder', () => {
  it.each(['generic', 'insta360x4', 'labpanoPilotOneEE', 'mosaic51'])('the %s form offers only the link to the folder settings', async (camera) => {
    await importOpen(camera, '');
    await expect.poll(() => page.getByTestId('import-output-missing').textContent()).toBe('Output folder is not set. Click here to set it.');
    expect(await page.getByTestId('import-source').count()).toBe(0);
    expect(await page.getByTestId('import-start').count()).toBe(0);
    await page.getByTestId('import-output-here').click();
    // Clicking the message must lead to the folders tab itself, not just to the preferences, which
    // is why route keeps the query string.
    await expect.poll(route).toBe('/preferences?activeTab=folders');
  });
});

describe('folder import', () => {
  it('turns a folder of geotagged JPEGs into a new project and shows its tours', async () => {
    // Starts from no project at all.
    await raw.request('databases-delete-all');
    const folder = await tripAFolder();
    await importOpen('generic');
    // With no projects stored the target offers only a new project.
    await page.getByTestId('project-target').getByRole('combobox').click();
    expect(await page.getByRole('option').allTextContents()).toEqual([en.PROJECT_TARGET_NEW_TITLE]);
    // Closes the opened list again, as it would otherwise lie over the form and catch the clicks
    // that follow.
    await page.keyboard.press('Escape');
    await nameField().fill('typed by hand');
    await folderChoose(folder);
    // The chosen folder names the project, replacing what was typed.
    expect(await nameField().inputValue()).toBe('Trip A');
    await page.getByTestId('project-note').fill('first run');
    await start();

    await expect.poll(route, { timeout: 30_000 }).toBe('/tours');
    const stored = await projectsStored();
    expect(stored).toHaveLength(1);
    const tripA = stored[0]!;
    expect(tripA).toMatchObject({ name: 'Trip A', note: 'first run' });
    expect(tripA.id).toMatch(UUID_V4);
    // Comparing the exact set of keys catches an additional field slipping into the stored record,
    // which toMatchObject above would let through.
    expect(Object.keys(tripA).sort()).toEqual(['created_at', 'id', 'name', 'note']);
    expect(Math.abs(tripA.created_at - Date.now())).toBeLessThan(60_000);
    // Three images in the folder itself plus one in north.
    expect(await storedCount(tripA.id)).toBe(4);
    expect(await pageState()).toEqual({ project: { id: tripA.id, name: 'Trip A' }, loading: false });
    // The address changes first; the screen follows.
    await expect.poll(() => page.evaluate(() => (document.querySelector('[data-testid="tours-page"]') ? window.orvantaStore!.getState().project?.name : null) ?? null)).toBe('Trip A');
    // Each row gives its tour name and image total as data attributes. The totals are summed, so
    // the check does not depend on the order of the rows.
    const rows = await page.getByTestId('tours-row').evaluateAll((els) => els.map((e) => [e.getAttribute('data-tour'), Number(e.getAttribute('data-total'))]));
    expect(rows.reduce((n, [, total]) => n + Number(total), 0)).toBe(4);
    expect(rows.length).toBe(2);
  });

  it.each([
    ['a name that differs only in case', 'trip a', en.IMPORT_GENERIC_PROJECT_EXISTS],
    ['a name with a separator', 'north/south', null],
    ['a parent-folder name', '..', null],
    ['a reserved device name', 'CON', null],
    ['a name of blanks', '   ', null],
    ['a name ending in a dot', 'Trip.', null],
    ['an empty name', '', en.GENERAL_ERROR_REQUIRED_FIELD],
  ])('refuses %s before anything is converted', async (_case, name, message) => {
    // Gives the case-only row a project to collide with: "trip a" against the stored "Trip A".
    await tripAEnsure();
    const listedBefore = await projectsStored();
    await importOpen('generic');
    await folderChoose(await tripAFolder());
    // The name has to be filled in after the folder is chosen, because choosing a folder
    // overwrites the field.
    await nameField().fill(name);
    jobsStarted = [];
    await start();
    // Matches helper texts in their error state only, so a count of one means that a single field
    // complains and that ordinary hints are not mistaken for errors.
    const helper = page.locator('.MuiFormHelperText-root.Mui-error');
    await expect.poll(() => helper.count()).toBe(1);
    const text = await helper.textContent();
    // Rows with a null message share one wording about folder names, which is matched loosely; the
    // others must show their exact text.
    if (message) expect(text).toBe(message);
    else expect(text).toMatch(/folder name/);
    expect(jobsStarted).toEqual([]);
    expect(await projectsStored()).toEqual(listedBefore);
    expect(await route()).toBe('/import');
  });

  it.each([
    ['adds a folder with a new tour', 'Trip B', 2],
    ['replaces records imported again', 'Trip A', 0],
  ])('into the existing project, %s and keeps the others', async (_case, folderName, added) => {
    const tripA = await tripAEnsure();
    // Trip A is imported from its original path so that its records match those already stored.
    // The other row gets a random suffix, so its folder is new and its images count as additions.
    const folder = folderName === 'Trip A' ? await tripAFolder() : await jpgFolder(join(media, `${folderName} ${randomUUID().slice(0, 8)}`), added, BERLIN);
    // If Trip A was just made it holds 4 records: adding Trip B gives 4 + 2 = 6, and importing
    // Trip A again afterwards leaves 6 + 0 = 6.
    const total = (await storedCount(tripA.id)) + added;
    const databasesBefore = projectDatabases(userData);
    const listedBefore = await projectsStored();
    const before = listedBefore.find((p) => p.id === tripA.id);
    await importOpen('generic');
    await folderChoose(folder);
    await targetChoose('Trip A');
    // An existing target needs neither name nor note.
    expect(await nameField().count()).toBe(0);
    expect(await page.getByTestId('project-note').count()).toBe(0);
    await start();
    await expect.poll(route, { timeout: 30_000 }).toBe('/tours');
    expect(await storedCount(tripA.id)).toBe(total);
    const stored = await projectsStored();
    // Importing into a project must leave its own record alone, including the note and creation
    // time, and must not add a project beside it.
    expect(stored).toEqual(listedBefore);
    expect(stored.find((p) => p.id === tripA.id)).toEqual(before);
    expect((await pageState()).project?.id).toBe(tripA.id);
    expect(projectDatabases(userData)).toEqual(databasesBefore);
  });

  it.each(['generic', 'bm'])('the %s form shows the message of a folder without positions and names its files, and a second Start converts nothing', async (camera) => {
    // Passing null for the position gives images without GPS data, so the conversion runs but
    // yields nothing to store.
    const folder = await jpgFolder(join(media, 'no gps'), 2, null);
    const listedBefore = await projectsStored();
    const databasesBefore = projectDatabases(userData);
    await importOpen(camera);
    await folderChoose(folder);
    jobsStarted = [];
    await start();
    const source = page.getByTestId('import-source');
    await expect.poll(() => source.locator('.MuiFormHelperText-root').textContent(), { timeout: 30_000 }).toBe(en.IMPORT_GENERIC_PROJECT_EMPTY);
    // Both forms go through the same job. The refusal comes from its result, so unlike the name
    // checks one job has been started by now.
    expect(jobsStarted).toEqual(['import-jpg-folder']);
    expect(await pageState()).toEqual({ project: null, loading: false });
    const notice = page.getByRole('dialog');
    await expect.poll(() => notice.textContent()).toContain(`${join(folder, 'img0.jpg')} was left out: No Exif GPS segment found in the given image`);
    await notice.getByRole('button', { name: en.GENERAL_OK_BUTTON }).click();
    await expect.poll(() => notice.count()).toBe(0);
    expect(await route()).toBe('/import');
    await start();
    await expect.poll(() => source.locator('.MuiFormHelperText-root').textContent()).toBe(en.IMPORT_GENERIC_PROJECT_EMPTY);
    // The list was not emptied between the two clicks, so a single entry proves that the second
    // Start did not run the job again.
    expect(jobsStarted).toEqual(['import-jpg-folder']);
    expect(await projectsStored()).toEqual(listedBefore);
    expect(projectDatabases(userData)).toEqual(databasesBefore);
  });

  it('names each JPEG it left out, a zero date and one without GPS, in one notice before the tours, and logs them', async () => {
    // Two good images, then one with an unusable date and one without a position. The random part
    // keeps the project name, taken from the folder, from meeting an existing one.
    const folder = await jpgFolder(join(media, `left out ${randomUUID().slice(0, 6)}`), 2, BERLIN);
    await jpgZeroDate(join(folder, 'zero-date.jpg'), BERLIN);
    await jpgMake(join(folder, 'no-gps.jpg'), { dateTimeOriginal: '2021:07:01 12:00:05' });
    const name = folder.slice(folder.lastIndexOf('/') + 1);
    await importOpen('generic');
    await folderChoose(folder);
    await start();
    const notice = page.getByRole('dialog');
    await expect.poll(() => notice.count(), { timeout: 30_000 }).toBe(1);
    const text = (await notice.textContent())!;
    expect(text).toContain(en.IMPORT_FILES_SKIPPED_TITLE);
    // The two are the zero-date and the no-gps image. Both are listed in a single notice, as the
    // dialog count of one above requires.
    expect(text).toContain(en.IMPORT_FILES_SKIPPED_COUNT.replace('{count}', '2'));
    expect(text).toContain(`${join(folder, 'no-gps.jpg')} was left out: No Exif GPS segment found in the given image`);
    expect(text).toMatch(new RegExp(`zero-date\\.jpg was left out: No Exif DateTimeOriginal[^"]*"0000:00:00 00:00:00" is no valid date and time`));
    // The good images are stored and the project open; the tours follow once the notice is read.
    const made = (await projectsStored()).find((p) => p.name === name)!;
    expect(await storedCount(made.id)).toBe(2);
    // The project is already stored at this point, yet the screen has to stay until the notice is
    // confirmed, or the user would never get to read it.
    expect(await route()).toBe('/import');
    await notice.getByRole('button', { name: en.GENERAL_OK_BUTTON }).click();
    await expect.poll(route).toBe('/tours');
    await logWaitFor(userData, /Import: .*no-gps\.jpg was left out: No Exif GPS segment/);
    await logWaitFor(userData, /Import: .*zero-date\.jpg was left out: No Exif DateTimeOriginal/);
  });

  const toursShown = () => page.getByTestId('tours-row').evaluateAll((els) => els.map((e) => [e.getAttribute('data-tour'), Number(e.getAttribute('data-total'))]));

  // Both folders end in drive-a but have different parents. The second import must get a tour name
  // of its own, drive-a-2, instead of mixing with or replacing the first tour.
  it('a second drive-a folder into a project holding one keeps both tours', async () => {
    const first = await jpgFolder(join(media, 'card-1', 'drive-a'), 2, BERLIN);
    const second = await jpgFolder(join(media, 'card-2', 'drive-a'), 3, BERLIN);
    await importOpen('generic');
    await folderChoose(first);
    await nameField().fill('drives');
    await start();
    await expect.poll(route, { timeout: 30_000 }).toBe('/tours');
    const drives = (await projectsStored()).find((p) => p.name === 'drives')!;

    for (const [folder, tours] of [
      [second, [['drive-a', 2], ['drive-a-2', 3]]],
      // Each folder again goes back into its own tour.
      [second, [['drive-a', 2], ['drive-a-2', 3]]],
      [first, [['drive-a', 2], ['drive-a-2', 3]]],
    ] as const) {
      await importOpen('generic');
      await folderChoose(folder);
      await targetChoose('drives');
      await start();
      await expect.poll(route, { timeout: 30_000 }).toBe('/tours');
      // Sorting compares each row as text, "drive-a,2" with "drive-a-2,3". The comma sorts before
      // the hyphen, so drive-a comes first, as in the expected lists.
      await expect.poll(async () => (await toursShown()).sort()).toEqual(tours);
      // Stays at 2 + 3 in all three rounds, since a repeated folder replaces its own records.
      expect(await storedCount(drives.id)).toBe(5);
    }
  });

  it.each(['generic', 'bm'])('the %s form names a source folder that is gone since it was chosen, and starts nothing', async (camera) => {
    const folder = await jpgFolder(join(media, `gone-${camera}`), 1, BERLIN);
    await importOpen(camera);
    await folderChoose(folder);
    // Removed between choosing and starting, so the path in the form was valid when it was entered
    // and only Start can notice the loss.
    await rm(folder, { recursive: true });
    jobsStarted = [];
    await start();
    const helper = page.getByTestId('import-source').locator('.MuiFormHelperText-root');
    await expect.poll(() => helper.textContent()).toBe(en.IMPORT_GENERIC_PROJECT_PATH_UNREADABLE.replace('{folder}', folder));
    expect(jobsStarted).toEqual([]);
    expect(await route()).toBe('/import');
    // The problem belongs to the source field; the general error page must not appear as well.
    expect(await page.getByText(en.PAGE_ERROR_BOUNDARY_MESSAGE).count()).toBe(0);
  });
});

describe('video import', () => {
  it('names the first missing track file of the X-series videos and starts nothing', async () => {
    // Only B lacks its track, and it stands between two complete videos, so the check has to go
    // through the whole choice and not stop at the first file.
    for (const [name, gpx] of [['A', true], ['B', false], ['C', true]] as const) await x4Video(name, gpx);
    await importOpen('insta360x4');
    await filesChoose(join(media, 'x4'), ['A.mp4', 'B.mp4', 'C.mp4']);
    const missing = page.getByTestId('import-gps-missing');
    await expect.poll(() => missing.textContent()).toMatch(/^The B\.gpx file is missing, in folder .*x4\./);
    expect(await missing.textContent()).toContain(join(media, 'x4'));
    // The proposed name joins the file names without extension by hyphens, and the note lists the
    // full paths, one per line.
    expect(await nameField().inputValue()).toBe('A-B-C');
    expect(await page.getByTestId('project-note').inputValue()).toBe(['A', 'B', 'C'].map((n) => join(media, 'x4', `${n}.mp4`)).join('\n'));
    jobsStarted = [];
    await start();
    // There is no event to wait for when nothing should happen, so a job wrongly started gets half
    // a second to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(jobsStarted).toEqual([]);
    expect(await pageState()).toEqual({ project: null, loading: false });

    // The English manual is shipped: the message links to it.
    expect(await missing.textContent()).toMatch(/can not be imported\. See the manual\.$/);
    expect(await page.getByTestId('import-gps-missing-manual').count()).toBe(1);

    // The same choice again, once the file is there, clears the message.
    await gpxWrite('B');
    await filesChoose(join(media, 'x4'), ['A.mp4', 'B.mp4', 'C.mp4']);
    await expect.poll(() => missing.count()).toBe(0);
  });

  it('says why the folder of a missing track file cannot be opened', async () => {
    await mkdir(join(media, 'x4-gone'));
    await mp4Make(join(media, 'x4-gone', 'D.mp4'), { seconds: 1, fps: 10 });
    await importOpen('insta360x4');
    await filesChoose(join(media, 'x4-gone'), ['D.mp4']);
    // The folder is deleted only once the message is up, so that the failure comes from opening
    // the folder and not from choosing the video.
    await expect.poll(() => page.getByTestId('import-gps-missing').count()).toBe(1);
    await rm(join(media, 'x4-gone'), { recursive: true });
    await page.getByTestId('import-gps-missing-folder').click();
    await expect.poll(() => page.getByTestId('import-open-failed').textContent()).toBe(en.IMPORT_GENERIC_PROJECT_PATH_UNREADABLE.replace('{folder}', join(media, 'x4-gone')));
  });

  it('keeps the chosen videos between X-series cameras and starts afresh for another form', async () => {
    await x4Video('C', true);
    await importOpen('insta360x4');
    await filesChoose(join(media, 'x4'), ['C.mp4']);
    // A typed name differs from the "C" that the form would derive from the file. Seeing it after
    // the switch shows that the field was kept and not filled in anew.
    await nameField().fill('kept');
    const choose = async (label: string) => {
      await page.getByTestId('import-camera-select').getByRole('combobox').click();
      await page.getByRole('option', { name: label, exact: true }).click();
    };
    await choose('Insta360 X2');
    await expect.poll(() => page.getByTestId('import-camera').inputValue()).toBe('insta360x2');
    expect(await nameField().inputValue()).toBe('kept');
    expect(await page.getByTestId('import-source').getByTestId('file-input-value').textContent()).toBe('C.mp4');
    await choose('Insta360 Pro 2');
    await expect.poll(() => page.getByTestId('import-insta360pro').count()).toBe(1);
    expect(await nameField().inputValue()).toBe('');
    expect(await page.getByTestId('import-source').getByTestId('file-input-value').textContent()).toBe('');
    // Switching the camera in the form also saves it in the settings, so the last choice is what
    // the shell returns.
    expect((await raw.request('config-fetch') as { importCamera: string }).importCamera).toBe('insta360pro2');
  });

  it.each([
    ['insta360pro2', 'import-mp4'],
    ['labpanoPilotOneEE', 'import-mp4'],
  ])('the %s form converts a video into a new project and opens it', async (camera, job) => {
    const video = await cammVideo(`short-${camera}`, 2);
    await importOpen(camera);
    await filesChoose(join(media, 'videos'), [`short-${camera}.mp4`]);
    expect(await nameField().inputValue()).toBe(`short-${camera}`);
    jobsStarted = [];
    await start();
    await expect.poll(route, { timeout: 60_000 }).toBe('/tours');
    expect(jobsStarted).toEqual([job]);
    const made = (await projectsStored()).find((p) => p.name === `short-${camera}`)!;
    // One record per frame: 2 seconds at 30 frames per second.
    expect(await storedCount(made.id)).toBe(60);
    expect((await pageState()).project?.id).toBe(made.id);
    // Frames land under the output folder by project, then panoramas, then video name, and are
    // numbered from 1. Project and video share a name here, hence the repetition.
    expect(existsSync(join(out, `short-${camera}`, 'panoramas', `short-${camera}`, '1.jpg'))).toBe(true);
    expect(video).toContain(camera);
  });

  it('the X-series form converts videos with their tracks', async () => {
    for (const name of ['A', 'C']) await x4Video(name, true);
    await importOpen('insta360x4');
    await filesChoose(join(media, 'x4'), ['A.mp4', 'C.mp4']);
    await expect.poll(() => page.getByTestId('import-gps-missing').count()).toBe(0);
    await nameField().fill('X4 run');
    await start();
    await expect.poll(route, { timeout: 60_000 }).toBe('/tours');
    const made = (await projectsStored()).find((p) => p.name === 'X4 run')!;
    expect(await storedCount(made.id)).toBeGreaterThan(0);
    await expect.poll(async () => (await page.getByTestId('tours-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-tour')))).sort()).toEqual(['A', 'C']);
  });

  it('shows progress, and Stop during the first video leaves no project listed, open or on disk', async () => {
    // 90 seconds at 30 frames per second are 2700 frames, and they are wider than in the other
    // videos, which leaves time to press Stop while the first is still being converted.
    await cammVideo('long', 90, 512);
    await cammVideo('second', 2);
    const listedBefore = await projectsStored();
    const databasesBefore = projectDatabases(userData);
    await importOpen('insta360pro2');
    await filesChoose(join(media, 'videos'), ['long.mp4', 'second.mp4']);
    jobsStarted = [];
    await start();
    // The parts are joined by non-breaking spaces, so a comparison with ordinary spaces would
    // fail.
    await expect.poll(() => page.getByTestId('import-progress-file').textContent(), { timeout: 30_000 }).toBe('long.mp4\u00a0-\u00a01/2');
    await expect.poll(() => page.getByTestId('import-progress').textContent(), { timeout: 30_000 }).toMatch(/Remaining: \d+\/2700/);
    expect((await pageState()).loading).toBe(true);
    // Every state the Start button shows from Stop on, in order.
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { startStates: boolean[] }).startStates = seen;
      new MutationObserver(() => {
        const button = document.querySelector<HTMLButtonElement>('[data-testid="import-start"]');
        // Records a state only when it differs from the last one, since the observer fires for
        // many unrelated changes. The observer has to be in place before Stop is clicked to catch
        // the first state.
        if (button && seen[seen.length - 1] !== button.disabled) seen.push(button.disabled);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByTestId('import-stop').click();

    // The page leaves its loading state at once on Stop, while the run itself may still be winding
    // down; the disabled Start button covers that gap.
    expect((await pageState()).loading).toBe(false);
    expect(await page.getByTestId('import-progress').count()).toBe(0);
    // Start comes back once the stopped run has ended, not before.
    await expect.poll(() => page.getByTestId('import-start').isEnabled(), { timeout: 30_000 }).toBe(true);
    // Disabled once, then enabled once. A further entry would mean that Start had flickered and
    // could have been clicked before the old run was over.
    expect(await page.evaluate(() => (window as unknown as { startStates: boolean[] }).startStates)).toEqual([true, false]);
    expect(jobsStarted).toEqual(['import-mp4']);
    expect(await route()).toBe('/import');
    expect(await pageState()).toEqual({ project: null, loading: false });
    expect(await projectsStored()).toEqual(listedBefore);
    expect(projectDatabases(userData)).toEqual(databasesBefore);
    // The fields stay as they were.
    expect(await nameField().inputValue()).toBe('long-second');
  });

  it('a video without a GPS track among others adds nothing and is named with why, and the others are imported', async () => {
    // Made without the cammVideo helper, so this file is a readable video that simply has no
    // positions.
    await mp4Make(join(media, 'videos', 'no-track.mp4'), { seconds: 1, fps: 30, width: 256, height: 128 });
    await cammVideo('with-track', 2);
    await importOpen('insta360pro2');
    await filesChoose(join(media, 'videos'), ['no-track.mp4', 'with-track.mp4']);
    expect(await nameField().inputValue()).toBe('no-track-with-track');
    await start();
    const notice = page.getByRole('dialog');
    await expect.poll(() => notice.textContent(), { timeout: 60_000 }).toContain(`The video ${join(media, 'videos', 'no-track.mp4')} could not be read and was left out: ${en.IMPORT_VIDEO_NO_TRACK}`);
    await notice.getByRole('button', { name: en.GENERAL_OK_BUTTON }).click();
    await expect.poll(route, { timeout: 60_000 }).toBe('/tours');
    const made = (await projectsStored()).find((p) => p.name === 'no-track-with-track')!;
    // All 60 come from the two seconds of with-track; the other video contributes neither records
    // nor a tour.
    expect(await storedCount(made.id)).toBe(60);
    await expect.poll(() => page.getByTestId('tours-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-tour')))).toEqual(['with-track']);
  });

  it('one zero-byte video among three is named in a notice, and the other two are imported', async () => {
    await mkdir(join(media, 'three'));
    // The helper writes into the videos folder, so the finished files are moved to one of their
    // own, where the empty file can stand between them.
    for (const name of ['one', 'three']) await rename(await cammVideo(name, 2), join(media, 'three', `${name}.mp4`));
    await writeFile(join(media, 'three', 'two.mp4'), '');
    await importOpen('insta360pro2');
    await filesChoose(join(media, 'three'), ['one.mp4', 'two.mp4', 'three.mp4']);
    await start();
    const notice = page.getByRole('dialog');
    await expect.poll(() => notice.textContent(), { timeout: 60_000 }).toContain(`The video ${join(media, 'three', 'two.mp4')} could not be read and was left out: ffprobe failed`);
    expect(await notice.textContent()).toContain(en.IMPORT_VIDEO_SKIPPED_TITLE);
    // The project is stored and open; the tours screen follows once the notice is read.
    const made = (await projectsStored()).find((p) => p.name === 'one-two-three')!;
    // Two readable videos of 2 seconds give 60 records each.
    expect(await storedCount(made.id)).toBe(120);
    expect(await route()).toBe('/import');
    await notice.getByRole('button', { name: en.GENERAL_OK_BUTTON }).click();
    await expect.poll(route).toBe('/tours');
    await expect.poll(async () => (await page.getByTestId('tours-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-tour')))).sort()).toEqual(['one', 'three']);
    expect((await pageState()).project?.id).toBe(made.id);
  });

  it.each([
    ['a new project', 'early-new', null],
    ['an existing project', 'early-existing', 'Trip A'],
  ])('Stop before the first video has started, into %s, converts nothing and changes nothing', async (_case, name, targetName) => {
    await cammVideo(name, 2);
    if (targetName) await tripAEnsure();
    const listedBefore = await projectsStored();
    const databasesBefore = projectDatabases(userData);
    // With a null target no name matches, so this is undefined for the new-project row and the
    // count checks are skipped there.
    const existing = listedBefore.find((p) => p.name === targetName);
    const countBefore = existing ? await storedCount(existing.id) : 0;
    await importOpen('insta360pro2');
    await filesChoose(join(media, 'videos'), [`${name}.mp4`]);
    if (targetName) await targetChoose(targetName);
    // Stop the moment it is shown, while the project database is still being opened.
    await page.evaluate(() => {
      const w = window as unknown as { stopClicked: boolean };
      w.stopClicked = false;
      new MutationObserver((_records, observer) => {
        const stop = document.querySelector<HTMLButtonElement>('[data-testid="import-stop"]');
        if (!stop) return;
        // Disconnecting before the click makes sure that Stop is pressed once, since the click
        // itself changes the page. The flag is set last, so the test can tell that the click has
        // really been made.
        observer.disconnect();
        stop.click();
        w.stopClicked = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    jobsStarted = [];
    await start();
    await expect.poll(() => page.evaluate(() => (window as unknown as { stopClicked: boolean }).stopClicked)).toBe(true);
    await expect.poll(() => page.getByTestId('import-start').isEnabled(), { timeout: 30_000 }).toBe(true);
    expect(jobsStarted).toEqual([]);
    expect(await pageState()).toEqual({ project: null, loading: false });
    expect(await route()).toBe('/import');
    expect(await projectsStored()).toEqual(listedBefore);
    expect(projectDatabases(userData)).toEqual(databasesBefore);
    if (existing) expect(await storedCount(existing.id)).toBe(countBefore);
    // The output folder goes by project name: Trip A for the existing target, otherwise the name
    // taken from the video.
    expect(existsSync(join(out, targetName ?? name, 'panoramas', name))).toBe(false);
  });

  it('a video without a GPS track alone is refused with why, leaving no project, database or folder', async () => {
    await mp4Make(join(media, 'videos', 'only-plain.mp4'), { seconds: 1, fps: 30, width: 256, height: 128 });
    const listedBefore = await projectsStored();
    const databasesBefore = projectDatabases(userData);
    await importOpen('insta360pro2');
    await filesChoose(join(media, 'videos'), ['only-plain.mp4']);
    await start();
    const cause = page.getByTestId('page-error-message-cause');
    // The general reason comes first and the video's own reason on the next line. With no other
    // video to import, the run fails, where the mixed choice above only showed a notice.
    await expect.poll(() => cause.textContent(), { timeout: 30_000 }).toBe(
      `${en.IMPORT_VIDEOS_EMPTY}\nThe video ${join(media, 'videos', 'only-plain.mp4')} could not be read and was left out: ${en.IMPORT_VIDEO_NO_TRACK}`);
    await expect.poll(async () => (await pageState()).loading).toBe(false);
    expect((await pageState()).project).toBeNull();
    expect(await route()).toBe('/import');
    expect(await projectsStored()).toEqual(listedBefore);
    expect(projectDatabases(userData)).toEqual(databasesBefore);
    // Even the project's output folder must be absent, not merely empty.
    expect(existsSync(join(out, 'only-plain'))).toBe(false);
  });

  it('a video that cannot be read fails the run and leaves no database of the new project', async () => {
    // Plain text under a video's extension can be chosen in the dialog, so the failure appears
    // only when the run tries to read it.
    await writeFile(join(media, 'videos', 'broken.mp4'), 'not a video at all');
    const listedBefore = await projectsStored();
    const databasesBefore = projectDatabases(userData);
    await importOpen('insta360pro2');
    await filesChoose(join(media, 'videos'), ['broken.mp4']);
    await start();
    await expect.poll(() => page.getByText(en.PAGE_ERROR_BOUNDARY_MESSAGE).count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(async () => (await pageState()).loading).toBe(false);
    expect((await pageState()).project).toBeNull();
    expect(await projectsStored()).toEqual(listedBefore);
    expect(projectDatabases(userData)).toEqual(databasesBefore);
    // A failed run must also release the form, so that another import can be started without
    // reloading.
    await expect.poll(() => page.getByTestId('import-start').isEnabled()).toBe(true);
  });

  it('a reload during a video import attaches to its job again and shows the result when it ends', async () => {
    await cammVideo('reloaded', 30);
    const listedBefore = await projectsStored();
    await importOpen('insta360pro2');
    await filesChoose(join(media, 'videos'), ['reloaded.mp4']);
    jobsStarted = [];
    await start();
    // Waits until frames are being counted, out of 30 × 30 = 900, so that the reload hits a job
    // that is really running.
    await expect.poll(() => page.getByTestId('import-progress').textContent(), { timeout: 30_000 }).toMatch(/Remaining: \d+\/900/);
    await page.reload();
    // The reloaded page takes the run up again: loading, progress, then the project opens.
    await expect.poll(async () => (await pageState()).loading, { timeout: 15_000 }).toBe(true);
    await expect.poll(route, { timeout: 60_000 }).toBe('/tours');
    // Still one entry after the reload: the page joined the running job and did not start a second
    // one.
    expect(jobsStarted).toEqual(['import-mp4']);
    // Compares by id, so whatever earlier tests stored does not matter, and exactly one new
    // project has to remain.
    const made = (await projectsStored()).filter((p) => !listedBefore.some((q) => q.id === p.id));
    expect(made.map((p) => p.name)).toEqual(['reloaded']);
    expect(await storedCount(made[0]!.id)).toBe(900);
    expect(await pageState()).toEqual({ project: { id: made[0]!.id, name: 'reloaded' }, loading: false });
    await expect.poll(() => page.getByTestId('tours-row').evaluateAll((els) => els.map((e) => [e.getAttribute('data-tour'), e.getAttribute('data-total')]))).toEqual([['reloaded', '900']]);
    // Once the result has been delivered the shell must not keep the job any longer.
    expect(shell.server.jobs.held).toBe(0);
  });

  it('a job whose window never comes back is stopped after its grace period, and ffmpeg with it', async () => {
    await cammVideo('abandoned', 90, 512);
    await importOpen('insta360pro2');
    await filesChoose(join(media, 'videos'), ['abandoned.mp4']);
    await start();
    await expect.poll(() => page.getByTestId('import-progress').textContent(), { timeout: 30_000 }).toMatch(/Remaining: \d+\/2700/);
    // A short grace here, so that no machine is fast enough to write every frame before it ends.
    shell.server.jobs.graceMs = 300;
    // The shell is shared, so the longer grace period has to come back even when this test fails;
    // otherwise the reload test could lose its job.
    onTestFinished(() => { shell.server.jobs.graceMs = JOB_GRACE_MS; });
    // Leaving for an empty page ends the window's connection for good, whereas a reload would
    // bring it back.
    await page.goto('about:blank');
    // Looks for a process whose full command line contains the output path, which is unique to
    // this test. pgrep exits with an error when nothing matches, and execFileSync then throws, so
    // the catch means that none is running.
    const ffmpegRunning = () => { try { return execFileSync('pgrep', ['-f', '--', join(out, 'abandoned', 'panoramas', 'abandoned')]).toString().trim() !== ''; } catch { return false; } };
    // Without this check the wait below would also pass if the process had never been found at
    // all.
    expect(ffmpegRunning()).toBe(true);
    await expect.poll(ffmpegRunning, { timeout: 20_000 }).toBe(false);
    await expect.poll(() => shell.server.jobs.held, { timeout: 10_000 }).toBe(0);
    // The last of the 90 × 30 frames is missing, which shows that the job was cut short and did
    // not simply finish.
    expect(existsSync(join(out, 'abandoned', 'panoramas', 'abandoned', '2700.jpg'))).toBe(false);
  });
});
