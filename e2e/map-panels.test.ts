/*
 * Drives the map page in a real browser and checks what its side panels show, what they change on
 * the map and what ends up stored. One shell and one browser serve the whole run, while each group
 * or test opens its own page on a project with made-up records. A test acts by clicks, keys or
 * direct calls on the map object in `window`, waits for some animation frames or a settled value,
 * then compares the DOM, the store or the stored records. Groups that keep one page across cases
 * carry its state along, so they clear the selection or reset the tours before acting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Streetview } from '../src/data/common/streetview.js';
import {
  animationFrames, browserLaunch, clickRecord, mapOpen, mapReady, panelExpand as expand, selectedCount, selectedIds, shellLaunch, storedRecordsOfPage, until, type RunningShell,
} from './harness.js';
import { streetviewMake as sv, tourEast } from '../src/data/test/streetviewRecords.js';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { CsvToStreetviews } from '../src/data/node/csvToStreetviews.js';
import { jpgFolderToStreetviews } from '../src/data/node/jpgFolder.js';
import { cammGpsPacket, jpgMake, mp4AddCamm, mp4Make } from '../src/data/node/testMedia.js';
import { mp4FileToStreetviews } from '../src/import/node/mp4.js';

let shell: RunningShell;
let browser: Browser;

beforeAll(async () => {
  shell = await shellLaunch();
  browser = await browserLaunch();
});
// The optional calls matter when start-up failed halfway: a variable never assigned is skipped, so
// the clean-up does not add an error of its own. The browser goes first, while the shell its pages
// talk to is still running.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
});

/**
 * The items refer to tours by name. The first holds two tours so that it can be half shown, the
 * second a single tour that must stay untouched when one of the others is hidden.
 */
const TIMELINE = {
  enabled: true,
  items: [
    { id: 'item-ab', label: 'Morning', tours: ['A', 'B'], created_at: 2 },
    { id: 'item-c', label: 'Evening', tours: ['C'], created_at: 1 },
  ],
};

// Three tours side by side, 300 m between records, all in one view left of the side column.
const RECORDS = [...tourEast('A', 3, 48.1, 11.5, 0.004), ...tourEast('B', 3, 48.096, 11.5, 0.004), ...tourEast('C', 3, 48.092, 11.5, 0.004)];

// The view in which every record is drawn on its own, none in a cluster.
async function viewSet(page: Page): Promise<void> {
  // The records lie at longitudes 11.5 to 11.508, so a centre at 11.512 places them in the left
  // half of the map. Without animation the view is final at once, and the frames after it give the
  // layer time to redraw before a test clicks a marker.
  await page.evaluate(() => { window.orvantaMap!.map!.setView([48.096, 11.512], 14, { animate: false }); });
  await animationFrames(page, 3);
}

/**
 * Called without arguments it opens the three tours with the timeline on. Tests that pass `{}` as
 * the project get no timeline, and so must not expect its panel.
 */
async function open(records = RECORDS, project: Record<string, unknown> = { timeline: TIMELINE }): Promise<{ page: Page; projectId: string }> {
  const opened = await mapOpen(browser, shell, records, project);
  await viewSet(opened.page);
  return opened;
}

// The selection cleared, and the focus off a check box clicked last (the map's keys leave it alone).
async function selectionClear(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Escape');
  await animationFrames(page, 3);
}

// The panels below the selection's, always there (the timeline's with this project's timeline on).
const LASTING = ['Road', 'POI', 'Overlay', 'Tours', 'Timeline'];

/**
 * The titles come in DOM order, so comparing them with `toEqual` checks the order of the panels
 * too. `allInnerTexts` does not wait for anything, which is why callers let some frames pass
 * first.
 */
const titles = (page: Page) => page.getByTestId('map-panels').locator('.MuiAccordionSummary-content').allInnerTexts();
const toursHidden = (page: Page) => page.evaluate(() => window.orvantaStore!.getState().map.toursHidden);
/**
 * The look is one of `checked`, `unchecked` and `indeterminate`, the last for a box whose tours
 * are partly hidden.
 */
const look = (page: Page, testId: string) => page.getByTestId(`${testId}-check`).getAttribute('data-look');

const storedRecords = (page: Page, projectId: string) => storedRecordsOfPage(shell, page, projectId);

// The cases share one page. Only the selection is cleared between them, so a case that changes a
// display filter has to change it back.
describe('the panel column', () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await open());
  });
  afterAll(async () => {
    await page.close();
  });
  beforeEach(() => selectionClear(page));

  // Each row gives an action and the full list of titles expected after it. Panels that depend on
  // the selection sit between Display and the lasting ones: one record brings Information, two or
  // more bring Distance instead. History is in no list because nothing in this group edits a
  // record.
  it.each<[string, () => Promise<void>, string[]]>([
    ['nothing selected', async () => undefined, ['Display', ...LASTING]],
    ['one selected', () => clickRecord(page, 'A-000000002'), ['Display', 'Deactivate and activate', 'Information', ...LASTING]],
    ['two or more selected', () => page.keyboard.press('Control+KeyA'), ['Display', 'Deactivate and activate', 'Distance', ...LASTING]],
    ['the selection cleared again', async () => {
      // Selecting and clearing within the case tests the way back from a selection, which the
      // first row, starting with none, does not.
      await clickRecord(page, 'A-000000002');
      await page.keyboard.press('Escape');
    }, ['Display', ...LASTING]],
  ])('with %s', async (_what, act, want) => {
    await act();
    await animationFrames(page, 3);
    expect(await titles(page)).toEqual(want);
  });

  it('keeps the expansion of a lasting panel, and a panel that comes back starts collapsed', async () => {
    await expand(page, 'display');
    await clickRecord(page, 'A-000000001');
    await expand(page, 'information');
    await page.keyboard.press('Escape');
    await clickRecord(page, 'A-000000002');
    // Information was expanded for the first record and went away with the selection, so for the
    // second record it must come back collapsed. Display stayed in the column throughout and keeps
    // its expansion.
    expect(await page.getByTestId('panel-information').getAttribute('class')).not.toContain('Mui-expanded');
    expect(await page.getByTestId('panel-display').getAttribute('class')).toContain('Mui-expanded');
    await page.keyboard.press('Escape');
  });

  it('hides a selected streetview with the display filter and shows it again, with its count and information', async () => {
    await clickRecord(page, 'B-000000001');
    await expand(page, 'display');
    // The box is a toggle: this click hides the active streetviews, the second one below shows
    // them again. The second is also needed to hand the shared page on in its usual state.
    await page.getByTestId('display-activated').click();
    await animationFrames(page, 3);
    expect(await selectedCount(page)).toBe(0);
    // No active streetview shown and none inactive: no tour is listed, so neither tour panel shows.
    expect(await titles(page)).toEqual(['Display', 'Road', 'POI', 'Overlay']);
    await page.getByTestId('display-activated').click();
    await animationFrames(page, 3);
    // Nothing was clicked on the map in between, so the count of 1 shows that the selection was
    // remembered while its streetview was hidden.
    expect(await selectedCount(page)).toBe(1);
    expect(await titles(page)).toEqual(['Display', 'Deactivate and activate', 'Information', ...LASTING]);
    // The check box keeps the focus: Delete is its own, not the panel's.
    await page.keyboard.press('Delete');
    await animationFrames(page, 3);
    expect(await selectedIds(page)).toEqual(['B-000000001']);
    // An empty undo stack proves that Delete made no edit at all, which the unchanged selection
    // alone would not show.
    expect(await page.evaluate(() => window.orvantaStreetviews!.historyUndoStack.length)).toBe(0);
  });
});

describe('history', () => {
  it('appears with the first edit, stays with Undo disabled once all is undone, and undo puts the stored records back', async () => {
    // A page of its own, so that the undo and redo stacks start empty and the edits do not reach
    // other tests.
    const { page, projectId } = await open();
    expect(await titles(page)).not.toContain('History');
    // A fresh visit of the map keeps the stacks: only opening a project empties them.
    await clickRecord(page, 'A-000000001');
    await clickRecord(page, 'A-000000002', ['Control']);
    // Delete deactivates both selected records in one step, writes `manualStatus: false` for them
    // and clears the selection. It adds one entry to the undo stack, not one for each record.
    await page.keyboard.press('Delete');
    await animationFrames(page, 3);
    expect(await selectedCount(page)).toBe(0);
    expect((await storedRecords(page, projectId)).filter((r) => r.manualStatus === false).map((r) => r.id)).toEqual(['A-000000001', 'A-000000002']);
    expect(await titles(page)).toEqual(['Display', 'History', ...LASTING]);
    await expand(page, 'history');
    expect([await page.getByTestId('undo-button').isDisabled(), await page.getByTestId('redo-button').isDisabled()]).toEqual([false, true]);
    // Leaving through the menu and coming back builds on the same loaded page. A page reload would
    // be a different test, since the stacks are read from an object in `window`.
    await page.getByTestId('menu-tours').click();
    await page.waitForURL(/\/tours$/);
    await page.getByTestId('menu-map').click();
    await mapReady(page);
    expect(await titles(page)).toContain('History');
    await clickRecord(page, 'C-000000003');
    await page.keyboard.press('Insert');
    await animationFrames(page, 3);
    // Two entries now: the Delete of two records, then the Insert on C-000000003. The shortcut
    // below takes back the Insert and the button takes back the Delete, which leaves the stack
    // empty.
    expect(await page.evaluate(() => window.orvantaStreetviews!.historyUndoStack.length)).toBe(2);
    await page.keyboard.press('Control+KeyZ');
    await animationFrames(page, 3);
    await expand(page, 'history');
    await page.getByTestId('undo-button').click();
    await animationFrames(page, 3);
    expect(await titles(page)).toEqual(['Display', 'History', ...LASTING]);
    expect([await page.getByTestId('undo-button').isDisabled(), await page.getByTestId('redo-button').isDisabled()]).toEqual([true, false]);
    // The test is for the key itself, not its value: undo has to remove `manualStatus` from the
    // records again, because they had none before the edits.
    expect((await storedRecords(page, projectId)).filter((r) => 'manualStatus' in r)).toEqual([]);
    // Ctrl+Z with nothing to undo does nothing; Ctrl+Y redoes.
    await page.keyboard.press('Control+KeyZ');
    // Redo starts with the step undone last. That was the Delete, so a single Ctrl+Y makes
    // A-000000001 and A-000000002 inactive again.
    await page.keyboard.press('Control+KeyY');
    await animationFrames(page, 3);
    expect((await storedRecords(page, projectId)).filter((r) => r.manualStatus === false).map((r) => r.id)).toEqual(['A-000000001', 'A-000000002']);
    await page.close();
  });
});

describe('tour visibility', () => {
  let page: Page;
  beforeAll(async () => {
    ({ page } = await open());
  });
  afterAll(async () => {
    await page.close();
  });

  // Brings the shared page to a known state: all tours shown, the usual view, and exactly the
  // given ids selected. The order counts, because records can only be clicked one by one once
  // their tours are shown and the view draws them unclustered.
  async function reset(ids: string[]): Promise<void> {
    // Every tour shown, as a user shows them: one click on "All" unless it reads checked.
    if ((await look(page, 'tours-all')) !== 'checked') await page.getByTestId('tours-all-check').click();
    // Polls the store, since the click returns before the change is certain to have arrived there.
    await until(() => toursHidden(page), (hidden) => hidden.length === 0);
    // A visit elsewhere leaves the map at another view.
    await viewSet(page);
    await selectionClear(page);
    // Control adds each record to the selection, so whatever was selected earlier must be cleared
    // first. The check below fails here, rather than in a later assertion, if the starting point
    // is wrong.
    for (const id of ids) await clickRecord(page, id, ['Control']);
    expect(await selectedIds(page)).toEqual(ids);
  }

  // The columns are the description, the ids selected before, the box clicked, the ids selected
  // after and the count shown. In the second row A-000000001 stays visible and still loses its
  // selection: hiding a tour with a selected streetview drops the whole selection, not just that
  // tour's part.
  it.each<[string, string[], string, string[], number]>([
    ['unticking a tour without selected streetviews leaves the selection', ['A-000000001', 'A-000000002'], 'tour-B-check', ['A-000000001', 'A-000000002'], 2],
    ['unticking a tour that holds a selected streetview clears all of it', ['A-000000001', 'B-000000002'], 'tour-B-check', [], 0],
    ['unticking "All" clears it', ['A-000000001'], 'tours-all-check', [], 0],
  ])('%s', async (_what, before, box, after, count) => {
    await reset(before);
    await page.getByTestId(box).click();
    await animationFrames(page, 3);
    expect(await selectedIds(page)).toEqual(after);
    expect(await selectedCount(page)).toBe(count);
  });

  it('"All" reads partly checked while some tours are hidden; a click shows every tour, unticked hides the listed ones', async () => {
    await reset([]);
    // Names the tours actually drawn on the map, whether as single markers or as members of a
    // cluster. The set and the sort make the result independent of how many markers a tour has and
    // of their drawing order.
    const shown = () => page.evaluate(() => [...new Set(window.orvantaMap!.streetviewsLayerLayers().flatMap((m) => (m.kind === 'cluster' ? m.cluster.members.map((e) => e.record.tourName) : [m.entry.record.tourName])))].sort());
    expect(await look(page, 'tours-all')).toBe('checked');
    await page.getByTestId('tour-C-check').click();
    await animationFrames(page, 3);
    expect(await toursHidden(page)).toEqual(['C']);
    expect(await look(page, 'tours-all')).toBe('indeterminate');
    expect(await shown()).toEqual(['A', 'B']);
    // From the partly checked state a click shows the hidden tour and hides none. Only the next
    // click, made from the checked state, hides them all.
    await page.getByTestId('tours-all-check').click();
    await animationFrames(page, 3);
    expect(await toursHidden(page)).toEqual([]);
    expect(await look(page, 'tours-all')).toBe('checked');
    expect(await shown()).toEqual(['A', 'B', 'C']);
    await page.getByTestId('tours-all-check').click();
    await animationFrames(page, 3);
    // Listed by name, descending.
    expect(await toursHidden(page)).toEqual(['C', 'B', 'A']);
    expect(await look(page, 'tours-all')).toBe('unchecked');
    expect(await shown()).toEqual([]);
    // Hidden tours stay listed, and the map state outlives a visit elsewhere.
    await page.getByTestId('menu-tours').click();
    await page.waitForURL(/\/tours$/);
    await page.getByTestId('menu-map').click();
    await mapReady(page);
    expect(await look(page, 'tours-all')).toBe('unchecked');
    // The tours are still hidden after the visit elsewhere, and each is still listed with its own
    // unticked box. The next case's reset is what shows them again.
    expect([await look(page, 'tour-A'), await look(page, 'tour-B'), await look(page, 'tour-C')]).toEqual(['unchecked', 'unchecked', 'unchecked']);
  });

  it('a timeline item with one of its tours hidden reads partly checked; ticking it shows them all', async () => {
    await reset([]);
    await expand(page, 'timeline');
    expect([await look(page, 'timeline-item-item-ab'), await look(page, 'timeline-item-item-c')]).toEqual(['checked', 'checked']);
    // With B hidden and A shown, the item for A and B is half shown, the item for C is not
    // affected, and the box over the whole timeline is partly checked as well.
    await page.getByTestId('tour-B-check').click();
    await animationFrames(page, 3);
    expect([await look(page, 'timeline-item-item-ab'), await look(page, 'timeline-item-item-c'), await look(page, 'timeline-all')]).toEqual(['indeterminate', 'checked', 'indeterminate']);
    await page.getByTestId('timeline-item-item-ab-check').click();
    await animationFrames(page, 3);
    expect(await toursHidden(page)).toEqual([]);
    await page.getByTestId('timeline-item-item-ab-check').click();
    await animationFrames(page, 3);
    // The order here is that of the item's own `tours`, A then B, unlike the descending order that
    // "All" leaves behind.
    expect(await toursHidden(page)).toEqual(['A', 'B']);
    // Timeline and tour boxes reflect the same hidden list: hiding through the item unticks A in
    // the Tours panel and leaves C alone.
    expect([await look(page, 'timeline-item-item-ab'), await look(page, 'tour-A'), await look(page, 'tour-C')]).toEqual(['unchecked', 'unchecked', 'checked']);
  });
});

describe('finding and zooming', () => {
  // The view once no zoom animation runs and two looks 100 ms apart agree.
  const view = async (page: Page) => {
    const look = () => page.evaluate(() => {
      // The cast is needed because `_animatingZoom` is a private field of Leaflet's map and absent
      // from its public types. The result is turned into a string so that two looks can be
      // compared by value.
      const m = window.orvantaMap!.map! as unknown as { getCenter(): { lat: number; lng: number }; getZoom(): number; _animatingZoom?: boolean };
      return JSON.stringify({ lat: m.getCenter().lat, lon: m.getCenter().lng, zoom: m.getZoom(), animating: m._animatingZoom === true });
    });
    let last = '';
    // The first round can never succeed, since `last` is still empty then. An empty result means
    // not settled yet, and the check tests for it before parsing, because `JSON.parse` throws on
    // an empty string. Two equal looks are not enough while a zoom animation is still flagged.
    const settled = await until(async () => {
      await animationFrames(page, 6);
      const now = await look();
      const same = now === last;
      last = now;
      return same ? now : '';
    }, (v) => v !== '' && !JSON.parse(v).animating, 5000);
    return JSON.parse(settled) as { lat: number; lon: number; zoom: number };
  };

  it('image number 12 selects T-000000012 and centres on it; a number the tour lacks changes nothing', async () => {
    // 130 records give the tour several numbers that contain 12. The second tour has a number 12
    // too, which must not turn up among the options for the first.
    const records = [...tourEast('T', 130, 48.1, 11.5, 0.0005), ...tourEast('U', 20, 48.09, 11.5, 0.0005)];
    const { page } = await open(records, {});
    await page.getByTestId('tour-T-more').click();
    await page.getByTestId('tours-menu-select-streetview').click();
    const input = page.getByTestId('streetview-autocomplete-input');
    await input.waitFor();
    await page.keyboard.type('12');
    const options = await page.getByRole('option').allInnerTexts();
    // The typed text matches anywhere in the number: 12 itself, 112, and 120 to 129.
    expect(options).toEqual(['12', '112', '120', '121', '122', '123', '124', '125', '126', '127', '128', '129']);
    // Without `exact` the name would match as a substring, and 112 or 120 would fit as well.
    await page.getByRole('option', { name: '12', exact: true }).click();
    await animationFrames(page, 3);
    expect(await selectedIds(page)).toEqual(['T-000000012']);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    const at = await view(page);
    expect(at.zoom).toBe(19);
    expect(at.lat).toBeCloseTo(48.1, 9);
    // The first record is at 11.5 and each next one 0.0005 further east, so number 12 lies eleven
    // steps on, at 11.5055.
    expect(at.lon).toBeCloseTo(11.5 + 11 * 0.0005, 9);
    expect(await titles(page)).toContain('Information');
    expect(await page.getByTestId('panel-tours').getAttribute('class')).not.toContain('Mui-expanded');
    await page.evaluate(() => {
      // The handler is called directly, past the input. 999 is beyond the 130 images and the other
      // id is only blanks; both must leave the current selection as it is.
      const editor = window.orvantaMap!;
      editor.handleSelectStreetview({ tour: editor.tours.find((t) => t.tourName === 'T')!, imageId: '999' });
      editor.handleSelectStreetview({ tour: editor.tours.find((t) => t.tourName === 'T')!, imageId: '  ' });
    });
    await animationFrames(page, 3);
    expect(await selectedIds(page)).toEqual(['T-000000012']);
    await page.close();
  });

  it.each<[string, string, string, string, number]>([
    // "All": the first of the tour that sorts lowest, the last of the one that sorts highest.
    ['"All" zooms to the first streetview of the lowest tour', 'tours-all-more', 'tours-menu-zoom-first', 'A-000000001', 19],
    ['"All" zooms to the last streetview of the highest tour', 'tours-all-more', 'tours-menu-zoom-last', 'C-000000003', 19],
    ['a tour zooms to its last streetview', 'tour-B-more', 'tours-menu-zoom-last', 'B-000000003', 19],
  ])('%s', async (_what, menu, entry, id, zoom) => {
    const { page } = await open(RECORDS, {});
    await page.getByTestId(menu).click();
    await page.getByTestId(entry).click();
    await animationFrames(page, 3);
    const record = RECORDS.find((r) => r.id === id)!;
    const at = await view(page);
    // Rounding to six decimals, about a tenth of a metre, absorbs the floating-point error that
    // the map's conversion between pixels and degrees can add to the centre.
    expect([at.lat, at.lon, at.zoom].map((v) => Math.round(v * 1e6))).toEqual([record.lat, record.lon, zoom].map((v) => Math.round(v * 1e6)));
    await page.close();
  });

  it('"Select all streetviews" of a tour selects its visible streetviews and fits the view to them', async () => {
    // The other tours a few kilometres off, so that a fit of one tour leaves them out of view.
    const shift: Record<string, number> = { A: 0.03, B: 0, C: -0.03 };
    // A moves to latitude 48.13 and C to 48.062, while B stays at 48.096. The middle record of B
    // is made inactive, so selecting the whole tour has to yield only the first and the third.
    const records = RECORDS.map((r) => ({ ...r, lat: r.lat + shift[r.tourName], ...(r.id === 'B-000000002' ? { manualStatus: false } : {}) }));
    const { page } = await open(records, {});
    await page.getByTestId('tour-B-more').click();
    await page.getByTestId('tours-menu-select-all').click();
    await animationFrames(page, 3);
    expect(await selectedIds(page)).toEqual(['B-000000001', 'B-000000003']);
    expect(await selectedCount(page)).toBe(2);
    // The returned view is not used; the call only waits until the fit has finished, so that the
    // bounds read next are final.
    await view(page);
    // Leaflet writes the box as west, south, east, north, and the names on the left must keep that
    // order.
    const [w, s, e, n] = (await page.evaluate(() => window.orvantaMap!.map!.getBounds().toBBoxString())).split(',').map(Number);
    expect(s <= 48.096 && n >= 48.096 && w <= 11.5 && e >= 11.508).toBe(true);
    // Fitted to one tour: the others lie outside.
    expect(n).toBeLessThan(48.13);
    expect(s).toBeGreaterThan(48.062);
    await page.close();
  });
});

describe('the information panel', () => {
  it('shows a Berlin record\'s rows, its local date in Berlin\'s zone', async () => {
    // A camera log's GPS time 2024-01-15 12:00:18, 18 leap seconds ahead of UTC.
    const berlin = sv('Spree', 7, 52.52, 13.405, {
      camSn: '21254810', timestamp: Date.UTC(2024, 0, 15, 12, 0, 18), height: 36.5, heading: 182.25, speed: 23.456, gnssFixStatus: 3, deviceId: 20,
      releaseMode: 'FPS-10sec', road: 'Unter den Linden', poiPoint: 'Brandenburg Gate',
    });
    const { page } = await mapOpen(browser, shell, [berlin, sv('Spree', 8, 52.5201, 13.4051)]);
    await clickRecord(page, 'Spree-000000007');
    await expand(page, 'information');
    // The value cells share the `information-` prefix of the rows, so they are excluded; otherwise
    // each value would be counted as a row as well.
    const rows = page.getByTestId('information-rows').locator('[data-testid^="information-"]:not([data-testid="information-value"])');
    // The local date can arrive after the other rows, so the rows are read only once it holds a
    // year.
    await until(() => page.getByTestId('information-LOCAL_DATE').innerText(), (t) => t.includes('2024'), 5000);
    // Each row becomes its label and value joined by a bar. For the local date, 12:00:18 less 18
    // seconds is 12:00:00 UTC, and Berlin's winter time adds one hour, giving 13:00:00. The GPS
    // date stays as logged, and the speed of 23.456 is rounded to 23.46.
    const texts = (await rows.evaluateAll((els) => els.map((el) => [...el.children].map((c) => (c as HTMLElement).innerText).join(' | '))));
    expect(texts).toEqual([
      'Tour | Spree',
      'Image Number | 7',
      'Road | Unter den Linden',
      'POI Point | Brandenburg Gate',
      'GPS Date | 2024-01-15 12:00:18',
      'Local Date | 2024-01-15 13:00:00',
      'Latitude | 52.520000 °',
      'Longitude | 13.405000 °',
      'Height | 36.50 m',
      'GNSS fix | 3D',
      'Heading | 182.25 °',
      'Speed | 23.46 km/h',
      'Release Mode | Interval 10 s',
    ]);
    await page.close();
  });

  it('shows the clock each camera ran at the place: a camera log\'s GPS time, a JPEG\'s and a CAMM video\'s UTC', async () => {
    // Real files are written and read back by the importers, so the test covers the way from each
    // kind of camera file to the panel. The `finally` removes the folder even when an expectation
    // fails.
    const tmp = await mkdtemp(join(tmpdir(), 'e2e-local-dates-'));
    try {
      // The log's receiver counted 12:00:18 GPS time, which is 12:00:00 UTC, 13:00:00 in Berlin.
      const log = join(tmp, 'Run-01', '7', 'panoramas.csv');
      await mkdir(dirname(log), { recursive: true });
      // The log holds seconds where `Date.UTC` gives milliseconds, hence the division: the field
      // reads 1705320018. The header names only the first two of the row's sixteen fields.
      await writeFile(log, `#0:imgID,camSn\r\n1,21254810,52.52,13.40,34,0,0,90,10,0,0,0,d,t,${Date.UTC(2024, 0, 15, 12, 0, 18) / 1000},0\r\n`);
      const [logged] = await CsvToStreetviews(log);
      // The JPEG's camera wrote its local clock.
      await mkdir(join(tmp, 'Photos'));
      await jpgMake(join(tmp, 'Photos', 'img0.jpg'), { lat: 52.52, lon: 13.41, dateTimeOriginal: '2024:01:15 12:00:20' });
      const [photo] = await jpgFolderToStreetviews(join(tmp, 'Photos'));
      // The video's camera counted GPS seconds from 1980 for 10:00:00 UTC, 11:00:00 in Berlin.
      const video = join(tmp, 'VID_E2E.mp4');
      await mp4Make(video, { seconds: 1, fps: 2, creationTime: '2024-01-15T10:00:00Z' });
      // GPS time starts on 6 January 1980 and runs 18 seconds ahead of UTC here, so 10:00:00 UTC
      // is written as 10:00:18, which makes 1389348018 seconds.
      const gpsSeconds = (Date.UTC(2024, 0, 15, 10, 0, 18) - Date.UTC(1980, 0, 6)) / 1000;
      // Packets at 0, 0.5 and 1 second span the whole one-second video, so its frames have
      // positions on both sides or right at their time.
      await mp4AddCamm(video, [0, 0.5, 1].map((t) => ({ time: t, data: cammGpsPacket({ time: gpsSeconds + t, lat: 52.52, lon: 13.42, alt: 30 }) })));
      const frames = await mp4FileToStreetviews(video, 'P', { config: { pathOut: join(tmp, 'out') }, signal: new AbortController().signal });
      const frame = frames.find((r) => r.imgId === 1)!;

      const { page } = await mapOpen(browser, shell, [logged!, photo!, frame]);
      // The usual view is far from Berlin. This one shows the three records, 0.01 degrees of
      // longitude apart, so that each can be clicked by itself.
      await page.evaluate(() => { window.orvantaMap!.map!.setView([52.52, 13.418], 15, { animate: false }); });
      await animationFrames(page, 3);
      const localDate = async (record: Streetview) => {
        await clickRecord(page, record.id);
        await expand(page, 'information');
        // Waiting for the tour name first is essential: the previous record's date also contains
        // 2024, so the date alone could be read before the panel has moved on to the new record.
        await until(() => page.getByTestId('information-TOUR_NAME').innerText(), (t) => t.endsWith(record.tourName), 5000);
        return until(() => page.getByTestId('information-LOCAL_DATE').innerText(), (t) => t.includes('2024'), 5000);
      };
      expect(await localDate(logged!)).toMatch(/^Local Date\s+2024-01-15 13:00:00$/);
      // The photo's time comes out unshifted, while the log's moves from 12:00:18 to 13:00:00 and
      // the video's from 10:00:00 UTC to 11:00:00.
      expect(await localDate(photo!)).toMatch(/^Local Date\s+2024-01-15 12:00:20$/);
      expect(await localDate(frame)).toMatch(/^Local Date\s+2024-01-15 11:00:00$/);
      await page.close();
    } finally {
      await rm(tmp, { recursive: true, force: true });
    }
  });
});

// These cases call the map's handlers directly instead of working the panels. They share one page
// and one project, so names stored by one case are still in the records during the next.
describe('the requests of the road, point-of-interest and overlay panels', () => {
  let page: Page;
  let projectId: string;
  beforeAll(async () => {
    ({ page, projectId } = await open(RECORDS, {}));
  });
  afterAll(async () => {
    await page.close();
  });

  const state = () => page.evaluate(() => {
    const { roadShow, poiShow, selectedCount } = window.orvantaMap!.state;
    return { roadShow, poiShow, selectedCount };
  });

  it.each<[string, string, boolean, { roadShow: boolean; poiShow: boolean }]>([
    ['road labels on switch point-of-interest labels off', 'handleRoadShow', true, { roadShow: true, poiShow: false }],
    ['point-of-interest labels on switch road labels off', 'handlePoiShow', true, { roadShow: false, poiShow: true }],
    ['switching either off leaves both off', 'handleRoadShow', false, { roadShow: false, poiShow: false }],
  ])('%s', async (_what, handler, flag, want) => {
    await page.evaluate(({ handler, flag }) => {
      const editor = window.orvantaMap! as unknown as Record<string, (f: boolean) => void>;
      // Point-of-interest labels are switched on first in every row, so that the first and the
      // last row have something to switch off.
      editor['handlePoiShow']!(true);
      editor[handler]!(flag);
    }, { handler, flag });
    await animationFrames(page, 2);
    expect(await state()).toMatchObject(want);
  });

  // The last column lists, by record id, the fields expected in storage. The same handler writes
  // `poiPoint` when one streetview is selected and `poiLine` when there are several.
  it.each<[string, string[], string, string, Record<string, Partial<Streetview>>]>([
    ['a road name goes into every selected streetview', ['A-000000001', 'A-000000002'], 'handleRoadUpdate', 'Harbour Road', { 'A-000000001': { road: 'Harbour Road' }, 'A-000000002': { road: 'Harbour Road' } }],
    ['a point of interest of one streetview is its point', ['B-000000001'], 'handlePoiUpdate', 'Shop: Bakery', { 'B-000000001': { poiPoint: 'Shop: Bakery' } }],
    ['of several, the name of their line', ['C-000000001', 'C-000000002'], 'handlePoiUpdate', 'Pier', { 'C-000000001': { poiLine: 'Pier' }, 'C-000000002': { poiLine: 'Pier' } }],
  ])('%s, stored, and the selection is cleared', async (_what, ids, handler, text, want) => {
    await page.keyboard.press('Escape');
    for (const id of ids) await clickRecord(page, id, ['Control']);
    await page.evaluate(({ handler, text }) => {
      (window.orvantaMap! as unknown as Record<string, (t: string) => void>)[handler]!(text);
    }, { handler, text });
    await animationFrames(page, 2);
    expect((await state()).selectedCount).toBe(0);
    expect(await selectedIds(page)).toEqual([]);
    const stored = await storedRecords(page, projectId);
    // `toMatchObject` compares only the listed fields, so the rest of the record, including names
    // left by earlier rows, does not matter.
    for (const [id, fields] of Object.entries(want)) expect(stored.find((r) => r.id === id)).toMatchObject(fields);
  });

  it('select and zoom: one record is centred at zoom 19, several are fitted, none leaves the view', async () => {
    // The view as it stands once a zoom animation is over (none comes when the view stays).
    const run = (ids: string[]) => page.evaluate(async (wanted) => {
      const editor = window.orvantaMap!;
      const m = editor.map!;
      // The listener is set before the handler runs, because a move without animation can fire
      // `moveend` during the call itself. The timeout ends the wait for the empty list, where no
      // move comes; whichever resolves second has no effect.
      const settled = new Promise((resolve) => {
        m.once('moveend', resolve);
        setTimeout(resolve, 1000);
      });
      editor.handleStreetviewsSelectAndZoom(wanted.map((id) => window.orvantaStreetviews!.streetviewById(id)!));
      await settled;
      return { center: [m.getCenter().lat, m.getCenter().lng], zoom: m.getZoom(), bounds: m.getBounds().toBBoxString() };
    }, ids);
    const one = await run(['B-000000002']);
    expect(one.zoom).toBe(19);
    expect(one.center[0]).toBeCloseTo(48.096, 9);
    expect(one.center[1]).toBeCloseTo(11.504, 9);
    const several = await run(['A-000000001', 'C-000000003']);
    // The two records are at opposite corners, 48.1 by 11.5 and 48.092 by 11.508, so the bounds
    // must contain both latitudes and both longitudes.
    const [w, s, e, n] = several.bounds.split(',').map(Number);
    expect(s <= 48.092 && n >= 48.1 && w <= 11.5 && e >= 11.508).toBe(true);
    expect(await selectedIds(page)).toEqual(['A-000000001', 'C-000000003']);
    const none = await run([]);
    // An empty list still clears the selection, but centre, zoom and bounds stay exactly those of
    // the fit before it.
    expect(none).toEqual(several);
    expect(await selectedIds(page)).toEqual([]);
  });

  it('overlay paths are added once each, in order, and one removed leaves the others', async () => {
    // Runs one handler and reads the list back within the same call into the page, so the change
    // has to be in the store by the time the handler returns. The argument is a list of paths when
    // adding and a single path when removing.
    const overlays = (act: string, arg: unknown) => page.evaluate(({ act, arg }) => {
      (window.orvantaMap! as unknown as Record<string, (a: unknown) => void>)[act]!(arg);
      return window.orvantaStore!.getState().map.overlays;
    }, { act, arg });
    expect(await overlays('handleOverlaysAdd', ['/k/a.kml', '/k/b.kml'])).toEqual(['/k/a.kml', '/k/b.kml']);
    // Two of the three paths are already there. Only c.kml is appended, and the order given in the
    // second call does not rearrange the first two.
    expect(await overlays('handleOverlaysAdd', ['/k/b.kml', '/k/c.kml', '/k/a.kml'])).toEqual(['/k/a.kml', '/k/b.kml', '/k/c.kml']);
    expect(await overlays('handleOverlaysRemove', '/k/b.kml')).toEqual(['/k/a.kml', '/k/c.kml']);
  });
});
