/*
 * Drives the duplicate remover screen in a browser page against a running shell, and checks both
 * what the page shows and what ends up stored. Each test seeds a project over the raw connection,
 * shows it in the page and sets off a run or a reset, by button or by a queued action. It then
 * compares statistics, stored records and the page's own store and cache. Shell, browser and log
 * are shared by the tests, which stay apart through a random project id and a page of their own.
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

// A pass east along a road, a record every 3 m over 99 m, `north` metres off it, from `t0` on.
function pass(name: string, north: number, t0: number, extra: (i: number) => Partial<Streetview> = () => ({})): Streetview[] {
  // Both ends count, so 33 steps of 3 m give 34 records: i = 0 at the start, i = 33 at 99 m.
  // `extra` is spread last, so it can add a status or override the timestamp.
  const start = destination(ORIGIN, 0, north);
  return Array.from({ length: 34 }, (_, i) => {
    const p = destination(start, 90, i * 3);
    return streetviewMake(name, i + 1, p.lat, p.lon, { timestamp: t0 + i * 1000, ...extra(i) });
  });
}
/**
 * A pass from 0 ends at 33 * 1000 = 33,000, so one starting here is later in each of its records.
 */
const NEWER = 10_000_000;

/**
 * Puts the project, then opens its streetviews, adds one JSON string per record and closes them.
 * `extra` is spread last, which is how a test switches the timeline on.
 */
async function projectSeed(records: Streetview[], extra: Partial<Project> = {}): Promise<Project> {
  const project: Project = { id: randomUUID(), name: 'Ring road', created_at: 1, ...extra };
  await raw.request('projects-put', project);
  await raw.request('streetviews-open', { projectId: project.id });
  await raw.request('streetviews-add', { projectId: project.id, records: records.map((sv) => JSON.stringify(sv)) });
  raw.send('streetviews-close', { projectId: project.id });
  return project;
}

// The project opened in a new window, then the screen reached from the menu.
async function screenOpen(project: Project): Promise<Page> {
  const page = await pageOpen(browser, shell, '/import');
  await frameReady(page);
  await projectShow(page, project);
  await page.getByTestId('menu-duplicate-remover').click();
  await page.getByTestId('duplicate-remover-page').waitFor();
  return page;
}

/**
 * Reads over the raw connection and not through the page, so it tells what was stored even where
 * the window's cache differs.
 */
const stored = async (projectId: string) => new Map((await storedRecords(raw, projectId)).map((r) => [r.id, r]));
const statisticsLines = (page: Page) => page.getByTestId('tool-statistics').locator('li').allInnerTexts();
/**
 * Takes the three signs in one evaluation, so they describe the same moment. The start button has
 * to be on the page: without it the lookup gives null and the evaluation throws.
 */
const idle = (page: Page) => page.evaluate(() => ({
  start: !(document.querySelector('[data-testid="dr-start"]') as HTMLButtonElement).disabled,
  bar: document.querySelector('.MuiLinearProgress-root') !== null,
  loading: window.orvantaStore!.getState().loading,
}));

beforeAll(async () => {
  ({ shell, raw, browser } = await windowSuiteStart());
});
afterAll(async () => {
  await windowSuiteStop({ browser, raw, shell });
});

describe('Start', () => {
  it('clears the target tours\' verdicts, marks the newer pass and shows the statistics, tour names as text', async () => {
    // "10" runs 2 m beside "b", which is older; "9" and "<b>x</b>" are alone elsewhere. "9" had
    // a stretch of five off by another tool, and so had "z", which the user leaves out.
    const stretch = (i: number) => (i >= 10 && i < 15 ? { autoStatus: false } : {});
    // Five tours of 34 make 170 records. "b" and "10" are the one close pair of tours; the others
    // lie about 300 m from their nearest neighbour. `stretch` seeds five verdicts, i = 10 to 14,
    // in "9" and in "z".
    const records = [
      ...pass('b', 0, 0),
      ...pass('10', 2, NEWER),
      ...pass('9', 300, 0, stretch),
      ...pass('<b>x</b>', 600, 5_000),
      ...pass('z', 900, 0, stretch),
    ];
    const project = await projectSeed(records);
    const page = await screenOpen(project);
    // The timeline is off: no target radios.
    expect(await page.getByTestId('tool-target').count()).toBe(0);
    // The tours start out selected, so clicking "z" takes it out. Escape closes the list before
    // Start is clicked.
    await page.getByTestId('tool-tours').getByRole('combobox').click();
    await page.getByRole('option', { name: 'z', exact: true }).click();
    await page.keyboard.press('Escape');
    await page.getByTestId('dr-start').click();
    await page.getByTestId('tool-statistics').waitFor();
    // The share is taken over the selected tours: 34 of 4 * 34 = 136 is 25 %, where counting "z"
    // would give 34 of 170, or 20 %. "9" stands ahead of "10", which plain string order would
    // reverse.
    expect(await statisticsLines(page)).toEqual([
      '25.00% (34) of project streetviews are marked as duplicates.',
      '9 - 0.00% (0) marked as duplicates.',
      '10 - 100.00% (34) marked as duplicates.',
      'b - 0.00% (0) marked as duplicates.',
      '<b>x</b> - 0.00% (0) marked as duplicates.',
    ]);
    // The percentage is real markup, while "<b>x</b>" above came back literally, so the tour name
    // was not parsed as HTML.
    expect(await page.getByTestId('tool-statistics').locator('strong').first().innerText()).toBe('25.00%');
    const after = await stored(project.id);
    // "9" drops from its five seeded verdicts to none because it was a target; "z" keeps its five
    // because it was not.
    const offIn = (tour: string) => [...after.values()].filter((r) => r.tourName === tour && r.autoStatus === false).length;
    expect(['b', '10', '9', '<b>x</b>', 'z'].map(offIn)).toEqual([0, 34, 0, 0, 5]);
    // The window's cache was reloaded: it shows what is stored.
    const cached = await page.evaluate(() => window.orvantaStreetviews!.cache.filter((r) => r.autoStatus === false).map((r) => r.id).sort());
    expect(cached).toEqual([...after.values()].filter((r) => r.autoStatus === false).map((r) => r.id).sort());
    expect(await idle(page)).toEqual({ start: true, bar: false, loading: false });
    await page.close();
  });

  it('with the timeline on, processes each selected item on its own: two items over one road keep their streetviews', async () => {
    const items: TimelineItem[] = [
      { id: randomUUID(), label: 'Spring', tours: ['A'], created_at: 1 },
      { id: randomUUID(), label: 'Autumn', tours: ['B'], created_at: 2 },
    ];
    // The passes lie 2 m apart, the layout that gets the newer one marked in the test above. Here
    // they belong to different items, so neither is held against the other.
    const project = await projectSeed([...pass('A', 0, 0), ...pass('B', 2, NEWER)], { timeline: { enabled: true, items } });
    const page = await screenOpen(project);
    await page.getByTestId('tool-target-timeline').check();
    await page.getByTestId('tool-timeline').waitFor();
    await page.getByTestId('dr-start').click();
    await page.getByTestId('tool-statistics').waitFor();
    expect(await statisticsLines(page)).toEqual([
      '0.00% (0) of project streetviews are marked as duplicates.',
      'A - 0.00% (0) marked as duplicates.',
      'B - 0.00% (0) marked as duplicates.',
    ]);
    expect([...(await stored(project.id)).values()].filter((r) => 'autoStatus' in r)).toEqual([]);
    await page.close();
  });
});

describe('Reset', () => {
  it('asks first, then removes every verdict of the project and keeps the user\'s own status', async () => {
    // Ten verdicts are seeded, five in each tour. In "B", records 0 to 4 also carry a manual true
    // and 5 to 9 a manual false without a verdict, so the reset must tell the two fields apart.
    const records = [
      ...pass('A', 0, 0, (i) => (i < 5 ? { autoStatus: false } : {})),
      ...pass('B', 300, 0, (i) => (i < 5 ? { autoStatus: false, manualStatus: true } : i < 10 ? { manualStatus: false } : {})),
    ];
    const project = await projectSeed(records);
    const page = await screenOpen(project);
    await page.getByTestId('dr-reset').click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.locator('h2').innerText()).toBe('Warning');
    expect(await page.getByTestId('tool-reset-content').innerText()).toBe('This will reset the changes done by Duplicate Remover and Skip!');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await until(() => dialog.count(), (n) => n === 0);
    expect([...(await stored(project.id)).values()].filter((r) => r.autoStatus === false)).toHaveLength(10);
    await page.getByTestId('dr-reset').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    await until(() => idle(page), (s) => s.start && !s.loading);
    // The screen also looks idle before the reset has begun, so the wait above may pass early.
    // Polling the stored records settles it.
    await until(async () => [...(await stored(project.id)).values()].filter((r) => 'autoStatus' in r).length, (n) => n === 0);
    const after = [...(await stored(project.id)).values()];
    expect(after.filter((r) => r.manualStatus === true)).toHaveLength(5);
    expect(after.filter((r) => r.manualStatus === false)).toHaveLength(5);
    expect(await page.evaluate(() => window.orvantaStreetviews!.cache.filter((r) => 'autoStatus' in r).length)).toBe(0);
    await page.close();
  });
});

describe('the DuplicateRemover automation action', () => {
  it('queued when the project opens: one Start over all tours, then it leaves the queue, logged around it', async () => {
    const project = await projectSeed([...pass('A', 0, 0), ...pass('B', 2, NEWER)]);
    const page = await pageOpen(browser, shell, '/import');
    await frameReady(page);
    await projectShow(page, project);
    const count = (text: string, line: string) => text.split(line).length - 1;
    // The log already holds lines of earlier tests. Cutting this length off the later text leaves
    // what was added since, which holds as long as the log only grows.
    const earlier = await logText(shell.userData);
    await dispatch(page, { type: 'ACTIONS_PUT', value: ['DuplicateRemover'] });
    await page.getByTestId('tool-statistics').waitFor();
    expect(await statisticsLines(page)).toEqual([
      '50.00% (34) of project streetviews are marked as duplicates.',
      'A - 0.00% (0) marked as duplicates.',
      'B - 100.00% (34) marked as duplicates.',
    ]);
    expect(await page.evaluate(() => window.orvantaStore!.getState().actions)).toEqual([]);
    // The finishing line may reach the log after the statistics are on screen, so it is awaited
    // before the log is cut and counted.
    await until(() => logText(shell.userData), (t) => count(t, 'DuplicateRemover: finished') > count(earlier, 'DuplicateRemover: finished'));
    const log = (await logText(shell.userData)).slice(earlier.length);
    expect(log.indexOf('DuplicateRemover: started')).toBeLessThan(log.indexOf('DuplicateRemover: finished'));
    expect([count(log, 'DuplicateRemover: started'), count(log, 'DuplicateRemover: finished')]).toEqual([1, 1]);
    await page.close();
  });

  it('whose run fails stays queued, the error shows and the screen is idle again', async () => {
    const project = await projectSeed(pass('A', 0, 0));
    const page = await pageOpen(browser, shell, '/import');
    await frameReady(page);
    await projectShow(page, project);
    // The project's database goes away under the window: the run cannot read it.
    await raw.request('streetviews-database-delete', { projectId: project.id });
    // This is the number of pieces, one more than the matches. The same expression is used after
    // the run, so equal values mean no new finishing line.
    const before = (await logText(shell.userData)).split('DuplicateRemover: finished').length;
    await dispatch(page, { type: 'ACTIONS_PUT', value: ['DuplicateRemover'] });
    await page.getByTestId('page-error-message').waitFor();
    expect(await page.getByTestId('page-error-message').innerText()).toMatch(/^An error has occured/);
    await until(() => idle(page), (s) => s.start && !s.bar && !s.loading);
    expect(await page.evaluate(() => window.orvantaStore!.getState().actions)).toEqual(['DuplicateRemover']);
    // The page was opened at the import route, so this path shows that the queued action brought
    // up the screen without a click.
    expect(await page.evaluate(() => location.pathname)).toBe('/duplicate-remover');
    expect((await logText(shell.userData)).split('DuplicateRemover: finished').length).toBe(before);
    await dispatch(page, { type: 'ACTIONS_PUT', value: [] });
    await page.close();
  });
});
