import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Shell } from '../src/shell/node/shell.js';
import type { RawWindow } from '../src/shell/test/testClient.js';
import type { Project } from '../src/data/common/project.js';
import type { Streetview } from '../src/data/common/streetview.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import { storedRecords } from '../src/data/test/storedRecords.js';
import { overpassQuery } from '../src/tools/common/roadOsm.js';
import { osmXml } from '../src/tools/test/osmFixtures.js';
import { overpassStandIn, type OverpassStandIn } from '../src/tools/test/overpassStandIn.js';
import { logText, projectShow, until } from './harness.js';
import { inProcessSuiteStart, inProcessSuiteStop } from './inProcessSuite.js';

// Not named "orvanta-…": the shell clears such entries of the temporary folder at start.
let work: string;
let shell: Shell;
let raw: RawWindow;
let browser: Browser;
/**
 * Replaced before each test; the other variables here last for the whole suite.
 */
let page: Page;
let standIn: OverpassStandIn;

/**
 * The street runs east to west at latitude 53.5, past the records at longitudes 9.9001 to 9.9003.
 * Its two names differ so that a stored name tells which language the run used.
 */
const ANSWER = osmXml([
  { id: 41, tags: { highway: 'residential', name: 'Kaistraße', 'name:en': 'Quay Street' }, points: [[53.5, 9.89], [53.5, 9.92]] },
]);

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'road-osm-e2e-'));
  standIn = await overpassStandIn();
  // The shell learns its interpreter from its environment alone.
  process.env['ORVANTA_OVERPASS_INTERPRETER_URL'] = standIn.url;
  ({ shell, raw, browser } = await inProcessSuiteStart(work));
});

afterAll(async () => {
  await inProcessSuiteStop({ browser, raw, shell });
  await standIn?.close();
  await rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  // Emptied so that each test can compare the full list of its own queries.
  standIn.requests.length = 0;
  standIn.answers = [];
  // Serves requests for which a test has put nothing in answers.
  standIn.fallback = { status: 200, body: ANSWER };
  await raw.request('config-put', { language: 'en' });
  // browser.newPage gives the page a context of its own, which closes with it, so nothing kept in
  // the browser carries over.
  await page?.close();
  page = await browser.newPage();
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
});

const address = (route: string) => `${shell.server.origin}${route}#token=${shell.server.token}&window=main`;
const state = () => page.evaluate(() => window.orvantaStore!.getState() as { actions: string[]; loading: boolean });
/**
 * Reads the page's cache, not the database; tests check both because a run has to update both. The
 * id is passed as an argument since the function runs in the browser and cannot see this scope.
 */
const cached = (id: string) => page.evaluate((i) => window.orvantaStreetviews!.streetviewById(i), id);

// Three records 11 m north of the street, the last one deactivated.
function records(extra: (i: number) => Partial<Streetview> = () => ({})): Streetview[] {
  // Longitudes are 9.9001, 9.9002 and 9.9003. The fields from extra are spread last, so they win
  // over the deactivated status as well.
  return [1, 2, 3].map((i) => streetviewMake('Harbour', i, 53.5001, 9.9 + i * 1e-4, { ...(i === 3 ? { manualStatus: false } : {}), ...extra(i) }));
}

// A stored project with these records, opened in a fresh window; `screen` goes to the road names
// screen by the Tools menu.
async function projectOpen(svs: Streetview[], screen = true): Promise<Project> {
  // A new id for each call keeps the stored records of one test apart from those of another in the
  // shared database.
  const record = { id: randomUUID(), name: 'Harbour run', created_at: 1 } as Project;
  await raw.request('projects-put', record);
  await page.goto(address('/tours'));
  await page.getByTestId('menu').waitFor();
  await projectShow(page, record, svs);
  // Without this step the page stays on the tours, where the automation tests need it: there the
  // queued action itself has to lead to the screen.
  if (screen) {
    await page.getByTestId('menu-tools').click();
    await page.getByTestId('menu-road-osm').click();
    await page.getByTestId('road-osm-page').waitFor();
  }
  return record;
}

// The records' box widened by the default 20 m.
const DEFAULT_QUERY = overpassQuery([53.5001 - 0.0002, 9.9001 - 0.0002, 53.5001 + 0.0002, 9.9003 + 0.0002]);

/**
 * innerText waits for the message to appear, so awaiting this also waits for the run to end.
 */
const startSnack = () => page.getByTestId('road-osm-start-success').innerText();

describe('the road names screen', () => {
  it('names the active records near a street from the Tools menu, in the cache and the database', async () => {
    const svs = records();
    const project = await projectOpen(svs);
    expect(await page.getByTestId('screen-title').innerText()).toBe('Road names from OpenStreetMap');
    await page.getByTestId('road-osm-start').click();
    expect(await startSnack()).toBe('Updated road names for 2 streetviews.');
    // The box reaches to 9.9003 plus the margin, so it takes in the deactivated third record too,
    // although only the other two are named.
    expect(standIn.requests.map((r) => r.data)).toEqual([DEFAULT_QUERY]);
    const stored = await storedRecords(raw, project.id);
    expect(stored.map((r) => r.road)).toEqual(['Kaistraße', 'Kaistraße', undefined]);
    expect((await cached(svs[0]!.id))?.road).toBe('Kaistraße');
    expect((await state()).loading).toBe(false);
  });

  it('shows the run\'s progress while it works, with every control and the menu disabled', async () => {
    // Holds the first answer back for 1.5 s, long enough to look at the screen while the run is
    // under way. The second request gets the fallback at once.
    standIn.answers = [{ status: 200, body: ANSWER, delayMs: 1500 }];
    // A second tour with the same positions. Both the tour name and the id are changed, as the
    // records would otherwise equal those of the first tour.
    const second = records().map((sv) => ({ ...sv, tourName: 'Anchor', id: sv.id.replace('Harbour', 'Anchor') }));
    await projectOpen([...records(), ...second]);
    await page.getByTestId('road-osm-start').click();
    const bar = page.getByTestId('road-osm-progress');
    // Zero means that no tour is done yet, so the checks below fall within the delayed answer.
    await until(() => bar.getAttribute('data-progress'), (p) => p === '0');
    expect(await page.getByTestId('road-osm-start').isDisabled()).toBe(true);
    expect(await page.getByTestId('road-osm-reset').isDisabled()).toBe(true);
    expect(await page.getByTestId('road-osm-distance-max').isDisabled()).toBe(true);
    expect(await page.getByTestId('road-osm-overwrite').locator('input').isDisabled()).toBe(true);
    expect(await page.getByTestId('menu-tours').getAttribute('aria-disabled')).toBe('true');
    // Two active records in each of two tours.
    expect(await startSnack()).toBe('Updated road names for 4 streetviews.');
    expect(await bar.count()).toBe(0);
    // One request per tour, even though both tours have the same box.
    expect(standIn.requests).toHaveLength(2);
  });

  it('sends no request with both status boxes off and names 0 streetviews', async () => {
    await projectOpen(records());
    // The box for activated records is ticked at first and the other is not, so one click leaves
    // both off.
    await page.getByTestId('road-osm-status-activated').click();
    await page.getByTestId('road-osm-start').click();
    expect(await startSnack()).toBe('Updated road names for 0 streetviews.');
    expect(standIn.requests).toEqual([]);
  });

  it('asks before overwriting: Cancel runs nothing and leaves the loading flag off, Ok overwrites in the custom language', async () => {
    // Only the first record has a name, which is enough to show whether overwriting took place.
    const svs = records((i) => (i === 1 ? { road: 'Typed by hand' } : {}));
    const project = await projectOpen(svs);
    await page.getByTestId('road-osm-overwrite').click();
    await page.getByTestId('road-osm-start').click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the flag is read, or the check could run ahead of the
    // cancellation.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect((await state()).loading).toBe(false);
    expect(standIn.requests).toEqual([]);
    // Overwriting is still switched on from before, so the next start asks again.
    await page.getByText('Custom language only').click();
    await page.getByTestId('road-osm-start').click();
    expect(await page.getByRole('dialog').innerText()).toContain('All manually entered road names will be lost. This action cannot be undone.');
    await page.getByRole('button', { name: 'Ok' }).click();
    expect(await startSnack()).toBe('Updated road names for 2 streetviews.');
    // These names come from the street's name:en tag. The third record is deactivated and stays
    // without a name even when overwriting.
    expect((await storedRecords(raw, project.id)).map((r) => r.road)).toEqual(['Quay Street', 'Quay Street', undefined]);
  });

  // Each row holds a title, the fields added to the records, and what is expected in the road
  // field after the reset.
  it.each([
    // An empty name is no name: it stays as it is.
    ['a project with names', (i: number) => (i < 3 ? { road: `Road ${i}` } : { road: '' }), ['absent', 'absent', '']],
    ['a project without names', () => ({}), ['absent', 'absent', 'absent']],
  ])('resets %s, removing the field, and shows its message', async (_what, extra, expected) => {
    const svs = records(extra);
    const project = await projectOpen(svs);
    await page.getByTestId('road-osm-reset').click();
    await page.getByRole('button', { name: 'Ok' }).click();
    expect(await page.getByTestId('road-osm-reset-success').innerText()).toBe('Road names for all streetviews have been reset.');
    const stored = await storedRecords(raw, project.id);
    // Reading the field alone would give undefined both for a missing field and for one set to
    // undefined; hasOwn tells them apart, and lets the empty name show as itself.
    expect(stored.map((r) => (Object.hasOwn(r, 'road') ? r.road : 'absent'))).toEqual(expected);
    expect(await cached(svs[0]!.id)).not.toHaveProperty('road');
    // A reset works on the records alone and asks the map service nothing.
    expect(standIn.requests).toEqual([]);
  });

  it('runs an empty distance field with 0 m: the box is the tour\'s own', async () => {
    await projectOpen(records());
    await page.getByTestId('road-osm-distance-max').fill('');
    await page.getByTestId('road-osm-start').click();
    // The request is sent and the answer holds the street, but the records lie about 11 m from it,
    // which is beyond 0 m.
    expect(await startSnack()).toBe('Updated road names for 0 streetviews.');
    expect(standIn.requests.map((r) => r.data)).toEqual([overpassQuery([53.5001, 9.9001, 53.5001, 9.9003])]);
  });

  it('keeps the custom language chosen before when the mode goes to local and back', async () => {
    await projectOpen(records());
    await page.getByText('Custom language, fallback to local if not specified.').click();
    await page.getByTestId('road-osm-language-value').click();
    // A click that lands while the long list is still opening leaves it open: choose until it took.
    const spanish = page.getByRole('option', { name: 'Spanish; Castilian' });
    await spanish.click();
    await until(async () => {
      // The list may close between the check and the click. The short timeout and the swallowed
      // error then let the next poll look at the value again instead of failing the test.
      if (await page.getByRole('listbox').isVisible()) await spanish.click({ timeout: 2_000 }).catch(() => undefined);
      return page.getByTestId('road-osm-language-value-input').inputValue();
    }, (value) => value === 'es');
    // An open list could cover the mode choices that are clicked next.
    await page.getByRole('listbox').waitFor({ state: 'hidden' });
    await page.getByText('Local language only').click();
    // The language field leaves the page in this mode, so the choice has to be kept outside the
    // field itself.
    expect(await page.getByTestId('road-osm-language-value').count()).toBe(0);
    // This is the other of the two custom modes, so the test also shows that both share one
    // language.
    await page.getByText('Custom language only').click();
    expect(await page.getByTestId('road-osm-language-value-input').inputValue()).toBe('es');
  });
});

describe('the automation action', () => {
  it('runs each queued RoadNamesFromOsm with the defaults and shifts it from the queue', async () => {
    const svs = records();
    const project = await projectOpen(svs, false);
    // Two equal entries show that a finished run removes one entry and not each entry of that
    // name, and that the next one then starts.
    await page.evaluate(() => window.orvantaStore!.dispatch({ type: 'ACTIONS_PUT', value: ['RoadNamesFromOsm', 'RoadNamesFromOsm'] }));
    // Covers two complete runs, hence the longer limit.
    await until(state, (s) => s.actions.length === 0, 30_000);
    expect(page.url()).toContain('/road-osm');
    expect(standIn.requests).toHaveLength(2);
    // The second run sends the same query although the first has already named the active records.
    expect(standIn.requests.map((r) => r.data)).toEqual([DEFAULT_QUERY, DEFAULT_QUERY]);
    expect((await storedRecords(raw, project.id)).map((r) => r.road)).toEqual(['Kaistraße', 'Kaistraße', undefined]);
    // The log lies in the suite's work folder and may hold lines of other tests, so the counts are
    // lower bounds. It is polled because a line can reach the file after the queue is empty.
    const log = await until(() => logText(join(work, 'user')), (t) => (t.match(/RoadNamesFromOsm: finished/g) ?? []).length >= 2);
    expect((log.match(/RoadNamesFromOsm: started/g) ?? []).length).toBeGreaterThanOrEqual(2);
  });

  it('leaves a failed run\'s action queued, shows the failure and changes no record', async () => {
    // Set as the fallback, so a repeated request would fail as well and be counted below.
    standIn.fallback = { status: 400, body: 'bad request' };
    const svs = records((i) => (i === 1 ? { road: 'Kept' } : {}));
    const project = await projectOpen(svs, false);
    // Taken before the action is queued, to compare the whole records afterwards and not just
    // their names.
    const before = await storedRecords(raw, project.id);
    await page.evaluate(() => window.orvantaStore!.dispatch({ type: 'ACTIONS_PUT', value: ['RoadNamesFromOsm'] }));
    // Waiting for this text is what tells the test that the run has failed.
    expect(await page.getByTestId('page-error-message-cause').innerText()).toContain('Server returned http status code 400');
    expect(await page.getByTestId('page-error-message').innerText()).toContain('An error has occured');
    // The message can appear before the loading flag goes off, so the state is polled, and the
    // queue is read from the same snapshot.
    const after = await until(state, (s) => !s.loading);
    expect(after.actions).toEqual(['RoadNamesFromOsm']);
    // One request shows that the status 400 was not retried and that the action still in the queue
    // had not started another run by then.
    expect(standIn.requests).toHaveLength(1);
    expect(await storedRecords(raw, project.id)).toEqual(before);
    expect((await cached(svs[0]!.id))?.road).toBe('Kept');
    expect(await page.getByTestId('road-osm-start-success').count()).toBe(0);
  });
});
