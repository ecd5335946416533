/*
 * Drives the Export screen in a browser against a running shell: full runs, Stop, reloads, coupled
 * switches, refused names, translated logs and queued actions. One shell, one browser and one set
 * of generated panoramas serve all the tests, while beforeEach gives each test its own output
 * folder, reset settings and a new page. processOpen stores a project, shows its records in the
 * page and goes to Export; the tests then click and poll until the log or the page's store reaches
 * the expected state. Outcomes are compared across the log rows, the store and the folders under
 * out. Tests that need another setting put it before processOpen loads the page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Shell } from '../src/shell/node/shell.js';
import type { RawWindow } from '../src/shell/test/testClient.js';
import type { Project } from '../src/data/common/project.js';
import type { Streetview } from '../src/data/common/streetview.js';
import { plainPanorama } from '../src/process/node/testImages.js';
import { logWaitFor, projectShow, until } from './harness.js';
import { inProcessSuiteStart, inProcessSuiteStop } from './inProcessSuite.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';

// Not named "orvanta-…": the shell clears such entries of the temporary folder at start.
let work: string;
let images: string;
let shell: Shell;
let raw: RawWindow;
let browser: Browser;
let page: Page;

/**
 * Twenty cuts, one at a time, leave room for a Stop or a reload to fall inside the tile phase. The
 * Spanish and Arabic rows and the id Harbour-000000020 below have this number written out.
 */
const COUNT = 20;
// The player step's lines, with the active streetviews' count and the player folder.
const playerRows = (count: number) => ['Generating Player...', `Generated Player for ${count} streetviews in ${join(out, 'Harbour run', 'player3')}`];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'process-e2e-'));
  images = join(work, 'survey', 'Harbour');
  await mkdir(images, { recursive: true });
  // The last argument runs from 20 for the first image to 210 for the twentieth.
  for (let i = 1; i <= COUNT; i++) await plainPanorama(join(images, `${i}.jpg`), 2048, 10 + i * 10);
  // The parentheses make this an assignment to the variables above; a leading brace alone would
  // open a block.
  ({ shell, raw, browser } = await inProcessSuiteStart(work));
});

afterAll(async () => {
  await inProcessSuiteStop({ browser, raw, shell });
  await rm(work, { recursive: true, force: true });
});

let out: string;
beforeEach(async () => {
  // A new folder per test, so tiles cut by one test are not found as existing ones by the next.
  out = join(work, `out-${randomUUID().slice(0, 8)}`);
  await mkdir(out);
  // Puts back what single tests change in the shared shell, such as the language or a player
  // setting of "..". With a concurrency of 1, a Stop finds at most one cut under way.
  await raw.request('config-put', { language: 'en', pathOut: out, concurrency: '1', player: 'player3', awsAccessKeyId: '', awsAccessKeySecret: '' });
  // Undefined before the first test, hence the optional call.
  await page?.close();
  page = await browser.newPage();
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  // Tall enough for every row of a run's log to be drawn by the virtualised list.
  await page.setViewportSize({ width: 1280, height: 2400 });
});

const address = (route: string) => `${shell.server.origin}${route}#token=${shell.server.token}&window=main`;

/**
 * Numbers in inactive count from 1: records([4, 9]) marks the fourth and ninth with manualStatus
 * false. The other records get no such override, which is why the tests filter on !== false and
 * not on true.
 */
function records(inactive: number[] = []): Streetview[] {
  return Array.from({ length: COUNT }, (_, i) => streetviewMake('Harbour', i + 1, 53.5 + i * 1e-4, 9.9, {
    tourPath: images, ...(inactive.includes(i + 1) ? { manualStatus: false } : {}),
  }));
}

// A stored project with these records, opened in a fresh window, which then shows Export from the menu.
async function processOpen(svs: Streetview[], extra: Partial<Project> = {}): Promise<Project> {
  // Spread last, so extra can replace the name, as the tests for bucket and folder names do.
  const record = { id: randomUUID(), name: 'Harbour run', created_at: 1, ...extra } as Project;
  await raw.request('projects-put', record);
  // The page must be up before projectShow can hand it the project, and the project must be shown
  // before the menu is used.
  await page.goto(address('/tours'));
  await page.getByTestId('menu').waitFor();
  await projectShow(page, record, svs);
  await page.getByTestId('menu-process').click();
  await page.getByTestId('process-page').waitFor();
  return record;
}

/**
 * Reads the rows present in the page, without their dates. The list draws only what fits, so a
 * test that compares whole logs depends on the tall window.
 */
const rows = () => page.getByTestId('log-row-text').allInnerTexts();
/**
 * Undefined while the log is empty, which until simply polls past.
 */
const lastRow = async () => (await rows()).at(-1);
/**
 * Matches the English end row; tests in another language wait for their own word.
 */
const doneWait = () => until(lastRow, (t) => t === 'Done.', 90_000);
/**
 * A copy taken at the moment of the call. It does not follow the store, so waiting means calling
 * it again through until.
 */
const state = () => page.evaluate(() => window.orvantaStore!.getState() as { project: any; actions: string[]; loading: boolean });
const checked = (key: string) => page.getByTestId(`process-switch-${key}`).locator('input').isChecked();
const disabled = (key: string) => page.getByTestId(`process-switch-${key}`).locator('input').isDisabled();
/**
 * A folder that does not exist yet counts as no tiles. Names with a leading dot are left out, and
 * the sorting lets the result be compared with sorted ids.
 */
const tilesOf = async (name = 'Harbour run') => (await readdir(join(out, name, 'panorama-tiles')).catch(() => [] as string[])).filter((n) => !n.startsWith('.')).sort();

// The per-streetview rows arrive in completion order: sorted where they stand.
function inOrder(lines: string[]): string[] {
  // Sorts the first unbroken block of these rows and leaves the rest in place: [A, Processed 3,
  // Processed 1, B] becomes [A, Processed 1, Processed 3, B]. A stray row inside the block would
  // end it, so a wrongly placed line still fails the comparison.
  const first = lines.findIndex((t) => t.startsWith('Processed streetview'));
  if (first < 0) return lines;
  let last = first;
  // Past the end of the array the optional call gives undefined, which stops the loop.
  while (lines[last + 1]?.startsWith('Processed streetview')) last++;
  return [...lines.slice(0, first), ...lines.slice(first, last + 1).sort(), ...lines.slice(last + 1)];
}

/**
 * Accepts both path separators. The name before the time stamp is fixed, so it fits projects
 * called "Harbour run" alone.
 */
const BACKUP_ROW = /^Creating project backup in (.+)[\\/]backups[\\/]Harbour run-\d{8}-\d{6}\.project-backup$/;

describe('the Export screen', () => {
  it('cuts every active streetview and writes a backup, with the log in order and the progress of the tile phase', async () => {
    // Two of the twenty are inactive, which gives the 18 in the rows and in the progress text.
    await processOpen(records([4, 9]));
    expect(await page.getByTestId('screen-title').textContent()).toBe('Export');
    await page.getByTestId('process-start').click();
    await page.getByTestId('process-stop').waitFor();
    expect(await state().then((s) => s.loading)).toBe(true);
    // The Progress widget once the first cut is reported.
    await page.locator('[data-testid="process-progress"][data-phase="STITCHING"]').getByText(/^Remaining: \d+\/18$/).waitFor({ timeout: 60_000 });
    await doneWait();
    // Ids in record order; the comparisons sort them because the finished rows and folders are
    // sorted too.
    const active = records([4, 9]).filter((sv) => sv.manualStatus !== false).map((sv) => sv.id);
    expect(inOrder(await rows())).toEqual([
      ...playerRows(18),
      expect.stringMatching(BACKUP_ROW),
      'Processing 18 streetviews.',
      ...active.map((id) => `Processed streetview ${id}.`).sort(),
      'Finished processing.',
      expect.stringMatching(/^Processing time:  00:00:\d\d$/),
      expect.stringMatching(/^Performance: \d+\.\d\d sec\/streetview$/),
      'Done.',
    ]);
    // Tile folders are named by streetview id, so this also shows that nothing was cut for numbers
    // 4 and 9.
    expect(await tilesOf()).toEqual([...active].sort());
    expect(await readdir(join(out, 'Harbour run', 'backups'))).toEqual([expect.stringMatching(/^Harbour run-\d{8}-\d{6}\.project-backup$/)]);
    // The screen is idle again, the log stays, and every row is in the day's log file too.
    await page.getByTestId('process-start').waitFor();
    expect(await state().then((s) => s.loading)).toBe(false);
    expect(await page.getByTestId('process-progress').count()).toBe(0);
    await logWaitFor(join(work, 'user'), /Processed streetview Harbour-000000020\./);
    const dateRow = await page.getByTestId('log-row').first().innerText();
    // A no-break space follows the time, and a plain space in the pattern would not match it.
    expect(dateRow).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d:\u00a0/);

    // Again with "Skip existing streetviews": nothing is cut, every job is counted as skipped.
    expect(await checked('existingSkip')).toBe(true);
    await page.getByTestId('process-start').click();
    await doneWait();
    // A run that cuts nothing goes from the skip row straight to "Done.", without finish, time and
    // performance rows. The player and the backup are made again all the same.
    expect(await rows()).toEqual([
      ...playerRows(18),
      expect.stringMatching(BACKUP_ROW),
      'Skipping processing 18 streetviews because they already exist on this PC.',
      'Done.',
    ]);
  });

  it('on Stop during the tile phase lets the running cut finish and ends with the finish lines', async () => {
    await processOpen(records(), { process: { backup: false } } as Partial<Project>);
    await page.getByTestId('process-start').click();
    // A finished cut proves that the tile phase has begun; an earlier Stop would test another part
    // of the run.
    await until(rows, (t) => t.some((r) => r.startsWith('Processed streetview')), 60_000);
    await page.getByTestId('process-stop').click();
    // Idle at once; Start is held back until the stopped run has ended.
    await page.getByTestId('process-start').waitFor();
    // The loading flag falls as soon as Stop is taken, while the run itself is still finishing its
    // cut.
    expect(await state().then((s) => s.loading)).toBe(false);
    await doneWait();
    // The button is back before it can be used, so its enabled state is polled separately.
    await until(() => page.getByTestId('process-start').isEnabled(), Boolean);
    const lines = await rows();
    expect(lines.slice(-4)).toEqual([
      'Finished processing.', expect.stringMatching(/^Processing time: /), expect.stringMatching(/^Performance: \d+\.\d\d sec\/streetview$/), 'Done.',
    ]);
    const processed = lines.filter((t) => t.startsWith('Processed streetview'));
    // Fewer rows than streetviews is the proof that the run was cut short and did not simply
    // complete.
    expect(processed.length).toBeLessThan(COUNT);
    // Folders and rows must match one to one, so the cut that was running at Stop was both
    // completed and logged. The pattern leaves out the closing dot: "Processed streetview
    // Harbour-000000003." gives "Harbour-000000003".
    expect(await tilesOf()).toEqual(processed.map((t) => /Processed streetview (\S+)\./.exec(t)![1]).sort());
  });

  it('a reload during the run attaches to it again and follows it to its end', async () => {
    await processOpen(records(), { process: { backup: false } } as Partial<Project>);
    await page.getByTestId('process-start').click();
    await until(rows, (t) => t.some((r) => r.startsWith('Processed streetview')), 60_000);
    // Everything the page held is gone after this; the rows and the running state have to come
    // from the shell again.
    await page.reload();
    await page.getByTestId('process-page').waitFor();
    await doneWait();
    const lines = await rows();
    // The rows logged before the reload come back with their own times, the later ones follow.
    expect(lines[0]).toBe('Generating Player...');
    // Exactly twenty: a row lost during the reload or delivered twice would change the count.
    expect(lines.filter((t) => t.startsWith('Processed streetview'))).toHaveLength(COUNT);
    expect(await tilesOf()).toHaveLength(COUNT);
    // Polled, since the last row and the cleared flag need not reach the page together.
    await until(state, (s) => s.loading === false);
    expect(await page.getByTestId('process-stop').count()).toBe(0);
  });

  it('a reload after Stop attaches to the stopped run: no Stop again, the screen idle, the run\'s end in the log', async () => {
    await processOpen(records(), { process: { backup: false } } as Partial<Project>);
    await page.getByTestId('process-start').click();
    await until(rows, (t) => t.some((r) => r.startsWith('Processed streetview')), 60_000);
    await page.getByTestId('process-stop').click();
    await page.getByTestId('process-start').waitFor();
    await page.reload();
    await page.getByTestId('process-page').waitFor();
    // Checked before the end is awaited, so a page that took the stopped run for a running one
    // would be noticed here.
    expect(await page.getByTestId('process-stop').count()).toBe(0);
    expect((await state()).loading).toBe(false);
    await doneWait();
    const lines = await rows();
    expect(lines[0]).toBe('Generating Player...');
    expect(lines.filter((t) => t.startsWith('Processed streetview')).length).toBeLessThan(COUNT);
    // Repeated after "Done.", because the late rows of the stopped run must not bring Stop back
    // either.
    expect(await page.getByTestId('process-stop').count()).toBe(0);
    expect((await state()).loading).toBe(false);
  });

  it('brings a user who scrolled the log up back to the last row with the next line', async () => {
    // Replaces the tall window of beforeEach: the log has to outgrow its list or there is nothing
    // to scroll.
    await page.setViewportSize({ width: 1280, height: 800 });
    await processOpen(records(), { process: { backup: false } } as Partial<Project>);
    await page.getByTestId('process-start').click();
    const list = page.getByTestId('log-list');
    const metrics = () => list.evaluate((el) => ({ top: el.scrollTop, height: el.scrollHeight, view: el.clientHeight }));
    // More than 60 pixels of overflow make sure that a jump to the top really leaves the bottom.
    const scrolled = await until(metrics, (m) => m.height > m.view + 60, 60_000);
    await list.evaluate((el) => { el.scrollTop = 0; });
    // A greater height means that a row was added after the scroll, which is the event that should
    // move the list.
    await until(metrics, (m) => m.height > scrolled.height, 60_000);
    // At the bottom, scrollTop plus the visible height equals the full height: with 900 in all and
    // 400 visible, top is 500. One pixel of tolerance covers fractional scroll positions.
    await until(metrics, (m) => m.top > 0 && Math.abs(m.top + m.view - m.height) <= 1);
    // Ends the run early and waits it out, so that it does not reach into the next test on the
    // same shell.
    await page.getByTestId('process-stop').click();
    await doneWait();
  });

  it('couples the switches as the outputs need each other', async () => {
    const project = await processOpen(records(), { process: { lambdaPlayer: true, streetviewsEquirectangular: true } } as Partial<Project>);
    const proc = async () => (await state()).project.process;
    // The cloud output is on and the account is empty: Start and View Player wait for it.
    expect(await page.getByTestId('process-start').isDisabled()).toBe(true);
    expect(await page.getByTestId('process-open-player').isDisabled()).toBe(true);
    await page.getByTestId('process-switch-player').locator('input').click();
    await until(proc, (p) => p.player === false);
    expect(await proc()).toMatchObject({ player: false, lambdaPlayer: false });
    await page.getByTestId('process-switch-player').locator('input').click();
    await until(proc, (p) => p.player === true);
    // Turning the player on again does not bring the cloud output back. That is also why Start
    // becomes usable although the account is still empty.
    expect((await proc()).lambdaPlayer).toBe(false);
    expect(await page.getByTestId('process-start').isEnabled()).toBe(true);

    // Sets the cloud output through the store, so that the next click shows what switching the
    // tiles off takes with it.
    await page.evaluate(() => window.orvantaStore!.dispatch({ type: 'PROJECT_PUT', value: { process: { lambdaPlayer: true } } }));
    await page.getByTestId('process-switch-streetviewsTiles').locator('input').click();
    await until(proc, (p) => p.streetviewsTiles === false);
    // The outputs that need tiles go off, while existingSkip keeps its value and is merely locked,
    // as the next two checks show.
    expect(await proc()).toMatchObject({ streetviewsTiles: false, lambdaPlayer: false, streetviewsEquirectangular: false, existingSkip: true });
    expect(await disabled('existingSkip')).toBe(true);
    expect(await checked('existingSkip')).toBe(true);
    // Stored as well.
    const stored = async () => ((await raw.request('projects-fetch')) as Project[]).find((p) => p.id === project.id)!;
    // Polled in the shell's records, because the page's store changes before the stored project
    // does.
    expect(await until(stored, (p) => p.process?.streetviewsTiles === false)).toMatchObject({ process: { lambdaPlayer: false, existingSkip: true } });
  });

  it('gives a project without a bucket one from its name, and offers View Player only once a player exists', async () => {
    const project = await processOpen(records(), { name: 'My Tour #1' });
    await until(state, (s) => typeof s.project.process.s3Bucket === 'string');
    // "My Tour #1" turns into "mytour1": lower case, with the spaces and the # dropped, followed
    // by a hyphen and a 36-character unique part.
    expect((await state()).project.process.s3Bucket).toMatch(/^mytour1-[0-9a-f-]{36}$/);
    await until(async () => ((await raw.request('projects-fetch')) as Project[]).find((p) => p.id === project.id)?.process?.s3Bucket, Boolean);
    // No run has taken place in this test's new output folder, so there is no player to open.
    await page.getByTestId('process-open-player').click();
    expect(await page.getByTestId('process-player-missing').textContent()).toBe('Process first by clicking the Start button.');
  });

  it('refuses a player setting of ".." before anything is emptied', async () => {
    // Joined to the project's folder, ".." leads back to the output folder itself, so emptying the
    // player folder would clear every project in it.
    await raw.request('config-put', { player: '..' });
    await mkdir(join(out, 'Harbour run'), { recursive: true });
    // A witness file: its survival shows that the refusal came before any deletion.
    await writeFile(join(out, 'Harbour run', 'keep.txt'), 'x');
    await processOpen(records());
    await page.getByTestId('process-start').click();
    await until(rows, (t) => t.length > 0);
    await page.getByTestId('process-start').waitFor();
    // The refusal is the only row, so not even "Generating Player..." was reached.
    expect(await rows()).toEqual([expect.stringContaining('The player folder setting ".." must be one folder name')]);
    expect(await page.getByTestId('log-row').first().getAttribute('data-error')).toBe('true');
    // Computed styles give colours in rgb form, whatever notation the stylesheet uses.
    expect(await page.getByTestId('log-row-text').first().evaluate((el) => getComputedStyle(el).color)).toBe('rgb(244, 67, 54)');
    expect(await readdir(out)).toEqual(['Harbour run']);
    expect(await readdir(join(out, 'Harbour run'))).toEqual(['keep.txt']);
    expect(existsSync(join(out, 'Harbour run', 'backups'))).toBe(false);
  });

  // Each case holds a language, its two player rows and its word for "Done."; {path} is filled in
  // later because the output folder is new for every test.
  it.each([
    ['es', ['Generando el visor...', 'Visor generado para 20 streetviews en {path}'], 'Hecho.'],
    ['ar', ['جارٍ إنشاء المشغّل...', 'تم إنشاء المشغّل لـ 20 من صور الشارع في {path}'], 'تم.'],
  ])('in %s, writes the player step\'s lines in that language', async (language, lines, done) => {
    await raw.request('config-put', { language });
    // Without backup and tiles the log consists of the player's rows and the end row, so it can be
    // compared whole.
    await processOpen(records(), { process: { backup: false, streetviewsTiles: false } } as Partial<Project>);
    await page.getByTestId('process-start').click();
    await until(lastRow, (t) => t === done, 60_000);
    const path = join(out, 'Harbour run', 'player3');
    expect(await rows()).toEqual([...lines.map((l) => l.replace('{path}', path)), done]);
  });

  it('in German, refuses a project name that is no folder name in German, on Start and on Open folder', async () => {
    await raw.request('config-put', { language: 'de' });
    // As a folder name, ".." would point from the output folder to its parent.
    await processOpen(records(), { name: '..' });
    await page.getByTestId('process-start').click();
    await until(rows, (t) => t.length > 0);
    expect(await rows()).toEqual(['Der Projektname ".." kann kein Ordnername sein: Der Export schreibt nichts außerhalb des Ausgabeordners.']);
    expect(await page.getByTestId('log-row').first().getAttribute('data-error')).toBe('true');
    await page.getByTestId('process-start').waitFor();
    await page.getByTestId('process-open-folder').click();
    // Open folder reports on the page and not in the log, with the shorter sentence that does not
    // mention the export.
    expect(await page.getByTestId('page-error-message-cause').textContent()).toBe('Der Projektname ".." kann kein Ordnername sein.');
    // Neither of the two clicks created anything in the output folder.
    expect(await readdir(out)).toEqual([]);
  });

  it('runs the Publish action on its own and takes it off the queue', async () => {
    // With the tiles off the run has just the player and the backup to make, which keeps it short.
    await processOpen(records(), { process: { streetviewsTiles: false } } as Partial<Project>);
    await page.getByTestId('menu-tours').click();
    // The Export screen must be gone first; otherwise the wait for it after the dispatch would be
    // met by the old one.
    await until(() => page.getByTestId('process-page').count(), (n) => n === 0);
    await page.evaluate(() => window.orvantaStore!.dispatch({ type: 'ACTIONS_PUT', value: ['Publish'] }));
    await page.getByTestId('process-page').waitFor();
    await doneWait();
    expect(await rows()).toEqual([...playerRows(COUNT), expect.stringMatching(BACKUP_ROW), 'Done.']);
    // The action leaves the queue in its own step, possibly after the last row has appeared.
    await until(state, (s) => s.actions.length === 0);
  });

  it('runs a Publish queued during a run once that run has ended, and the queue goes on', async () => {
    await processOpen(records(), { process: { backup: false } } as Partial<Project>);
    // Every run sets the loading flag and clears it at its end: the page counts the ends.
    await page.evaluate(() => {
      const store = window.orvantaStore!;
      const w = window as unknown as { runsEnded: number };
      w.runsEnded = 0;
      // Starts from the current value, so that a flag already set would still have its fall
      // counted.
      let loading = (store.getState() as { loading: boolean }).loading;
      store.subscribe(() => {
        const now = (store.getState() as { loading: boolean }).loading;
        // Counts the change from true to false. Store updates that leave the flag alone pass
        // without effect.
        if (loading && !now) w.runsEnded++;
        loading = now;
      });
    });
    const runsEnded = () => page.evaluate(() => (window as unknown as { runsEnded: number }).runsEnded);
    // Queues the actions and says how many runs had ended by then.
    const queue = (value: string[]) => page.evaluate((v) => {
      // Dispatch and reading happen in one call inside the page, so no run can end between the two
      // unnoticed by the caller.
      window.orvantaStore!.dispatch({ type: 'ACTIONS_PUT', value: v });
      return (window as unknown as { runsEnded: number }).runsEnded;
    }, value);

    await page.getByTestId('process-start').click();
    await page.getByTestId('process-stop').waitFor();
    // Zero proves that the action was queued while the user's run was still going.
    expect(await queue(['Publish'])).toBe(0);
    // The user's run, then the queued one, which finds every tile cut already.
    await until(runsEnded, (n) => n === 2, 90_000);
    // An empty queue shows that the served action was removed and will not start a third run.
    await until(state, (s) => s.actions.length === 0);
    await doneWait();
    // The rows are those of the second run alone: the log starts anew with each run, and all
    // twenty tiles were there from the first.
    expect(await rows()).toEqual([...playerRows(COUNT), `Skipping processing ${COUNT} streetviews because they already exist on this PC.`, 'Done.']);
    expect(await tilesOf()).toHaveLength(COUNT);

    // A later Publish is served as well.
    expect(await queue(['Publish'])).toBe(2);
    await until(runsEnded, (n) => n === 3, 90_000);
    // Both conditions are read from one snapshot: nothing is waiting and nothing is running.
    await until(state, (s) => s.actions.length === 0 && !s.loading);
    await page.getByTestId('process-start').waitFor();
  });

  it('without a project asks for one', async () => {
    await page.goto(address('/process-without-project'));
    await page.getByTestId('process-without-project').waitFor();
    // The title here is "Publish", unlike the "Export" shown when a project is open.
    expect(await page.getByTestId('screen-title').textContent()).toBe('Publish');
    expect(await page.getByTestId('process-without-project').innerText()).toBe('Please select a project first.\nOr download example 360 camera recordings to start a new project.');
  });
});
