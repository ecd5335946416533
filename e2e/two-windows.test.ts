// Two windows on one project, each changing it as a user does: neither undoes what the other
// stored, in the database or in either window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { dialogChoose, frameReady, pageAddress, projectShow, until, type RunningShell, windowSuiteStart, windowSuiteStop } from './harness.js';
import { tourEast } from '../src/data/test/streetviewRecords.js';
import { storedRecords } from '../src/data/test/storedRecords.js';
import { jpgFolder } from '../src/data/test/jpgFolder.js';
import type { RawWindow } from '../src/shell/test/testClient.js';
import type { Project } from '../src/data/common/project.js';
import type { Streetview } from '../src/data/common/streetview.js';

/**
 * One shell, one raw connection and one browser serve every test here, set in beforeAll and
 * stopped in afterAll. The tests stay apart because each seeds a project with an id of its own.
 */
let shell: RunningShell;
let raw: RawWindow;
let browser: Browser;
let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'two-windows-e2e-'));
  await mkdir(join(work, 'out'));
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({ shell, raw, browser } = await windowSuiteStart());
  // Read by each window as it loads: the Import screen shows the folder form.
  await raw.request('config-put', { importCamera: 'generic', pathOut: join(work, 'out') });
});
afterAll(async () => {
  await windowSuiteStop({ browser, raw, shell });
  // The folder goes last, after the shell that was given a path inside it has been stopped. The
  // check covers a setup that failed before the folder was made.
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Stores the records over the raw connection, with no window involved. Tests call it before
 * windowShow, so both windows start from the same stored state. Each record travels as a JSON text
 * of its own.
 */
async function projectSeed(records: Streetview[]): Promise<Project> {
  // The random part keeps names distinct within the shared shell, which matters where a test picks
  // the project by its exact name.
  const project: Project = { id: randomUUID(), name: `Harbour ${randomUUID().slice(0, 8)}`, created_at: Date.now() };
  await raw.request('projects-put', project);
  await raw.request('streetviews-open', { projectId: project.id });
  await raw.request('streetviews-add', { projectId: project.id, records: records.map((sv) => JSON.stringify(sv)) });
  raw.send('streetviews-close', { projectId: project.id });
  return project;
}

// The ids of the records a window sent to be stored whole, in the order sent.
const sentWhole = new WeakMap<Page, string[]>();

// A window with the project open on the tours screen, as after an import.
async function windowShow(project: Project): Promise<Page> {
  // A page made straight from the browser gets its own browser context, so two windows share no
  // cookies or local storage and can learn of each other's changes only through the shell.
  const page = await browser.newPage();
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  const whole: string[] = [];
  sentWhole.set(page, whole);
  // Must be attached before the page loads, since a socket opened earlier would not be reported.
  // The listener keeps adding to the array already in the map, so a later read also sees what was
  // sent after this function returned.
  page.on('websocket', (ws) => ws.on('framesent', (frame) => {
    const message = JSON.parse(String(frame.payload)) as { name?: string; args?: { records?: string[] } };
    if (message.name === 'streetviews-put' || message.name === 'streetviews-add') {
      // The records are JSON texts inside a JSON message, hence the second parse.
      for (const text of message.args?.records ?? []) whole.push((JSON.parse(text) as Streetview).id);
    }
  }));
  await page.goto(pageAddress(shell, '/import'));
  await page.setViewportSize({ width: 1400, height: 900 });
  await frameReady(page);
  await projectShow(page, project);
  await page.getByTestId('menu-tours').click();
  await page.getByTestId('tours-page').waitFor();
  return page;
}

// A hand edit of one record through the window's cache, as the map editor makes it.
function edit(page: Page, id: string, values: Partial<Streetview>): Promise<void> {
  // The callback returns changed copies of the matching records only, not the whole cache. If the
  // window no longer holds the id, it returns an empty list. The values are passed as an argument
  // because the function runs in the page and cannot see variables of the test.
  return page.evaluate(({ id, values }) => {
    window.orvantaStreetviews!.edit((cache) => cache.filter((sv) => sv.id === id).map((sv) => ({ ...sv, ...values })), 'Edit');
  }, { id, values });
}

const writesDone = (page: Page) => page.evaluate(() => window.orvantaStreetviews!.writesWait());
const cached = (page: Page) => page.evaluate(() => window.orvantaStreetviews!.cache.map((sv) => ({ ...sv })));
const loadingOff = (page: Page) => until(() => page.evaluate(() => window.orvantaStore!.getState().loading), (l) => !l, 30_000);
const byId = (records: readonly Streetview[], id: string) => records.find((sv) => sv.id === id);
/**
 * Distinct and sorted, so two lists can be compared as joined text whatever the order of the
 * records.
 */
const tourNames = (records: readonly Streetview[]) => [...new Set(records.map((sv) => sv.tourName))].sort();

/**
 * Waits for the pending writes of each given window before reading the database; otherwise an edit
 * still on its way would look lost.
 */
async function stored(project: Project, windows: Page[]): Promise<Streetview[]> {
  for (const page of windows) await writesDone(page);
  return storedRecords(raw, project.id);
}

// Until each window's cache holds what `ok` asks for.
async function windowsSee(windows: Page[], ok: (records: Streetview[]) => boolean): Promise<void> {
  for (const page of windows) await until(() => cached(page), ok, 15_000);
}

/**
 * Gives a test that fits both stored records and a window's cache. A missing record counts as
 * false, because undefined equals no number.
 */
const both = (lat: number, heading: number) => (records: readonly Streetview[]) => {
  const sv = byId(records, 'A-000000002');
  return sv?.lat === lat && sv.heading === heading;
};

describe('two windows on one project', () => {
  it('one sets the latitude, the other the heading of the same record: both stay', async () => {
    const project = await projectSeed(tourEast('A', 3, 54.1, 10.1, 0.001));
    const windows = [await windowShow(project), await windowShow(project)];
    try {
      await edit(windows[0]!, 'A-000000002', { lat: 54.2 });
      // This window may still hold the old latitude here. If it stored its whole record instead of
      // just the heading, 54.2 would be overwritten.
      await edit(windows[1]!, 'A-000000002', { heading: 200 });
      expect(both(54.2, 200)(await stored(project, windows))).toBe(true);
      await windowsSee(windows, both(54.2, 200));
    } finally {
      for (const page of windows) await page.close();
    }
  });

  it('a tour deleted in one window is not brought back by the other window\'s edit of it', async () => {
    const project = await projectSeed([...tourEast('A', 2, 54.1, 10.1, 0.001), ...tourEast('B', 3, 54.2, 10.1, 0.001)]);
    const [first, second] = [await windowShow(project), await windowShow(project)];
    try {
      await edit(first, 'A-000000002', { lat: 54.3 });
      // The other window is busy while the delete is stored, then edits the tour before it has
      // heard of the delete (the news waits behind its busy task).
      const late = second.evaluate(() => {
        // The evaluate call is not awaited, so the delete below runs in the first window
        // meanwhile. The loop has to block: a timer would free the page's thread and let the news
        // in before the edit.
        const until = Date.now() + 4000;
        while (Date.now() < until) { /* busy */ }
        window.orvantaStreetviews!.edit((cache) => cache.filter((sv) => sv.id === 'B-000000002').map((sv) => ({ ...sv, heading: 10, road: 'Quay' })), 'Edit');
        // Counted in the same task as the edit, so no message can come in between. A count of 3
        // shows the tour was still whole in this cache; 0 would mean the case was never reached.
        return window.orvantaStreetviews!.cache.filter((sv) => sv.tourName === 'B').length;
      });
      await first.locator('[data-testid="tours-row"][data-tour="B"]').getByTestId('tours-row-tick').click();
      await first.getByTestId('tours-delete').click();
      await loadingOff(first);
      // Five records were seeded, two in A and three in B, so two are left once the delete is
      // stored.
      await until(async () => (await storedRecords(raw, project.id)).length, (n) => n === 2);
      // It still held the tour when it edited it.
      expect(await late).toBe(3);
      await edit(second, 'B-000000003', { heading: 11 });
      // The same record whose latitude the first window set, so 54.3 and 12 must end up together.
      await edit(second, 'A-000000002', { heading: 12 });
      const records = await stored(project, [first, second]);
      expect(records.map((sv) => sv.id)).toEqual(['A-000000001', 'A-000000002']);
      expect(both(54.3, 12)(records)).toBe(true);
      await windowsSee([first, second], (cache) => tourNames(cache).join() === 'A' && both(54.3, 12)(cache));
      expect(await first.getByTestId('tours-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-tour')))).toEqual(['A']);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('a folder imported in one window into the project leaves the other window\'s edits and delete', async () => {
    const project = await projectSeed([...tourEast('A', 2, 54.1, 10.1, 0.001), ...tourEast('B', 2, 54.2, 10.1, 0.001)]);
    const folder = await jpgFolder(join(work, `Trip ${randomUUID().slice(0, 8)}`), 2, { lat: 54.3, lon: 10.1 });
    const [first, second] = [await windowShow(project), await windowShow(project)];
    try {
      // The importing window opened the project before the other one changed it.
      await edit(first, 'A-000000002', { lat: 54.4 });
      await first.locator('[data-testid="tours-row"][data-tour="B"]').getByTestId('tours-row-tick').click();
      await first.getByTestId('tours-delete').click();
      await loadingOff(first);
      // The edit and the delete must be stored before the import starts, so that the import meets
      // a project already changed by the other window.
      await writesDone(first);

      await second.getByTestId('menu-import').click();
      await dialogChoose(second, folder);
      await second.getByTestId('project-target').getByRole('combobox').click();
      // Without the exact match, a longer name containing this one would fit too.
      await second.getByRole('option', { name: project.name, exact: true }).click();
      await second.getByTestId('import-start').click();
      // The move to the tours screen is taken as the sign that the import is over.
      await until(() => second.evaluate(() => location.pathname), (p) => p === '/tours', 30_000);

      const records = await stored(project, [first, second]);
      const imported = records.filter((sv) => sv.tourName !== 'A');
      // Two pictures give two records. Had the import brought back tour B, its two records would
      // make this four.
      expect(imported).toHaveLength(2);
      // The import stored its own records whole, nothing of what the project held.
      expect(sentWhole.get(second)!.sort()).toEqual(imported.map((sv) => sv.id).sort());
      expect(records.filter((sv) => sv.tourName === 'A').map((sv) => sv.id)).toEqual(['A-000000001', 'A-000000002']);
      expect(byId(records, 'A-000000002')!.lat).toBe(54.4);
      expect(byId(records, 'B-000000001')).toBeUndefined();
      // The imported tour's name is read from the database rather than written out here, and both
      // caches are then held to the same list.
      const want = tourNames(records);
      expect(want).not.toContain('B');
      await windowsSee([first, second], (cache) => tourNames(cache).join() === want.join() && byId(cache, 'A-000000002')?.lat === 54.4);
    } finally {
      await first.close();
      await second.close();
    }
  });
});
