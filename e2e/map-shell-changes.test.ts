// The open map and changes of its project's records made elsewhere: in the shell, or by the
// tours screen of another window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import {
  animationFrames, clickRecord, frameReady, mapFitFree, mapOpen as mapOpenWith, pageOpen, pointOf, projectShow, tileServerStart, until,
  type RunningShell, type TileServer, windowSuiteStart, windowSuiteStop,
} from './harness.js';
import { tourEast } from '../src/data/test/streetviewRecords.js';
import { storedRecords } from '../src/data/test/storedRecords.js';
import type { RawWindow } from '../src/shell/test/testClient.js';
import type { Project } from '../src/data/common/project.js';
import type { Streetview } from '../src/data/common/streetview.js';

/**
 * One shell, raw window, browser and tile server serve all the tests of this suite. The tests keep
 * apart by project: projectSeed draws a random id, and records are read back by project id.
 */
let shell: RunningShell;
let raw: RawWindow;
let browser: Browser;
let tiles: TileServer;

beforeAll(async () => {
  tiles = await tileServerStart('#404040');
  ({ shell, raw, browser } = await windowSuiteStart());
});
afterAll(async () => {
  await windowSuiteStop({ browser, raw, shell });
  await tiles?.close();
});

/**
 * The base layer comes from the local tile server. `tiles.template` is read at the call, so this
 * works only once beforeAll has started that server.
 */
const mapOpen = (records: Streetview[]) => mapOpenWith(browser, shell, records, { map: { baseLayer: 'url', baseLayerUrl: { label: 'local', url: tiles.template } } });

/**
 * Fills a project through the raw window, with no page involved. Records travel as JSON strings
 * between the open and the close, and the close is sent without waiting for an answer. An empty
 * list skips the add, which leaves a project that exists but holds nothing, such as 'Holder'.
 */
async function projectSeed(name: string, records: Streetview[]): Promise<Project> {
  const project: Project = { id: randomUUID(), name, created_at: Date.now() };
  await raw.request('projects-put', project);
  await raw.request('streetviews-open', { projectId: project.id });
  if (records.length) await raw.request('streetviews-add', { projectId: project.id, records: records.map((sv) => JSON.stringify(sv)) });
  raw.send('streetviews-close', { projectId: project.id });
  return project;
}

// The tours screen of another window on the project, its tour ticked, moved or copied to the
// project named `destination`, as a user does it.
async function toursTransfer(project: Pick<Project, 'id' | 'name'>, tourName: string, action: 'move' | 'copy', destination: string): Promise<void> {
  const page = await pageOpen(browser, shell, '/import');
  try {
    await page.setViewportSize({ width: 1400, height: 900 });
    await frameReady(page);
    // Callers hand over just id and name, so `created_at` is filled with 1 to complete the
    // project.
    await projectShow(page, { ...project, created_at: 1 });
    await page.getByTestId('menu-tours').click();
    await page.getByTestId('tours-page').waitFor();
    await page.locator(`[data-testid="tours-row"][data-tour="${tourName}"]`).getByTestId('tours-row-tick').click();
    await page.getByTestId(`tours-${action}`).click();
    await page.getByTestId('tour-copy-destination').click();
    await page.getByTestId('tour-copy-destination-option').getByText(destination, { exact: true }).click();
    await page.getByTestId('tour-copy-ok').click();
    // The click on Ok only starts the transfer. Loading must have ended and the queued writes must
    // be through before `finally` closes the page, or the close could cut them off.
    await until(() => page.evaluate(() => window.orvantaStore!.getState().loading), (l) => !l, 20_000);
    await page.evaluate(() => window.orvantaStreetviews!.writesWait());
  } finally {
    await page.close();
  }
}

/**
 * `cachedIds` reads the page's record cache and `layerIds` the entries of the map layer's
 * clusterer. A change can reach one and not the other, so the tests check both.
 */
const cachedIds = (page: Page) => page.evaluate(() => window.orvantaStreetviews!.cache.map((r) => r.id));
const layerIds = (page: Page) => page.evaluate(() => window.orvantaMap!.streetviewsLayer!.clusterer.entries.map((e) => e.record.id));
/**
 * The function runs inside the page and cannot see `id`, hence the argument. A record missing from
 * the cache makes it throw, so ask only for ids that are still there.
 */
const position = (page: Page, id: string) => page.evaluate((want) => {
  const r = window.orvantaStreetviews!.streetviewById(want)!;
  return [r.lat, r.lon];
}, id);
// A mark the page keeps until it is loaded again.
const markSet = (page: Page) => page.evaluate(() => { (window as unknown as { notReloaded: boolean }).notReloaded = true; });
/**
 * A reloaded page has a new window object without the property, and `undefined === true` gives
 * false.
 */
const markKept = (page: Page) => page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded === true);

/**
 * Starts at the record's present point on the screen and moves in two legs, so the map gets
 * several moves between press and release: a drag by (30, 20) passes (15, 10). The frames at the
 * end give the map time to take in the release.
 */
async function drag(page: Page, id: string, dx: number, dy: number): Promise<void> {
  const p = await pointOf(page, id);
  await page.mouse.move(p.x, p.y);
  await page.mouse.down();
  await page.mouse.move(p.x + dx / 2, p.y + dy / 2, { steps: 2 });
  await page.mouse.move(p.x + dx, p.y + dy, { steps: 2 });
  await page.mouse.up();
  await animationFrames(page, 4);
}

describe('changes made elsewhere reach the open map without a reload', () => {
  it('a tour copied in the shell into the open project appears on the map; Undo then takes back only the user\'s own edit', async () => {
    const source = await projectSeed('Survey', tourEast('B', 3, 48.101, 11.5, 0.004));
    const { page, projectId } = await mapOpen(tourEast('A', 3, 48.1, 11.5, 0.004));
    // The other window picks its destination by exact visible text, so the open project gets a
    // name of its own under the same id.
    await raw.request('projects-put', { id: projectId, name: 'Copy target', created_at: 1 });
    await markSet(page);
    await mapFitFree(page);
    await clickRecord(page, 'A-000000002');
    const before = await position(page, 'A-000000002');
    await drag(page, 'A-000000002', 30, 20);
    const moved = await position(page, 'A-000000002');
    // Without a real move, the comparison with `before` after the undo would hold even if the undo
    // did nothing.
    expect(moved).not.toEqual(before);

    await toursTransfer(source, 'B', 'copy', 'Copy target');
    const copied = ['B-000000001', 'B-000000002', 'B-000000003'];
    await until(() => cachedIds(page), (ids) => copied.every((id) => ids.includes(id)));
    await until(() => layerIds(page), (ids) => copied.every((id) => ids.includes(id)));
    expect(await markKept(page)).toBe(true);
    expect(await page.evaluate(() => window.orvantaMap!.tours.map((t) => t.tourName).sort())).toEqual(['A', 'B']);

    // The copy arrived after the drag. Had it made a history entry, this first undo would take
    // back the copy and leave the drag standing.
    expect(await page.evaluate(() => window.orvantaStreetviews!.historyUndo())).toBe(true);
    expect(await position(page, 'A-000000002')).toEqual(before);
    await page.evaluate(() => window.orvantaStreetviews!.writesWait());
    const stored = await storedRecords(raw, projectId);
    const sourceStored = await storedRecords(raw, source.id);
    // The order matters for the next checks: index 1 is the dragged A-000000002, and `slice(3)` is
    // the three copied records.
    expect(stored.map((r) => r.id)).toEqual(['A-000000001', 'A-000000002', 'A-000000003', ...copied]);
    expect([stored[1]!.lat, stored[1]!.lon]).toEqual(before);
    expect(stored.slice(3)).toEqual(sourceStored);
    // The drag was the sole entry, so a second undo finds nothing.
    expect(await page.evaluate(() => window.orvantaStreetviews!.historyUndo())).toBe(false);
    await page.close();
  });

  it('a tour moved away by the tours screen of another window leaves the map, and Undo brings none of it back', async () => {
    const holder = await projectSeed('Holder', []);
    const { page, projectId } = await mapOpen([...tourEast('A', 2, 48.1, 11.5, 0.004), ...tourEast('B', 2, 48.101, 11.5, 0.004)]);
    await markSet(page);
    await mapFitFree(page);
    await clickRecord(page, 'B-000000001');
    await drag(page, 'B-000000001', 30, 20);
    const moved = await position(page, 'B-000000001');
    expect(await page.evaluate(() => window.orvantaStreetviews!.historyUndoStack.length)).toBe(1);

    await toursTransfer({ id: projectId, name: 'Harbour run' }, 'B', 'move', 'Holder');
    // Compares the whole list, so it waits for both B records to go and also fails if an A record
    // is lost.
    await until(() => cachedIds(page), (ids) => ids.join() === 'A-000000001,A-000000002');
    expect(await layerIds(page)).toEqual(['A-000000001', 'A-000000002']);
    expect(await markKept(page)).toBe(true);
    // The dragged B-000000001 was selected when it left, so the selection and the map's count of
    // it must both be emptied.
    expect(await page.evaluate(() => [window.orvantaMap!.state.selectedCount, [...window.orvantaStreetviews!.selection]])).toEqual([0, []]);

    // The drag's entry named a record that is gone: there is nothing to undo.
    expect(await page.evaluate(() => window.orvantaStreetviews!.historyUndo())).toBe(false);
    await page.evaluate(() => window.orvantaStreetviews!.writesWait());
    expect((await storedRecords(raw, projectId)).map((r) => r.id)).toEqual(['A-000000001', 'A-000000002']);
    const arrived = await storedRecords(raw, holder.id);
    expect(arrived.map((r) => r.id)).toEqual(['B-000000001', 'B-000000002']);
    // The move carried the dragged position, so the edit had reached the store before the other
    // window moved the tour.
    expect([arrived[0]!.lat, arrived[0]!.lon]).toEqual(moved);
    await page.close();
  });
});

describe('one edit on the map', () => {
  it('a drag of the selection sends the second window one message', async () => {
    const { page } = await mapOpen(tourEast('D', 3, 48.1, 11.5, 0.004));
    await mapFitFree(page);
    await clickRecord(page, 'D-000000002');
    // Lets messages caused by the click arrive before `start` is read, so that the difference
    // counts the drag alone.
    await animationFrames(page, 4);
    const messages = () => raw.received.filter((m) => m.t === 'broadcast' && m.name === 'second-monitor-streetview-set').length;
    const start = messages();
    await drag(page, 'D-000000002', 30, 20);
    // Gives a surplus message time to arrive; counting at once could miss it.
    await animationFrames(page, 6);
    await page.evaluate(() => window.orvantaStreetviews!.writesWait());
    expect(messages() - start).toBe(1);
    await page.close();
  });
});
