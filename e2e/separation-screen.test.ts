/*
 * Drives the separation screen end to end in a browser window against a running shell. Each test
 * seeds a project of its own over the raw connection, opens it in a new page, starts or resets a
 * run, and then compares what the screen says with the stored records and, in some tests, with the
 * window's cache. A skipped record is one whose autoStatus is false, and that is what the helpers
 * look for. The shell, the raw connection and the browser are started once and shared, so tests
 * stay apart through random project ids and by closing their own pages. The last groups cover runs
 * that fail and runs started from the action queue.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { dispatch, frameReady, logText, pageOpen, projectShow, until, type RunningShell, windowSuiteStart, windowSuiteStop } from './harness.js';
import { destination } from '../src/base/common/geometry.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import { storedRecords } from '../src/data/test/storedRecords.js';
import type { RawWindow } from '../src/shell/test/testClient.js';
import type { Project, TimelineItem } from '../src/data/common/project.js';
import type { Streetview } from '../src/data/common/streetview.js';

let shell: RunningShell;
let raw: RawWindow;
let browser: Browser;

const ORIGIN = { lat: 48.1, lon: 11.5 };

// `count` records of a tour going east 2 m apart, a second apart; `north` metres off the origin.
function tour(name: string, count: number, north = 0, extra: (i: number) => Partial<Streetview> = () => ({})): Streetview[] {
  // The start point is moved north first and the walk then goes along bearing 90, so record i lies
  // i * 2 metres east of it. Record numbers begin at 1 while i begins at 0: extra(0) belongs to
  // record 1.
  const start = destination(ORIGIN, 0, north);
  return Array.from({ length: count }, (_, i) => {
    const p = destination(start, 90, i * 2);
    return streetviewMake(name, i + 1, p.lat, p.lon, extra(i));
  });
}
/**
 * id('A', 2) gives 'A-000000002'. The padding to nine digits makes text order equal number order,
 * so the expected lists can be written in counting order and still match the sorted ones.
 */
const id = (tourName: string, n: number) => `${tourName}-${String(n).padStart(9, '0')}`;

async function projectSeed(records: Streetview[], extra: Partial<Project> = {}): Promise<Project> {
  // extra is spread last, so a test can add a timeline or override a default. The random id keeps
  // the records of one test out of another's project.
  const project: Project = { id: randomUUID(), name: 'Old town', created_at: 1, ...extra };
  await raw.request('projects-put', project);
  // The project's records are opened before they are added and closed afterwards. The two requests
  // are awaited because each step builds on the one before; the close is only sent, with no reply
  // awaited.
  await raw.request('streetviews-open', { projectId: project.id });
  await raw.request('streetviews-add', { projectId: project.id, records: records.map((sv) => JSON.stringify(sv)) });
  raw.send('streetviews-close', { projectId: project.id });
  return project;
}

// The project opened in a new window, then Skip reached from the menu's Tools group.
async function screenOpen(project: Project): Promise<Page> {
  const page = await pageOpen(browser, shell, '/import');
  await frameReady(page);
  await projectShow(page, project);
  await page.getByTestId('menu-tools').click();
  await page.getByTestId('menu-separation').click();
  await page.getByTestId('separation-page').waitFor();
  return page;
}

/**
 * Reads the store through the raw connection, not the window, so it shows what was really saved.
 * The strict comparison leaves out records without an autoStatus, and sorting makes the result
 * independent of storage order.
 */
const offIds = async (projectId: string) => (await storedRecords(raw, projectId)).filter((r) => r.autoStatus === false).map((r) => r.id).sort();
/**
 * Does not wait for the list: with no statistics on the page it returns an empty array, so callers
 * first wait for the run to end or for the statistics to appear.
 */
const statisticsLines = (page: Page) => page.getByTestId('tool-statistics').locator('li').allInnerTexts();
/**
 * One snapshot of the three signs of a run, taken in a single evaluate so that they belong to the
 * same moment. The Start button must be on the page, since its disabled property is read without a
 * null check.
 */
const idle = (page: Page) => page.evaluate(() => ({
  start: !(document.querySelector('[data-testid="separation-start"]') as HTMLButtonElement).disabled,
  bar: document.querySelector('.MuiLinearProgress-root') !== null,
  loading: window.orvantaStore!.getState().loading,
}));
/**
 * The same filter and order as offIds, but over the window's own cache. Comparing both with one
 * expected list shows that a run reached the store and the window alike.
 */
const cachedOff = (page: Page) => page.evaluate(() => window.orvantaStreetviews!.cache.filter((r) => r.autoStatus === false).map((r) => r.id).sort());
// What the user's choice of type and limit looks like: the radio, then the field typed into.
async function limitSet(page: Page, type: 'distance' | 'interval' | 'step', value: string): Promise<void> {
  // The radio has to come first: there is one value field, and it edits the limit of whichever
  // type is checked at that moment.
  await page.getByTestId(`separation-type-${type}`).check();
  await page.getByTestId('separation-value').fill(value);
}
const startAndWait = async (page: Page) => {
  // The click resolves without waiting for the run, so the state is polled until Start is enabled
  // again and loading is off.
  await page.getByTestId('separation-start').click();
  await until(() => idle(page), (s) => s.start && !s.loading);
};

beforeAll(async () => {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ shell, raw, browser } = await windowSuiteStart());
});
afterAll(async () => {
  await windowSuiteStop({ browser, raw, shell });
});

describe('Start', () => {
  it('"step" "2" on a 5-record tour skips the 2nd and 4th and shows 40.00% (2) on its line', async () => {
    // B is there to be left out. With A alone selected the share is 2 of 5, 40.00%; were B's three
    // records counted as well, it would be 2 of 8, 25.00%.
    const project = await projectSeed([...tour('A', 5), ...tour('B', 3, 300)]);
    const page = await screenOpen(project);
    // The timeline is off: no target radios, and the field of the default type.
    expect(await page.getByTestId('tool-target').count()).toBe(0);
    expect(await page.getByTestId('separation-value').inputValue()).toBe('5');
    await page.getByTestId('tool-tours').getByRole('combobox').click();
    // Tours start out selected, so clicking B takes it out of the selection. Escape then closes
    // the open list before the other controls are used.
    await page.getByRole('option', { name: 'B', exact: true }).click();
    await page.keyboard.press('Escape');
    await limitSet(page, 'step', '2');
    await startAndWait(page);
    expect(await statisticsLines(page)).toEqual([
      '40.00% (2) of project streetviews are marked as duplicates.',
      'A - 40.00% (2) marked as duplicates.',
    ]);
    // Step 2 keeps records 1, 3 and 5, which leaves 2 and 4 marked.
    expect(await offIds(project.id)).toEqual([id('A', 2), id('A', 4)]);
    expect(await cachedOff(page)).toEqual([id('A', 2), id('A', 4)]);
    expect(await idle(page)).toEqual({ start: true, bar: false, loading: false });
    await page.close();
  });

  it('with no tour selected runs over nothing, keeps the statistics hidden and still reloads the cache', async () => {
    const project = await projectSeed(tour('A', 5));
    const page = await screenOpen(project);
    // The first cache object is parked on the window because object identity does not survive the
    // trip to the test process; the comparison further down has to run inside the page.
    await page.evaluate(() => { (window as unknown as { first: unknown }).first = window.orvantaStreetviews!.cache[0]; });
    await page.getByTestId('tool-tours').getByRole('combobox').click();
    // With every tour already selected, clicking All clears the selection.
    await page.getByRole('option', { name: 'All' }).click();
    await page.keyboard.press('Escape');
    await startAndWait(page);
    expect(await page.getByTestId('tool-statistics').count()).toBe(0);
    expect(await offIds(project.id)).toEqual([]);
    // A reload puts new record objects into the cache.
    expect(await page.evaluate(() => window.orvantaStreetviews!.cache[0] !== (window as unknown as { first: unknown }).first)).toBe(true);
    expect(await page.evaluate(() => window.orvantaStreetviews!.cache.length)).toBe(5);
    await page.close();
  });

  it('with the timeline on, runs each selected item on its own: each keeps its first record', async () => {
    const items: TimelineItem[] = [
      { id: randomUUID(), label: 'Spring', tours: ['A'], created_at: 1 },
      { id: randomUUID(), label: 'Autumn', tours: ['B'], created_at: 2 },
    ];
    // In one walk B's first record would be the 4th, a step after A's last kept one.
    const project = await projectSeed([...tour('A', 3), ...tour('B', 3, 300)], { timeline: { enabled: true, items } });
    // Nothing is picked in the timeline list below, yet both items run, so they count as selected
    // from the start.
    const page = await screenOpen(project);
    await page.getByTestId('tool-target-timeline').check();
    await page.getByTestId('tool-timeline').waitFor();
    await limitSet(page, 'step', '2');
    await startAndWait(page);
    expect(await statisticsLines(page)).toEqual([
      '33.33% (2) of project streetviews are marked as duplicates.',
      'A - 33.33% (1) marked as duplicates.',
      'B - 33.33% (1) marked as duplicates.',
    ]);
    // Each item is walked from its own first record: 1 and 3 are kept and 2 is skipped, in A and
    // in B. A single walk over all six would skip A2, B1 and B3 instead.
    expect(await offIds(project.id)).toEqual([id('A', 2), id('B', 2)]);
    await page.close();
  });

  it('keeps the verdicts of an earlier run, and each type keeps its own limit', async () => {
    const project = await projectSeed(tour('A', 5));
    const page = await screenOpen(project);
    await limitSet(page, 'step', '2');
    await startAndWait(page);
    // The other types' fields still hold their defaults, the step field what was typed.
    await page.getByTestId('separation-type-interval').check();
    expect(await page.getByTestId('separation-value').inputValue()).toBe('1');
    expect(await page.getByLabel('Seprate by seconds between streetviews').count()).toBe(1);
    await page.getByTestId('separation-type-distance').check();
    expect(await page.getByTestId('separation-value').inputValue()).toBe('5');
    expect(await page.getByLabel('Seprate by meters between streetviews').count()).toBe(1);
    await page.getByTestId('separation-type-step').check();
    expect(await page.getByTestId('separation-value').inputValue()).toBe('2');
    // Every third now keeps the 4th, which the first run skipped: it stays off.
    await page.getByTestId('separation-value').fill('3');
    await startAndWait(page);
    // The statistics count what this run skipped, not what is stored: step 3 keeps 1 and 4 and
    // skips 2, 3 and 5, so 3 of 5. The store holds four, because record 4 is still off from the
    // run with step 2.
    expect(await statisticsLines(page)).toEqual([
      '60.00% (3) of project streetviews are marked as duplicates.',
      'A - 60.00% (3) marked as duplicates.',
    ]);
    expect(await offIds(project.id)).toEqual([id('A', 2), id('A', 3), id('A', 4), id('A', 5)]);
    await page.close();
  });
});

describe('Reset', () => {
  it('asks first; Cancel changes nothing, Ok removes every tool\'s verdict, hides the statistics, and a Start then marks exactly what it skips', async () => {
    // B has a verdict of another tool, and the user's own status, which stays.
    const records = [
      ...tour('A', 5),
      ...tour('B', 4, 300, (i) => (i < 2 ? { autoStatus: false, manualStatus: true } : i === 2 ? { manualStatus: false } : {})),
    ];
    const project = await projectSeed(records);
    const page = await screenOpen(project);
    await page.getByTestId('tool-tours').getByRole('combobox').click();
    await page.getByRole('option', { name: 'B', exact: true }).click();
    await page.keyboard.press('Escape');
    await limitSet(page, 'step', '2');
    await startAndWait(page);
    // The run covers A alone and adds A2 and A4; B1 and B2 were seeded as off and stay so, though
    // B is not selected.
    const afterStart = [id('A', 2), id('A', 4), id('B', 1), id('B', 2)];
    expect(await offIds(project.id)).toEqual(afterStart);

    await page.getByTestId('separation-reset').click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.locator('h2').innerText()).toBe('Warning');
    expect(await page.getByTestId('tool-reset-content').innerText()).toBe('This will reset the changes done by Skip and Duplicate Remover!');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog may stay on the page for a moment after the click, so its removal is awaited
    // before checking that nothing changed.
    await until(() => dialog.count(), (n) => n === 0);
    expect(await offIds(project.id)).toEqual(afterStart);
    expect(await page.getByTestId('tool-statistics').count()).toBe(1);

    await page.evaluate(() => { (window as unknown as { first: unknown }).first = window.orvantaStreetviews!.cache[0]; });
    await page.getByTestId('separation-reset').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    await until(() => idle(page), (s) => s.start && !s.loading && !s.bar);
    // Tests for the key itself, not its value: after a reset a record must have no autoStatus at
    // all, and one left as true would fail too.
    expect((await storedRecords(raw, project.id)).filter((r) => 'autoStatus' in r)).toEqual([]);
    expect(await page.getByTestId('tool-statistics').count()).toBe(0);
    expect(await page.evaluate(() => window.orvantaStreetviews!.cache.filter((r) => 'autoStatus' in r).length)).toBe(0);
    // Changed in place, not reloaded.
    expect(await page.evaluate(() => window.orvantaStreetviews!.cache[0] === (window as unknown as { first: unknown }).first)).toBe(true);
    // Unlike offIds this list is not sorted, so the expectation also relies on the order in which
    // storedRecords returns the records.
    const manual = (await storedRecords(raw, project.id)).filter((r) => 'manualStatus' in r).map((r) => `${r.id} ${String(r.manualStatus)}`);
    expect(manual).toEqual([`${id('B', 1)} true`, `${id('B', 2)} true`, `${id('B', 3)} false`]);

    // Every tour this time: A's five, then B's four walked on from A's last.
    await page.getByTestId('tool-tours').getByRole('combobox').click();
    // B was taken out before the first run and the reset left the selection alone, so this second
    // click puts it back.
    await page.getByRole('option', { name: 'B', exact: true }).click();
    await page.keyboard.press('Escape');
    await startAndWait(page);
    // The nine records form one walk: positions 1, 3, 5, 7 and 9 are kept. B1 is the 6th and B3
    // the 8th, so they are skipped along with A2 and A4.
    const skipped = [id('A', 2), id('A', 4), id('B', 1), id('B', 3)];
    expect(await offIds(project.id)).toEqual(skipped);
    expect(await cachedOff(page)).toEqual(skipped);
    await page.close();
  });
});

describe('a failed run', () => {
  // Each row pairs the name that fills %s in the title with the clicks that set off the run. Reset
  // needs its dialog confirmed before anything happens.
  it.each<[string, (page: Page) => Promise<void>]>([
    ['Start', (page) => page.getByTestId('separation-start').click()],
    ['Reset', async (page) => {
      await page.getByTestId('separation-reset').click();
      await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    }],
  ])('of %s shows the error and gives the screen and the menu back', async (_what, run) => {
    // Record 2 is seeded as off so that the Reset row has a verdict to remove.
    const project = await projectSeed(tour('A', 5, 0, (i) => (i === 1 ? { autoStatus: false } : {})));
    const page = await screenOpen(project);
    // The project's database goes away under the window: the run cannot read it.
    await raw.request('streetviews-database-delete', { projectId: project.id });
    await run(page);
    await page.getByTestId('page-error-message').waitFor();
    expect(await page.getByTestId('page-error-message').innerText()).toMatch(/^An error has occured/);
    await until(() => idle(page), (s) => s.start && !s.bar && !s.loading);
    // The attribute may be missing altogether when the entry is enabled, so null passes as well as
    // 'false'.
    expect(await page.getByTestId('menu-tours').getAttribute('aria-disabled')).not.toBe('true');
    await page.close();
  });
});

describe('the Skip automation action', () => {
  it('queued while a project is open: Skip opens, runs with "distance" "5" over all tours, leaves the queue, logged around it', async () => {
    // 2 m apart: the 1st, 4th and 7th of eight are kept.
    const project = await projectSeed(tour('A', 8));
    const page = await pageOpen(browser, shell, '/import');
    await frameReady(page);
    await projectShow(page, project);
    // Splitting on the text gives one piece more than it has occurrences, hence the minus one.
    const count = (text: string, line: string) => text.split(line).length - 1;
    // The log belongs to the shell and outlives a single test, so its content up to here is
    // remembered and cut off later; the slice relies on the log only growing at its end.
    const earlier = await logText(shell.userData);
    await dispatch(page, { type: 'ACTIONS_PUT', value: ['Skip'] });
    await page.getByTestId('tool-statistics').waitFor();
    expect(await page.evaluate(() => location.pathname)).toBe('/separation');
    expect(await statisticsLines(page)).toEqual([
      '62.50% (5) of project streetviews are marked as duplicates.',
      'A - 62.50% (5) marked as duplicates.',
    ]);
    // The distance is measured from the last kept record: from 0 m, those at 2 and 4 are under 5
    // and the one at 6 is kept, then 8 and 10 are skipped and 12 is kept. The 8th, at 14, is only
    // 2 m on, which makes 5 of 8 skipped.
    expect(await offIds(project.id)).toEqual([2, 3, 5, 6, 8].map((n) => id('A', n)));
    expect(await page.evaluate(() => window.orvantaStore!.getState().actions)).toEqual([]);
    // The finished line can reach the log after the statistics reach the screen, so it is polled
    // for before the log is cut and its order checked.
    await until(() => logText(shell.userData), (t) => count(t, 'Skip: finished') > count(earlier, 'Skip: finished'));
    const log = (await logText(shell.userData)).slice(earlier.length);
    expect(log.indexOf('Skip: started')).toBeLessThan(log.indexOf('Skip: finished'));
    expect([count(log, 'Skip: started'), count(log, 'Skip: finished')]).toEqual([1, 1]);
    await page.close();
  });

  it('whose run fails stays queued, the error shows and the screen is idle again', async () => {
    const project = await projectSeed(tour('A', 5));
    const page = await pageOpen(browser, shell, '/import');
    await frameReady(page);
    await projectShow(page, project);
    // The project's database goes away under the window: the run cannot read it.
    await raw.request('streetviews-database-delete', { projectId: project.id });
    // The piece count is one above the number of finished lines, which does not matter here as it
    // is only compared with the same count taken later.
    const before = (await logText(shell.userData)).split('Skip: finished').length;
    await dispatch(page, { type: 'ACTIONS_PUT', value: ['Skip'] });
    await page.getByTestId('page-error-message').waitFor();
    expect(await page.getByTestId('page-error-message').innerText()).toMatch(/^An error has occured/);
    await until(() => idle(page), (s) => s.start && !s.bar && !s.loading);
    // A failed action is not taken off the queue, and no finished line is logged for it; the test
    // therefore empties the queue itself before closing the page.
    expect(await page.evaluate(() => window.orvantaStore!.getState().actions)).toEqual(['Skip']);
    expect(await page.evaluate(() => location.pathname)).toBe('/separation');
    expect((await logText(shell.userData)).split('Skip: finished').length).toBe(before);
    await dispatch(page, { type: 'ACTIONS_PUT', value: [] });
    await page.close();
  });
});
