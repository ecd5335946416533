/*
 * Runs the Fix Direction, Camera mounted backwards and Fix Data screens in a real browser page
 * against one shell that the whole suite shares. Each test seeds its own project over the raw
 * connection, opens it in a new page, and starts the tool with its button or by putting an action
 * in the store's queue. Results are then read from three places: the database once the page's
 * writes are done, the page's cache after a reload, and the shell's log. Seeding has to come
 * before opening, because the page loads its cache from the stored records. Database edits made
 * behind the page's back come after opening, so that cache and database differ.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { dispatch, frameReady, logText, logWaitFor, pageOpen, projectShow, routeGo, until, type RunningShell, windowSuiteStart, windowSuiteStop } from './harness.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import type { RawWindow } from '../src/shell/test/testClient.js';
import type { Project } from '../src/data/common/project.js';
import type { Streetview } from '../src/data/common/streetview.js';
import { storedRecords } from '../src/data/test/storedRecords.js';

let shell: RunningShell;
let raw: RawWindow;
let browser: Browser;
/**
 * Unset until the first projectOpen and replaced by each later one, which is why the closing calls
 * use `page?.`.
 */
let page: Page;
/**
 * Set in beforeAll, and tour() reads it when called, so tours can be made inside tests but not
 * while the describe blocks are being collected.
 */
let work: string;

/**
 * Records carrying this camSn are the ones the tests expect to be handled as multi-lens; records
 * made without it count as single-image.
 */
const MULTI = '21254810';
const FINISHED = 'Finished processing selected tours.';

// A tour going north from the equator, so every fixed heading is 0 whatever it was.
const tour = (name: string, count: number, extra: Partial<Streetview> = {}): Streetview[] =>
  Array.from({ length: count }, (_, i) => streetviewMake(name, i + 1, i * 0.001, 10, { heading: 123, tourPath: join(work, 'survey'), ...extra }));

/**
 * Stores a project and its records without any page. The project is put first, then its
 * streetviews are opened, filled and closed, all under the same id. Records travel as JSON
 * strings, and an empty list skips the add.
 */
async function projectSeed(records: Streetview[], extra: Partial<Project> = {}): Promise<Project> {
  const project: Project = { id: randomUUID(), name: 'Harbour run', created_at: Date.now(), ...extra };
  await raw.request('projects-put', project);
  await raw.request('streetviews-open', { projectId: project.id });
  if (records.length) await raw.request('streetviews-add', { projectId: project.id, records: records.map((sv) => JSON.stringify(sv)) });
  // Sent without waiting for an answer, unlike the requests above it.
  raw.send('streetviews-close', { projectId: project.id });
  return project;
}

/**
 * Reads the database through the raw connection, but first waits for the writes the page still has
 * pending; without that wait a test could see the records from before the tool ran. It therefore
 * needs an open page.
 */
const stored = async (id: string) => {
  await page.evaluate(() => window.orvantaStreetviews!.writesWait());
  return new Map((await storedRecords(raw, id)).map((sv) => [sv.id, sv]));
};
/**
 * Gives undefined when no project has the id, so it can be polled with until.
 */
const storedProject = async (id: string) => ((await raw.request('projects-fetch')) as Project[]).find((p) => p.id === id);
/**
 * The page hands back a serialised snapshot, so a later change shows only when this is called
 * again.
 */
const state = () => page.evaluate(() => window.orvantaStore!.getState() as { loading: boolean; actions: string[] });
const loadingOff = () => until(state, (s) => !s.loading, 20_000);
const dbFile = (id: string) => join(shell.userData, 'databases', `${id}.sqlite`);
// The page's cache after a reload, which opens the window's project again from its database.
async function reloadedCache(records: number): Promise<Map<string, Streetview>> {
  // The reload drops everything held in memory, so what the cache holds afterwards must have been
  // written to the database.
  await page.reload();
  // The `?? 0` covers the time before the page has set up its global. The count must match
  // exactly: a wrong expected number ends in a timeout, not in a failed comparison.
  await until(() => page.evaluate(() => window.orvantaStreetviews?.cache.length ?? 0), (n) => n === records, 20_000);
  return new Map((await page.evaluate(() => window.orvantaStreetviews!.cache.map((sv) => ({ ...sv })))).map((sv) => [sv.id, sv]));
}
/**
 * Counts lines, not occurrences: a line holding the text twice adds one.
 */
const count = (text: string, line: string) => text.split('\n').filter((l) => l.includes(line)).length;

// The project opened as an import opens it, on the tours screen; `actions` queued before the tool opens.
async function projectOpen(project: Project): Promise<void> {
  await page?.close();
  page = await pageOpen(browser, shell, '/import');
  await page.setViewportSize({ width: 1280, height: 900 });
  await frameReady(page);
  await projectShow(page, project);
  await page.getByTestId('menu-tours').click();
  await page.getByTestId('tours-page').waitFor();
}

// Fix Direction as a user reaches it: the Tools group of the menu.
async function directionFixOpen(project: Project): Promise<void> {
  await projectOpen(project);
  await page.getByTestId('menu-tools').click();
  await page.getByTestId('menu-direction-fix').click();
  await page.getByTestId('tool-screen').waitFor();
}

/**
 * Goes straight to the route instead of through the menu, so it works for any screen that has the
 * tool-screen test id.
 */
async function toolOpen(project: Project, route: string): Promise<void> {
  await projectOpen(project);
  await routeGo(page, route);
  await page.getByTestId('tool-screen').waitFor();
}

/**
 * Relies on all tours being selected when the screen opens, so that one click on "All" clears
 * them. Escape then closes the option list, which would otherwise lie over the Start button.
 */
async function selectNone(): Promise<void> {
  await page.getByTestId('tool-tours').getByRole('combobox').click();
  await page.getByRole('option', { name: 'All' }).click();
  await page.keyboard.press('Escape');
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'small-tools-'));
  ({ shell, raw, browser } = await windowSuiteStart());
  // The tests find messages and titles by their English text.
  await raw.request('config-put', { language: 'en' });
});
afterAll(async () => {
  // The shell stops before its tours' folder is removed.
  await windowSuiteStop({ browser, raw, shell });
  await rm(work, { recursive: true, force: true });
});
beforeEach(async () => {
  // A page left over from the previous test would still have that test's project open and its
  // queue in the store.
  await page?.close();
});

describe('Fix Direction', () => {
  it('turns the headings along the track, keeps them over a reload, and Reset puts them back', async () => {
    // "Other" already has heading 0, so the tool changes nothing visible there; it shows that the
    // original is recorded even when the old and new headings are equal.
    const project = await projectSeed([...tour('North', 3), ...tour('Other', 2, { heading: 0 })]);
    await directionFixOpen(project);
    expect(await page.getByTestId('screen-title').innerText()).toBe('Fix Direction');
    expect(await page.getByTestId('tool-tours').innerText()).toContain('Other, North');
    await page.getByTestId('tool-start').click();
    await page.getByTestId('tool-start-message').getByText(FINISHED).waitFor();
    // Waits for loading to end before the reload, which would otherwise cut off work still running
    // in the page.
    await loadingOff();
    const reloaded = [...(await reloadedCache(5)).values()].map((sv) => [sv.id, sv.heading, sv.headingOriginal] as const);
    // Compared as maps keyed by id, so the order of the cache does not matter. Each value is the
    // new heading followed by the kept original.
    expect(new Map(reloaded.map(([id, ...rest]) => [id, rest]))).toEqual(new Map([
      ['North-000000001', [0, 123]], ['North-000000002', [0, 123]], ['North-000000003', [0, 123]],
      ['Other-000000001', [0, 0]], ['Other-000000002', [0, 0]],
    ]));

    await page.getByTestId('tool-screen').waitFor();
    await page.getByTestId('tool-reset').click();
    await page.getByTestId('tool-reset-message').getByText('All tours have been reset.').waitFor();
    const after = await stored(project.id);
    // Reset must remove headingOriginal, not just copy it back. The two "Other" records cover an
    // original of 0, which a plain truth test would mistake for a missing one.
    expect([...after.values()].map((sv) => [sv.heading, Object.hasOwn(sv, 'headingOriginal')])).toEqual([[123, false], [123, false], [123, false], [0, false], [0, false]]);
  });

  it('with no tour selected still writes the whole cache and shows its message', async () => {
    const project = await projectSeed(tour('North', 2));
    await directionFixOpen(project);
    // A value the database holds that the cache does not: the whole write puts the cache's back.
    const file = new Database(dbFile(project.id));
    // Done after the project was opened, so the cache was loaded without `road` and the two now
    // disagree.
    file.prepare("UPDATE streetviews SET json = json_set(json, '$.road', 'Stale') WHERE id = ?").run('North-000000001');
    file.close();
    await selectNone();
    await page.getByTestId('tool-start').click();
    await page.getByTestId('tool-start-message').getByText(FINISHED).waitFor();
    const after = await stored(project.id);
    // The missing `road` proves that the record was written although no tour was selected, and the
    // heading still at 123 proves that it was not turned.
    expect(Object.hasOwn(after.get('North-000000001')!, 'road')).toBe(false);
    expect(after.get('North-000000001')!.heading).toBe(123);
  });

  it('logs a rejected write and shows no message', async () => {
    const project = await projectSeed(tour('North', 2));
    await directionFixOpen(project);
    const file = new Database(dbFile(project.id));
    // Added after seeding, whose own inserts have to succeed. From here on, each insert into this
    // project's streetviews aborts with the text the log is searched for.
    file.exec("CREATE TRIGGER full BEFORE INSERT ON streetviews BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    file.close();
    await page.getByTestId('tool-start').click();
    await logWaitFor(shell.userData, /database or disk is full/);
    // Once loading has ended the message can no longer be merely late, so its absence below means
    // something.
    await loadingOff();
    expect(await page.getByTestId('tool-start-message').count()).toBe(0);
    expect(await page.getByText('An error has occured').count()).toBe(0);
  });

  it('serves DirectionFromPosition queued twice, once per change of the queue', async () => {
    const project = await projectSeed(tour('North', 3));
    await projectOpen(project);
    // The log is shared by the suite; its length here lets the counts below skip what was written
    // earlier.
    const before = await logText(shell.userData);
    await dispatch(page, { type: 'ACTIONS_PUT', value: ['DirectionFromPosition', 'DirectionFromPosition'] });
    await until(state, (s) => s.actions.length === 0, 20_000);
    expect(new URL(page.url()).pathname).toBe('/direction-fix');
    const lines = (await logWaitFor(shell.userData, /DirectionFromPosition: finished[\s\S]*DirectionFromPosition: finished/)).slice(before.length);
    // Two queued entries must give two complete runs. A single run that emptied the queue would
    // count 1 and 1.
    expect([count(lines, 'DirectionFromPosition: started'), count(lines, 'DirectionFromPosition: finished')]).toEqual([2, 2]);
    // The second run meets headings that are already 0. Had it recorded the original afresh,
    // headingOriginal would be 0 instead of 123.
    expect([...(await stored(project.id)).values()].every((sv) => sv.heading === 0 && sv.headingOriginal === 123)).toBe(true);
  });
  it('leaves DirectionFromPosition queued when its write is refused, and the error boundary shows', async () => {
    const project = await projectSeed(tour('North', 2));
    await projectOpen(project);
    const file = new Database(dbFile(project.id));
    file.exec("CREATE TRIGGER full BEFORE INSERT ON streetviews BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    file.close();
    await dispatch(page, { type: 'ACTIONS_PUT', value: ['DirectionFromPosition'] });
    await page.getByText('An error has occured').waitFor({ timeout: 20_000 });
    await loadingOff();
    // The entry leaves the queue only after a successful write, so the refused one is still there.
    // Started from the button, the same failure shows no error boundary.
    expect((await state()).actions).toEqual(['DirectionFromPosition']);
    expect(await page.getByTestId('tool-start-message').count()).toBe(0);
  });
});

describe('Camera mounted backwards', () => {
  it('turns the stitch yaw of multi-lens tours and negates their pitch and roll', async () => {
    // Stitch settings are held as strings per tour. "Rig" starts with a yaw of 90 and "Single" has
    // no entry at all.
    const project = await projectSeed([...tour('Rig', 2, { camSn: MULTI, pitch: 3, roll: -2 }), ...tour('Single', 1, { pitch: 1, roll: 1 })], { tours: { Rig: { yaw: '90' } } } as Partial<Project>);
    await toolOpen(project, '/backwards-fix');
    expect(await page.getByTestId('screen-title').innerText()).toBe('Camera mounted backwards');
    expect(await page.getByTestId('tool-tours-hidden').innerText()).toContain('All the other footage is not available for selection.');
    expect(await page.getByTestId('tool-reset').count()).toBe(0);
    await page.getByTestId('tool-start').click();
    await page.getByTestId('tool-start-message').getByText(FINISHED).waitFor();
    await loadingOff();
    const records = await reloadedCache(3);
    // Pitch 3 and roll -2 become -3 and 2, while the heading stays 123. "Single" keeps its 1 and 1
    // because it is not multi-lens.
    expect([...records.values()].map((sv) => [sv.tourName, sv.pitch, sv.roll, sv.heading])).toEqual([['Rig', -3, 2, 123], ['Rig', -3, 2, 123], ['Single', 1, 1, 123]]);
    // Half a turn added to 90 gives 270. The project is polled because its save is separate from
    // that of the records.
    const saved = await until(() => storedProject(project.id), (p) => (p as any)?.tours?.Rig?.yaw === '270');
    expect((saved as any).tours.Rig).toMatchObject({ yaw: '270', pitch: '0', imu: true });
    // A tour that was not processed must not gain a settings entry.
    expect(Object.hasOwn((saved as any).tours, 'Single')).toBe(false);
  });

  it('with single-image tours only warns, offers nothing and still finishes', async () => {
    const project = await projectSeed(tour('Single', 2, { pitch: 1, roll: 1 }));
    await toolOpen(project, '/backwards-fix');
    await page.getByTestId('tool-tours-hidden').waitFor();
    await page.getByTestId('tool-start').click();
    await page.getByTestId('tool-start-message').getByText(FINISHED).waitFor();
    // Pitch and roll start at 1 rather than 0, since negating 0 would go unnoticed.
    expect([...(await stored(project.id)).values()].map((sv) => [sv.pitch, sv.roll])).toEqual([[1, 1], [1, 1]]);
  });
  it('serves CameraMountedBackwards when the page root opens the screen for it', async () => {
    const project = await projectSeed([...tour('Rig', 2, { camSn: MULTI, pitch: 3, roll: -2 }), ...tour('Rig2', 1, { camSn: MULTI, pitch: 1, roll: 1 })]);
    await projectOpen(project);
    await dispatch(page, { type: 'ACTIONS_PUT', value: ['CameraMountedBackwards'] });
    await until(state, (s) => s.actions.length === 0, 20_000);
    expect(new URL(page.url()).pathname).toBe('/backwards-fix');
    await logWaitFor(shell.userData, /CameraMountedBackwards: finished/);
    // Negating twice restores the old values, so these signs also show that the queued action did
    // not run a second time: another pass would bring back 3 and -2.
    expect([...(await stored(project.id)).values()].map((sv) => [sv.pitch, sv.roll])).toEqual([[-3, 2], [-3, 2], [-1, -1]]);
  });
});

describe('Fix Data', () => {
  // Image 1 has every lens, image 2 misses lenses 3 and 5.
  async function lensTour(): Promise<{ project: Project; tourPath: string }> {
    // A fresh folder for each call, so the lens files of one test cannot fill the gaps of another.
    const tourPath = join(work, `rig-${randomUUID().slice(0, 8)}`);
    for (let n = 1; n <= 6; n++) {
      await mkdir(join(tourPath, 'Rig', String(n)), { recursive: true });
      // The content is plain text, not an image; the test depends on which files exist, not on
      // their pixels.
      await writeFile(join(tourPath, 'Rig', String(n), '000000001.jpg'), 'jpg');
      if (n !== 3 && n !== 5) await writeFile(join(tourPath, 'Rig', String(n), '000000002.jpg'), 'jpg');
    }
    // "Single" shares the tour path but has no files there, and must still not be reported, as it
    // has no lens folders to check.
    const project = await projectSeed([...tour('Rig', 2, { camSn: MULTI, tourPath }), ...tour('Single', 1, { tourPath })]);
    return { project, tourPath };
  }

  it('deactivates and lists streetviews missing lens images; Reset asks first, and Cancel changes nothing', async () => {
    const { project, tourPath } = await lensTour();
    await toolOpen(project, '/deactivate-sources');
    expect(await page.getByTestId('screen-title').innerText()).toBe('Fix Data');
    await page.getByTestId('tool-start').click();
    await page.getByTestId('tool-start-message').getByText(FINISHED).waitFor();
    // One row per incomplete image: its path without lens folder and extension, then the missing
    // lens numbers.
    expect(await page.getByTestId('tool-result-row').allInnerTexts()).toEqual([`${join(tourPath, 'Rig', '000000002')}: 3, 5`]);
    await loadingOff();
    await logWaitFor(shell.userData, /DeactivateSources: finished/);
    const records = await reloadedCache(3);
    expect([...records.values()].map((sv) => [sv.id, sv.autoStatus])).toEqual([['Rig-000000001', undefined], ['Rig-000000002', false], ['Single-000000001', undefined]]);
    // Again on the reloaded screen: nothing new is missing, the same record is listed.
    await page.getByTestId('tool-screen').waitFor();
    await page.getByTestId('tool-start').click();
    await page.getByTestId('tool-result-row').waitFor();

    await page.getByTestId('tool-reset').click();
    await page.getByText('This will reset the changes done by Skip and Duplicate Remover!').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await until(() => page.getByRole('dialog').count(), (n) => n === 0);
    // Checked after the dialog has gone, and through stored(), which also waits for writes a
    // wrongly started reset would have queued.
    expect((await stored(project.id)).get('Rig-000000002')!.autoStatus).toBe(false);

    await page.getByTestId('tool-reset').click();
    await page.getByRole('button', { name: 'Ok' }).click();
    // Polled because no message is awaited here. The undefined check keeps a vanished record from
    // passing as a reset one.
    await until(async () => (await stored(project.id)).get('Rig-000000002'), (sv) => sv !== undefined && !Object.hasOwn(sv, 'autoStatus'));
    // The list stays until the next Start, also across a reset.
    expect(await page.getByTestId('tool-result-row').allInnerTexts()).toEqual([`${join(tourPath, 'Rig', '000000002')}: 3, 5`]);
  });

  it('serves DeactivateSources at the head when the screen opens, each of its lines written twice', async () => {
    const { project } = await lensTour();
    await projectOpen(project);
    await dispatch(page, { type: 'ACTIONS_PUT', value: ['DeactivateSources'] });
    // Not routed: it waits for the user to open the screen.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/tours');
    // Taken after the idle wait and before the route change, so the slice covers what opening the
    // screen logs.
    const before = await logText(shell.userData);
    await routeGo(page, '/deactivate-sources');
    await until(state, (s) => s.actions.length === 0, 20_000);
    const lines = (await logWaitFor(shell.userData, /DeactivateSources: finished[\s\S]*DeactivateSources: finished/)).slice(before.length);
    // One queued entry gives two of each line here, whereas Fix Direction gives one pair per
    // entry.
    expect([count(lines, 'DeactivateSources: started'), count(lines, 'DeactivateSources: finished')]).toEqual([2, 2]);
    expect((await stored(project.id)).get('Rig-000000002')!.autoStatus).toBe(false);
  });
});
