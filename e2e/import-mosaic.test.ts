// The Mosaic form in a real browser against a real shell, with the stand-in bridge in place of
// Mistika VR's: what the user sees and what the run leaves in the databases and folders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Shell } from '../src/shell/node/shell.js';
import { applicationStart } from '../src/main/node/application.js';
import { rawConnect, type RawWindow } from '../src/shell/test/testClient.js';
import { MESSAGES } from '../src/main/common/messages.js';
import type { Project } from '../src/data/common/project.js';
import { projectDatabases } from '../src/data/test/projectDatabases.js';
import { storedRecords } from '../src/data/test/storedRecords.js';
import { mistikaStandIn, processGone, reelMake, type StandIn } from '../src/import/test/mistikaStandIn.js';
import { browserLaunch, logText, pageBuild } from './harness.js';

const en = MESSAGES['en']!;

// Not named "orvanta-…": the shell clears such entries of the temporary folder at start.
let work: string;
/**
 * The shell's user data folder, the output folder and the reels all lie under `work`, so the
 * single recursive delete in `afterAll` removes everything a run leaves behind.
 */
let userData: string;
let out: string;
let reels: string;
let standIn: StandIn;
let shell: Shell;
let raw: RawWindow;
let browser: Browser;
let page: Page;
/**
 * Filled by the socket listener set up in `beforeAll` and shared by the tests. A test that checks
 * it assigns a new empty array just before Start; the listener reads the variable anew at each
 * frame, so it pushes into the new array.
 */
let jobsStarted: string[] = [];

const address = (route: string) => `${shell.server.origin}${route}#token=${shell.server.token}&window=main`;

/**
 * Writes the settings through the raw connection before the page loads, so the form starts from
 * them. The spread comes last, which lets a test override a default such as `pathOut`. The final
 * poll holds the test back until the camera setting has reached the form.
 */
async function mosaicOpen(settings: Record<string, unknown> = {}): Promise<void> {
  await raw.request('config-put', { importCamera: 'mosaic51', pathOut: out, mistikaVrPath: standIn.vrPath, mistikaGrpPath: standIn.grpPath, ...settings });
  // If the page already shows /import, an address that differs at most in its fragment would not
  // load the document again, and the form would keep the state of the test before. Going through a
  // blank page forces a full load.
  await page.goto('about:blank');
  await page.goto(address('/import'));
  await expect.poll(() => page.getByTestId('import-camera').inputValue()).toBe('mosaic51');
}

interface PageState { project: { id: string; name: string } | null; loading: boolean }
/**
 * Runs inside the page and copies only the id and name out of the store, so tests can compare the
 * whole result with `toEqual` whatever else the project carries.
 */
const pageState = () => page.evaluate(() => {
  const s = (window as unknown as { orvantaStore: { getState(): PageState } }).orvantaStore.getState();
  return { project: s.project ? { id: s.project.id, name: s.project.name } : null, loading: s.loading };
});
const route = () => page.evaluate(() => location.pathname + location.search);
const projectsStored = async () => (await raw.request('projects-fetch')) as Project[];
const nameField = () => page.getByTestId('project-name');
const start = () => page.getByTestId('import-start').click();

/**
 * Counts the stored records by tour name: four records of R001 and three of R002 give { R001: 4,
 * R002: 3 }. A tour without records has no key, so an exact comparison also catches unexpected
 * tours.
 */
async function storedTours(projectId: string): Promise<Record<string, number>> {
  const tours: Record<string, number> = {};
  for (const r of await storedRecords(raw, projectId)) tours[r.tourName] = (tours[r.tourName] ?? 0) + 1;
  return tours;
}

/**
 * Types a path into the file dialog instead of clicking through folders. For the camera preset, a
 * file, Enter already completes the choice; for a folder of reels the dialog stays open, and
 * `reelsChoose` goes on to pick entries and accept.
 */
async function dialogIn(field: string, path: string): Promise<void> {
  await page.getByTestId(field).getByRole('button').first().click();
  const input = page.getByTestId('file-dialog-path');
  await input.fill(path);
  await input.press('Enter');
}

/**
 * Clicks the names one after the other without a modifier key, and the choices add up. The last
 * poll waits until the dialog is gone, so that what follows reads and clicks the form itself.
 */
async function reelsChoose(folder: string, names: string[]): Promise<void> {
  await dialogIn('import-source', folder);
  await expect.poll(() => page.getByTestId('file-dialog-path').inputValue()).toBe(folder);
  for (const name of names) await page.getByTestId('file-dialog').locator(`[data-name="${name}"]`).click();
  await page.getByTestId('file-dialog-accept').click();
  await expect.poll(() => page.getByTestId('file-dialog').count()).toBe(0);
}

// Every text the progress label shows, in order.
async function labelsRecord(): Promise<void> {
  // Call this after the page has loaded and before Start, since the observer and its array live in
  // the document and a new load drops both. It watches the whole body, so a label element added
  // later is noticed too, and a text equal to the last one recorded is skipped.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { labels: string[] }).labels = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="import-mistika-label"]')?.textContent;
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
/**
 * Can still be read after the run has moved on to /tours, because that change of route keeps the
 * same document and with it the array on `window`.
 */
const labels = () => page.evaluate(() => (window as unknown as { labels: string[] }).labels);

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'mosaic-e2e-'));
  userData = join(work, 'user');
  out = join(work, 'out');
  reels = join(work, 'reels');
  await mkdir(out, { recursive: true });
  standIn = await mistikaStandIn(work);
  const ui = join(work, 'ui');
  await pageBuild('src/main/browser/page', ui);
  shell = await applicationStart({ userDataPath: userData, window: 'none', staticDir: ui, argv: ['--no-window'], print: () => undefined, jobGraceMs: 6000 });
  raw = await rawConnect(shell.server.port, shell.server.token);
  await raw.request('config-put', { mistikaFolder: standIn.folder });
  browser = await browserLaunch();
  page = await browser.newPage();
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  // Attached before the first navigation, because the event is raised only for sockets opened
  // afterwards. It looks at what the page sends, not at what the shell answers, and records a
  // frame only if it is of type "job" and carries a name.
  page.on('websocket', (ws) => ws.on('framesent', (frame) => {
    const text = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
    const message = JSON.parse(text) as { t: string; name?: string };
    if (message.t === 'job' && message.name) jobsStarted.push(message.name);
  }));
});

// The optional calls matter when `beforeAll` failed halfway and some of these were never assigned.
// The folder goes last, after the browser and the shell that work in it have ended.
afterAll(async () => {
  await browser?.close();
  await raw?.close();
  await shell?.stop();
  await rm(work, { recursive: true, force: true });
});

describe('without Mistika VR', () => {
  // The first column only completes the test title. The last one lists the notices that must show;
  // an id of the two that is not listed must be absent, so with an output folder set
  // `import-output-missing` is expected 0 times.
  it.each([
    ['with an output folder', true, ['import-mistika-missing']],
    ['and without an output folder', false, ['import-output-missing', 'import-mistika-missing']],
  ])('the form shows only the notice that it is not installed, %s', async (_case, withOut, notices) => {
    // Nothing creates the folder "no" under `work`, so the configured path leads nowhere, which is
    // how Mistika VR counts as not installed here.
    await mosaicOpen({ pathOut: withOut ? out : '', mistikaVrPath: join(work, 'no', 'vr') });
    await expect.poll(() => page.getByTestId('import-mistika-missing').textContent()).toBe('Mistika VR not installed. Follow our how-to to set it up.');
    expect(await page.getByTestId('import-mistika-missing').locator('a').getAttribute('href')).toMatch(/^https:\/\//);
    for (const id of ['import-output-missing', 'import-mistika-missing']) expect(await page.getByTestId(id).count()).toBe(notices.includes(id) ? 1 : 0);
    expect(await page.getByTestId('import-source').count()).toBe(0);
    expect(await page.getByTestId('import-start').count()).toBe(0);
  });
});

describe('the Mosaic form', () => {
  it('turns two reels into a new project, showing which reel is in work', async () => {
    // The counts 4 and 3 are traced through the whole run: they return as the stored records of
    // the two tours, and the 3 again as the files 000001.jpg to 000003.jpg in the second reel's
    // render folder.
    await reelMake(join(reels, 'card', 'R001'), 4, 52.5, { delay: 0.3 });
    await reelMake(join(reels, 'card', 'R002'), 3, 48.1, { delay: 0.3 });
    // The log is shared by the tests of this shell, so its present length marks where this run
    // begins, and only the text after it is searched below.
    const logBefore = (await logText(userData)).length;
    await mosaicOpen();
    await reelsChoose(join(reels, 'card'), ['R001', 'R002']);
    // Nobody types this name: the form builds it from the chosen reels, and it then serves both as
    // the project's name and as its folder below the output folder.
    expect(await nameField().inputValue()).toBe('R001-R002');
    await labelsRecord();
    jobsStarted = [];
    await start();
    await expect.poll(route, { timeout: 60_000 }).toBe('/tours');
    expect(jobsStarted).toEqual(['import-mosaic-reel', 'import-mosaic-reel']);
    const seen = await labels();
    for (const label of ['Processing reel 1/2: R001 - Rendering', 'Processing reel 1/2: R001 - Adding Exif metadata', 'Processing reel 2/2: R002 - Rendering', 'Processing reel 2/2: R002 - Adding Exif metadata']) expect(seen).toContain(label);
    // The second reel may start rendering only after the first has got its metadata. The loop
    // above has shown that both labels were recorded, so neither index can be -1 and the
    // comparison means something.
    expect(seen.indexOf('Processing reel 2/2: R002 - Rendering')).toBeGreaterThan(seen.indexOf('Processing reel 1/2: R001 - Adding Exif metadata'));

    const made = (await projectsStored()).find((p) => p.name === 'R001-R002')!;
    expect(Object.keys(made).sort()).toEqual(['created_at', 'id', 'name', 'note']);
    expect(await storedTours(made.id)).toEqual({ R001: 4, R002: 3 });
    expect(await pageState()).toEqual({ project: { id: made.id, name: 'R001-R002' }, loading: false });
    expect((await readdir(join(out, 'R001-R002', 'panoramas', 'R002'))).sort()).toEqual(['000001.jpg', '000002.jpg', '000003.jpg']);

    // The settings file as the bridge read it, byte for byte.
    const ini = await readFile(join(standIn.folder, 'config.ini'));
    // The ffprobe path depends on the machine, so it is taken from the file itself: index 2 is the
    // third line, and 18 is the length of "ffprobe_exe     = " (11 letters, 5 spaces, the equals
    // sign and a space). Comparing the bytes then fixes the spacing, the order of the lines and
    // their endings.
    const ffprobe = ini.toString('utf8').split('\n')[2]!.slice(18);
    expect(ini.equals(Buffer.from(`[SETTINGS]\nmistika_vr_exe  = ${standIn.vrPath}\nffprobe_exe     = ${ffprobe}\nexiftool_exe    = ${join(standIn.folder, 'exiftool')}\ncalib_grp_file  = ${standIn.grpPath}\n`, 'utf8'))).toBe(true);
    expect(standIn.calls().slice(-2).map((c) => c.argv.slice(1))).toEqual(['R001', 'R002'].map((r) => ['--output_dir', join(out, 'R001-R002', 'panoramas', r), join(reels, 'card', r)]));

    const log = (await logText(userData)).slice(logBefore);
    const lines = ['Import Mosaic: started', `Reels source folder(s): ${join(reels, 'card', 'R001')}, ${join(reels, 'card', 'R002')}`, `Camera preset: ${standIn.grpPath}`, 'Import Mosaic: finished'];
    // A missing line gives -1, which the next check rules out. Sorting a copy by number and
    // finding it unchanged then proves that the lines were logged in this order; sorting `at`
    // itself would change the array it is compared with.
    const at = lines.map((l) => log.indexOf(l));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    await expect.poll(() => page.getByTestId('tours-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-tour')).sort())).toEqual(['R001', 'R002']);
  });

  it('shows the licence message when Mistika VR refuses to run, and stores nothing', async () => {
    await reelMake(join(reels, 'licence', 'R404'), 2, 52.5, { fatal: 6000 });
    // Earlier tests may have left projects, so the state is compared with what was there before,
    // not with nothing. The list and the database files are checked apart, since a database could
    // remain on disk without a listed project.
    const listedBefore = await projectsStored();
    const databasesBefore = projectDatabases(userData);
    await mosaicOpen();
    await reelsChoose(join(reels, 'licence'), ['R404']);
    await start();
    const box = page.getByTestId('import-mistika-error');
    await expect.poll(() => box.textContent(), { timeout: 30_000 }).toContain('It seems the Mistika VR license is expired.');
    expect(await box.locator('b').textContent()).toBe('SGO activation tool');
    await expect.poll(() => page.getByText(en.PAGE_ERROR_BOUNDARY_MESSAGE).count()).toBe(1);
    await expect.poll(async () => (await pageState()).loading).toBe(false);
    expect(await pageState()).toEqual({ project: null, loading: false });
    expect(await projectsStored()).toEqual(listedBefore);
    expect(projectDatabases(userData)).toEqual(databasesBefore);
    expect(await route()).toBe('/import');
    // The message stays until the next Start.
    await expect.poll(() => page.getByTestId('import-start').isEnabled()).toBe(true);
    expect(await box.count()).toBe(1);
  });

  it('Stop during the first reel ends the bridge and its child, and merges and stores nothing', async () => {
    // Twenty images with a delay leave time to press Stop while the first reel renders. The short
    // second reel is there so that going on to it by mistake would show up as one more call.
    await reelMake(join(reels, 'stop', 'R101'), 20, 52.5, { delay: 1, child: true });
    await reelMake(join(reels, 'stop', 'R102'), 1, 52.5);
    const listedBefore = await projectsStored();
    const databasesBefore = projectDatabases(userData);
    const callsBefore = standIn.calls().length;
    await mosaicOpen();
    await reelsChoose(join(reels, 'stop'), ['R101', 'R102']);
    await start();
    await expect.poll(() => page.getByTestId('import-mistika-label').textContent(), { timeout: 30_000 }).toBe('Processing reel 1/2: R101 - Rendering');
    // Calls are kept from test to test, so the entry at the old length is the first one of this
    // run.
    const call = standIn.calls()[callsBefore]!;
    // Both processes must be alive at this point; otherwise finding them gone after Stop would
    // prove nothing.
    expect([processGone(call.pid), processGone(call.child!)]).toEqual([false, false]);
    await page.getByTestId('import-stop').click();
    // Read once, without polling: the page leaves its loading state right at the click, while the
    // processes may take longer to end. Start is therefore waited for separately below.
    expect((await pageState()).loading).toBe(false);
    await expect.poll(() => processGone(call.child!), { timeout: 15_000 }).toBe(true);
    // Not polled, unlike the child: once the child is gone, the bridge has to be gone already.
    expect(processGone(call.pid)).toBe(true);
    await expect.poll(() => page.getByTestId('import-start').isEnabled(), { timeout: 30_000 }).toBe(true);
    // The second reel never started.
    expect(standIn.calls().length).toBe(callsBefore + 1);
    expect(await pageState()).toEqual({ project: null, loading: false });
    expect(await projectsStored()).toEqual(listedBefore);
    expect(projectDatabases(userData)).toEqual(databasesBefore);
    expect(await route()).toBe('/import');
    expect(await nameField().inputValue()).toBe('R101-R102');
    expect(await logText(userData)).toContain('Import Mosaic: stopped');
  });

  it('refuses the project name ".." before anything is deleted', async () => {
    // What a render folder of the project ".." would be: <output>/../panoramas/<reel>.
    const victim = join(out, '..', 'panoramas', 'R201');
    await mkdir(victim, { recursive: true });
    await writeFile(join(victim, 'precious.jpg'), 'keep me');
    await reelMake(join(reels, 'dots', 'R201'), 1, 52.5);
    await mosaicOpen();
    await reelsChoose(join(reels, 'dots'), ['R201']);
    await nameField().fill('..');
    jobsStarted = [];
    await start();
    const helper = page.locator('.MuiFormHelperText-root.Mui-error');
    await expect.poll(() => helper.textContent()).toBe(en.IMPORT_PROJECT_NAME_FOLDER_INVALID);
    // Checked after the message has appeared, when the form has already decided. The lines below
    // add that the old file kept its content and that no rendered image was put beside it.
    expect(jobsStarted).toEqual([]);
    expect(await readFile(join(victim, 'precious.jpg'), 'utf8')).toBe('keep me');
    expect(existsSync(join(out, '..', 'panoramas', 'R201', '000001.jpg'))).toBe(false);
  });

  it('stores the chosen camera preset at once; a cancelled choice stores the empty text, and Start asks for it', async () => {
    await reelMake(join(reels, 'preset', 'R301'), 1, 52.5);
    await mosaicOpen({ mistikaGrpPath: '' });
    await dialogIn('import-mistika-grp', standIn.grpPath);
    // Asked of the shell over the raw connection, not read from the page, and before Start is
    // pressed: this shows that the choice itself stores the setting.
    await expect.poll(async () => ((await raw.request('config-fetch')) as { mistikaGrpPath: string }).mistikaGrpPath).toBe(standIn.grpPath);
    await expect.poll(() => page.getByTestId('import-mistika-grp').getByTestId('file-input-value').textContent()).toBe(standIn.grpPath);
    await page.getByTestId('import-mistika-grp').getByRole('button').first().click();
    await page.keyboard.press('Escape');
    await expect.poll(async () => ((await raw.request('config-fetch')) as { mistikaGrpPath: string }).mistikaGrpPath).toBe('');
    // With reels chosen, the preset is the field left empty, so the "required" message can be tied
    // to it.
    await reelsChoose(join(reels, 'preset'), ['R301']);
    jobsStarted = [];
    await start();
    await expect.poll(() => page.getByTestId('import-mistika-grp').locator('.MuiFormHelperText-root').textContent()).toBe(en.GENERAL_ERROR_REQUIRED_FIELD);
    expect(jobsStarted).toEqual([]);
  });

  it('a reload during the first reel attaches to its job again and goes on with the second', async () => {
    await reelMake(join(reels, 'reload', 'R401'), 8, 52.5, { delay: 0.5 });
    await reelMake(join(reels, 'reload', 'R402'), 2, 48.1);
    await mosaicOpen();
    await reelsChoose(join(reels, 'reload'), ['R401', 'R402']);
    await nameField().fill('Reloaded');
    jobsStarted = [];
    await start();
    await expect.poll(() => page.getByTestId('import-mistika-label').textContent(), { timeout: 30_000 }).toBe('Processing reel 1/2: R401 - Rendering');
    await page.reload();
    // The reload has thrown away the page's own state, so loading can turn true again only because
    // the page has found the running job.
    await expect.poll(async () => (await pageState()).loading, { timeout: 15_000 }).toBe(true);
    await expect.poll(route, { timeout: 60_000 }).toBe('/tours');
    const made = (await projectsStored()).find((p) => p.name === 'Reloaded')!;
    // The two records of R402 show that the reloaded page still knew of the second reel, which had
    // not begun when the page was reloaded.
    expect(await storedTours(made.id)).toEqual({ R401: 8, R402: 2 });
    expect(await pageState()).toEqual({ project: { id: made.id, name: 'Reloaded' }, loading: false });
    // The shell runs inside the test process, so its job table can be read directly. Zero means
    // that the run taken up again has left no job behind.
    expect(shell.server.jobs.held).toBe(0);
  });
});
