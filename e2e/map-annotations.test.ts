/*
 * Drives the map screen in a real browser and checks what is drawn over the base map: track lines,
 * marker labels, KML overlays, the radius drawing of the debug layer, the legend and the zoom
 * readout. One shell and one browser are started for the whole run, and the tests open their own
 * pages through `mapOpen` with records made for the case. User actions go through test ids, while
 * results are mostly read from the `window.orvanta…` objects inside the page. Because the page
 * redraws and stores its state asynchronously, a check is preceded by `until`, `animationFrames`
 * or `settled` where the change takes time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { destination } from '../src/base/common/geometry.js';
import type { Streetview } from '../src/data/common/streetview.js';
import {
  animationFrames, browserLaunch, clickRecord, dialogChoose, dispatch, mapFitFree, mapOpen, panelExpand, shellLaunch, until, type RunningShell,
} from './harness.js';
import { streetviewMake as sv, tourEast } from '../src/data/test/streetviewRecords.js';

let shell: RunningShell;
let browser: Browser;
let folder: string;

// The order matters to the teardown: if a later step throws, the earlier variables are already set
// and can still be released.
beforeAll(async () => {
  shell = await shellLaunch();
  browser = await browserLaunch();
  folder = await mkdtemp(join(tmpdir(), 'map-annotations-'));
});
afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the shell was assigned.
  await browser?.close();
  await shell?.stop();
  await rm(folder, { recursive: true, force: true });
});

const START = { lat: 48.1, lon: 11.5 };
/**
 * Goes `north` metres from START at bearing 0, then `east` metres from there at bearing 90.
 * `at(19, 80)` is therefore 19 m north and 80 m east of START, which keeps the tours of one test
 * in separate columns.
 */
const at = (north: number, east = 0) => destination(destination(START, 0, north), 90, east);

// The records whose markers carry a track line, and where each line ends.
const lines = (page: Page) => page.evaluate(() => Object.fromEntries(window.orvantaMap!.streetviewsLayerLayers().flatMap((m) => {
  // Returning an empty array makes `flatMap` drop the marker, so clusters and streetviews without
  // a line do not appear in the result at all.
  if (m.kind !== 'streetview' || !m.connection) return [];
  const b = m.connection.to;
  // A connection holds only coordinates, so the record at its end is found by exact equality of
  // latitude and longitude. Where several records share a position the first in the cache wins, so
  // a line's end should have a position of its own. An end that matches no record shows as `?`.
  const to = window.orvantaStreetviews!.cache.find((r) => r.lat === b.lat && r.lon === b.lng)?.id ?? '?';
  return [[m.entry.record.id, `${to} ${m.connection.color}`]];
})));

// The label texts on the markers, and whether any label holds an element besides its rows.
const labels = (page: Page) => page.evaluate(() => {
  // Keyed by the joined rows, so two markers with the same label text count as one. Test records
  // need distinct labels if their number is to be checked.
  const found: Record<string, string[]> = {};
  let markup = false;
  for (const el of document.querySelectorAll('[data-testid="marker-label"]')) {
    const rows = [...el.children].map((c) => c.textContent ?? '');
    // A row should hold nothing but text. An element inside a row means that a name was parsed as
    // HTML instead of being written as text.
    if ([...el.children].some((c) => c.children.length > 0)) markup = true;
    found[rows.join(' / ')] = rows;
  }
  return { texts: Object.keys(found).sort(), markup };
});

/**
 * The colour is read from the running map, not fixed in the test. A tour name the map does not
 * know makes the evaluation throw.
 */
const colourOf = (page: Page, tourName: string) => page.evaluate((t) => window.orvantaMap!.tours.find((s) => s.tourName === t)!.color, tourName);

describe('track lines', () => {
  it('join a record to the next shown one of its tour within the look-ahead and 20 m, never across tours', async () => {
    // Spread over a record, this keeps it in the tour's sequence but off the map, so it uses up
    // look-ahead without being a possible end of a line.
    const hidden = { manualStatus: false };
    const ten = at(10);
    const records: Streetview[] = [
      // 14 hidden records, then one shown 10 m away: a line.
      sv('P', 1, START.lat, START.lon),
      ...Array.from({ length: 14 }, (_, i) => sv('P', i + 2, START.lat, START.lon, hidden)),
      sv('P', 16, ten.lat, ten.lon),
      // 15 hidden: none.
      sv('Q', 1, at(0, 40).lat, at(0, 40).lon),
      ...Array.from({ length: 15 }, (_, i) => sv('Q', i + 2, at(0, 40).lat, at(0, 40).lon, hidden)),
      sv('Q', 17, at(10, 40).lat, at(10, 40).lon),
      // 19 m, then 20.5 m: the first a line, the second none; the tour's last record none.
      sv('R', 1, at(0, 80).lat, at(0, 80).lon),
      sv('R', 2, at(19, 80).lat, at(19, 80).lon),
      sv('R', 3, at(39.5, 80).lat, at(39.5, 80).lon),
      // Another tour's first record 5 m after it: no line across.
      sv('S', 1, at(44.5, 80).lat, at(44.5, 80).lon),
      sv('S', 2, at(49.5, 80).lat, at(49.5, 80).lon),
    ];
    const { page } = await mapOpen(browser, shell, records);
    await mapFitFree(page);
    await page.evaluate(() => { window.orvantaMap!.map!.setZoom(19, { animate: false }); });
    await mapFitFree(page);
    // Q is left out because no line of that tour is expected.
    const colours = { P: await colourOf(page, 'P'), R: await colourOf(page, 'R'), S: await colourOf(page, 'S') };
    // The comparison covers the whole object, so an extra line fails as well as a missing one. P-1
    // reaches P-16 as the 15th record after it; Q-17 would be the 16th after Q-1 and is out of
    // reach. R-2 to R-3 is 39.5 - 19 = 20.5 m, just over the limit.
    expect(await lines(page)).toEqual({
      'P-000000001': `P-000000016 ${colours.P}`,
      'R-000000001': `R-000000002 ${colours.R}`,
      'S-000000001': `S-000000002 ${colours.S}`,
    });
    // Drawn below the markers, on a canvas of their own, in the tour's colour.
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="connections-canvas"]')!.style.zIndex)).toBe('90');
    // Reads one pixel at the middle of P's line. The midpoint is first a position in the map
    // container, then in the window, then in the canvas, because the canvas need not start where
    // the container does.
    const painted = await page.evaluate(({ a, b }) => {
      const map = window.orvantaMap!.map!;
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="connections-canvas"]')!;
      const p = map.latLngToContainerPoint([(a.lat + b.lat) / 2, (a.lon + b.lon) / 2]);
      const m = map.getContainer().getBoundingClientRect();
      const r = canvas.getBoundingClientRect();
      // Canvas pixels per CSS pixel. On a canvas 1600 pixels wide shown at 800, the ratio is 2,
      // and a point 100 CSS pixels from its left edge is read at column 200.
      const ratio = canvas.width / r.width;
      const [red, green, blue] = canvas.getContext('2d')!.getImageData(Math.round((m.left + p.x - r.left) * ratio), Math.round((m.top + p.y - r.top) * ratio), 1, 1).data;
      return `#${[red, green, blue].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    }, { a: START, b: ten });
    // `toString(16)` gives lower-case digits, so both sides are brought to one case before they
    // are compared.
    expect(painted.toUpperCase()).toBe(colours.P.toUpperCase());
    // Deactivating P's far record hides it: the line goes at the next refresh.
    await page.evaluate(() => window.orvantaMap!.handleSelect([window.orvantaStreetviews!.streetviewById('P-000000016')!]));
    await animationFrames(page, 2);
    await page.evaluate(() => window.orvantaMap!.handleSelectionDeactivate());
    await animationFrames(page, 4);
    // With P-16 hidden, P-1 has no other shown record left in its tour. The lines of R and S must
    // survive the same refresh.
    expect(Object.keys(await lines(page)).sort()).toEqual(['R-000000001', 'S-000000001']);
    await page.close();
  });
});

describe('labels', () => {
  // The first record has all three texts, with markup in the road name; the second has a road and
  // only one point of interest; the third has none and so must stay without a label in both modes.
  const records = [
    sv('L', 1, 48.1, 11.5, { road: '<b>Harbour</b> Road', poiPoint: 'Kiosk', poiLine: 'Pier' }),
    sv('L', 2, 48.1, 11.501, { road: 'Bay Street', poiLine: 'Pier' }),
    sv('L', 3, 48.1, 11.502),
  ];

  it('show road names as plain text, or the points of interest point first, never both kinds', async () => {
    const { page } = await mapOpen(browser, shell, records);
    await mapFitFree(page);
    // Labels are off until one of the two boxes is ticked.
    expect((await labels(page)).texts).toEqual([]);
    await panelExpand(page, 'road');
    await page.getByTestId('road-show').click();
    await animationFrames(page, 4);
    // Had the name been parsed as HTML, its text would read `Harbour Road` and the row would hold
    // a `b` element, so the text and the `markup` flag both guard against it.
    expect(await labels(page)).toEqual({ texts: ['<b>Harbour</b> Road', 'Bay Street'].sort(), markup: false });
    await panelExpand(page, 'poi');
    await page.getByTestId('poi-show').click();
    await animationFrames(page, 4);
    // Ticking one kind unticks the other, which is what keeps the two kinds of label from showing
    // together.
    expect(await page.getByTestId('road-show').isChecked()).toBe(false);
    // Labels that go fade out first.
    expect(await until(() => labels(page), (l) => l.texts.length === 2)).toEqual({ texts: ['Kiosk / Pier', 'Pier'], markup: false });
    // Road labels again; clearing a road name takes its label away at the next refresh.
    await page.getByTestId('road-show').click();
    await animationFrames(page, 4);
    await clickRecord(page, 'L-000000002');
    // An empty value followed by the update button clears the road of the selected record, L-2.
    // Only the label of L-1 is then left, since L-3 had no road from the start.
    await page.getByTestId('road-input').fill('');
    await page.getByTestId('road-update').click();
    await animationFrames(page, 4);
    expect((await until(() => labels(page), (l) => l.texts.length === 1)).texts).toEqual(['<b>Harbour</b> Road']);
    await page.close();
  });

  it('the road chooser selects every streetview of a road', async () => {
    const { page } = await mapOpen(browser, shell, [...records, sv('L', 4, 48.1, 11.503, { road: 'Bay Street' })]);
    await mapFitFree(page);
    await panelExpand(page, 'road');
    await page.getByTestId('road-chooser-input').click();
    await page.getByRole('option', { name: 'Bay Street' }).click();
    await animationFrames(page, 3);
    // Filtering the cache by the selection gives the ids in cache order, so the check does not
    // depend on the order in which the records were selected.
    expect(await page.evaluate(() => window.orvantaStreetviews!.cache.filter((r) => window.orvantaStreetviews!.selection.has(r.id)).map((r) => r.id))).toEqual(['L-000000002', 'L-000000004']);
    await page.close();
  });
});

describe('overlays', () => {
  // KML writes longitude before latitude, and the parameters follow that order. The line runs 0.01
  // degrees east and north of its start, so (12.3, 47.5) ends at (12.31, 47.51). The description
  // is escaped in the XML, so a parser hands on the literal text of an `img` tag, which would
  // become an element if it were inserted as HTML.
  const kml = (name: string, lon: number, lat: number) => `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
  <Style id="red"><LineStyle><color>ff0000ff</color><width>4</width></LineStyle></Style>
  <Placemark><name>${name}</name><description>&lt;img src=x onerror=alert(1)&gt;</description><styleUrl>#red</styleUrl>
    <LineString><coordinates>${lon},${lat},0 ${lon + 0.01},${lat + 0.01},0</coordinates></LineString></Placemark>
</Document></kml>`;

  // The view in plain numbers, so that two views can be compared with `toEqual` for exact
  // equality.
  const view = (page: Page) => page.evaluate(() => {
    const m = window.orvantaMap!.map!;
    return { center: [m.getCenter().lat, m.getCenter().lng], zoom: m.getZoom() };
  });
  const overlayCount = (page: Page) => page.evaluate(() => window.orvantaMap!.overlaysGroup.getLayers().length);
  const rows = (page: Page) => page.getByTestId('overlay-row').allInnerTexts();
  // Waits until no zoom animation is running, then a few frames more for the work that follows it.
  // The flag is a private field of Leaflet, hence the cast. A view read without this wait could be
  // one from the middle of the animation.
  const settled = async (page: Page) => {
    await until(() => page.evaluate(() => (window.orvantaMap!.map as unknown as { _animatingZoom?: boolean })._animatingZoom === true), (v) => !v);
    await animationFrames(page, 6);
  };

  it('a file added is shown and fitted, added again stays once, an unreadable one is skipped, and a removed one goes', async () => {
    await writeFile(join(folder, 'harbour.kml'), kml('Harbour', 12.3, 47.5));
    await writeFile(join(folder, 'bay.kml'), kml('Bay', 12.6, 47.8));
    // The elements are never closed, so this is not well-formed XML and cannot be parsed as KML.
    await writeFile(join(folder, 'broken.kml'), '<kml><Placemark>');
    const { page } = await mapOpen(browser, shell, tourEast('T', 3, 48.1, 11.5, 0.001));
    await panelExpand(page, 'overlays');
    await dialogChoose(page, folder, ['harbour.kml'], 'overlays-open');
    await until(() => overlayCount(page), (n) => n === 1);
    await settled(page);
    const bounds = await page.evaluate(() => window.orvantaMap!.map!.getBounds().toBBoxString());
    // Leaflet writes the box as west, south, east, north. The harbour line spans 12.3 to 12.31 and
    // 47.5 to 47.51, and all of it must lie inside.
    const [w, s, e, n] = bounds.split(',').map(Number);
    expect(w <= 12.3 && e >= 12.31 && s <= 47.5 && n >= 47.51).toBe(true);
    // The streetviews, far away, are out of the fitted view.
    expect(w).toBeGreaterThan(11.5);
    // The description went in as text.
    expect(await page.evaluate(() => document.querySelectorAll('img[src="x"]').length)).toBe(0);
    expect(await rows(page)).toEqual(['harbour.kml']);
    // The reference for the rest of the test: later steps must leave the map exactly at this view.
    const fitted = await view(page);
    // Moving the map stores the view; the overlay stays as it was, not read again.
    const layerId = () => page.evaluate(() => (window.orvantaMap!.overlaysGroup.getLayers()[0] as unknown as { _leaflet_id: number })._leaflet_id);
    // Leaflet gives each layer object an id of its own, so an unchanged id shows that the overlay
    // was kept and not replaced by a new layer with the same content.
    const first = await layerId();
    await page.evaluate(() => { window.orvantaMap!.map!.panBy([40, 0], { animate: false }); });
    // Storing the view lags behind the pan. Without this wait the id could be compared before the
    // store change that might trigger a rebuild has happened.
    await until(() => page.evaluate(() => window.orvantaStore!.getState().map.center?.[1]), (lon) => lon !== fitted.center[1]);
    await animationFrames(page, 3);
    expect(await layerId()).toBe(first);
    // Undoes the pan, so the view can be compared with `fitted` again below.
    await page.evaluate((c) => { window.orvantaMap!.map!.setView(c.center as [number, number], c.zoom, { animate: false }); }, fitted);
    await settled(page);
    // Three picked, one already listed: two more rows, each overlay once.
    await dialogChoose(page, folder, ['harbour.kml', 'bay.kml', 'broken.kml'], 'overlays-open');
    // The unreadable file still gets a row, so there are three rows but only two overlays on the
    // map.
    await until(() => rows(page), (r) => r.length === 3);
    expect(await rows(page)).toEqual(['harbour.kml', 'bay.kml', 'broken.kml']);
    await until(() => overlayCount(page), (c) => c === 2);
    await settled(page);
    // The last file added did not load: the view stays where it was.
    expect(await view(page)).toEqual(fitted);
    // A rebuild on an unchanged list must replace the overlays, not add to them.
    await page.evaluate(() => window.orvantaMap!.overlaysUpdate());
    expect(await overlayCount(page)).toBe(2);
    // Two rebuilds that overlap leave each overlay once.
    await page.evaluate(async () => {
      const editor = window.orvantaMap!;
      // Started together without waiting for one another, so each may be reading files while the
      // others clear and fill the group.
      await Promise.all([editor.overlaysUpdate(), editor.overlaysUpdate(), editor.overlaysUpdate()]);
    });
    expect(await overlayCount(page)).toBe(2);
    // Row 0 is `harbour.kml`. The rows of `bay.kml` and `broken.kml` stay, with the one overlay
    // that loaded, and a removal does not fit the view anew.
    await page.getByTestId('overlay-remove').nth(0).click();
    await until(() => rows(page), (r) => r.length === 2);
    await until(() => overlayCount(page), (c) => c === 1);
    await settled(page);
    expect(await view(page)).toEqual(fitted);
    await page.close();
  });

  it('reads no file that was not picked in a dialog, whatever the page asks for', async () => {
    const other = join(folder, 'other.kml');
    // A valid overlay that would be drawn if it were read, so a count of zero cannot be put down
    // to bad content.
    await writeFile(other, kml('Other', 12.3, 47.5));
    const { page } = await mapOpen(browser, shell, tourEast('T', 3, 48.1, 11.5, 0.001));
    const before = await view(page);
    await panelExpand(page, 'overlays');
    // Calls the page's own handler directly, passing by the file dialog that would have allowed
    // the paths.
    await page.evaluate((path) => window.orvantaMap!.handleOverlaysAdd([path, '/etc/passwd']), other);
    await until(() => rows(page), (r) => r.length === 2);
    // The paths are accepted into the list, so a complete update is awaited before the count; an
    // early zero would prove nothing.
    await page.evaluate(() => window.orvantaMap!.overlaysUpdate());
    expect(await overlayCount(page)).toBe(0);
    expect(await view(page)).toEqual(before);
    await page.close();
  });
});

describe('the debug layer', () => {
  // Two tours 3 m apart, a record every 2 m.
  const line = (name: string, north: number, extra: Partial<Streetview> = {}) => Array.from({ length: 7 }, (_, i) => {
    const p = at(north, i * 2);
    return sv(name, i + 1, p.lat, p.lon, extra);
  });
  // A-2 is made inactive to give the last part of the test a record for which nothing may be
  // drawn.
  const records = [...line('A', 0), ...line('B', 3)].map((r) => (r.id === 'A-000000002' ? { ...r, manualStatus: false } : r));

  // Tells three states apart: null when the debug layer does not exist, an empty list when it
  // exists but has drawn nothing, and otherwise one text for each shape in drawing order.
  const drawing = (page: Page) => page.evaluate(() => {
    const editor = window.orvantaMap!;
    if (!editor.drradiusLayer) return null;
    const shapes: string[] = [];
    editor.drradiusResult?.eachLayer((l) => {
      const o = (l as unknown as { options: { color: string } }).options;
      // Leaflet's circle markers have `getRadius` and its lines do not, which is enough to
      // separate points from paths.
      shapes.push(`${'getRadius' in l ? 'point' : 'path'} ${o.color}`);
    });
    return shapes;
  });

  // Opens a page with the setting put to `drDebug` and the map started after the change. Both
  // values are set explicitly, so a call does not rely on what an earlier one left behind.
  async function openWith(drDebug: boolean): Promise<Page> {
    const { page } = await mapOpen(browser, shell, records);
    await dispatch(page, { type: 'CONFIG_PUT', value: { key: 'drDebug', value: drDebug } });
    // `=== true` turns a missing config or setting into false, so waiting for false also works
    // before the setting has ever been stored.
    await until(() => page.evaluate(() => window.orvantaStore!.getState().config?.drDebug === true), (v) => v === drDebug);
    // The layer is made when the map starts: leave and come back.
    await page.getByTestId('menu-tours').click();
    await page.waitForURL(/\/tours$/);
    // The map has left only once the Tours screen shows.
    await page.getByTestId('tours-row').first().waitFor();
    await page.getByTestId('menu-map').click();
    await page.waitForFunction(() => window.orvantaMap?.streetviewsLayer != null);
    // Shows inactive records too, since A-2 needs a marker before it can be clicked. The handler
    // is given a bare object in place of a change event.
    await page.evaluate(() => {
      window.orvantaMap!.handleDisplayDeactivated({ target: { checked: true } });
    });
    await mapFitFree(page);
    return page;
  }

  it('exists only with drDebug, draws the radius stage of a selected active record, and nothing for an inactive one', async () => {
    const off = await openWith(false);
    await clickRecord(off, 'A-000000004');
    // Null, not an empty list: the layer itself must be missing.
    expect(await drawing(off)).toBeNull();
    expect(await off.locator('[data-testid="drradius-canvas"]').count()).toBe(0);
    await off.close();

    const page = await openWith(true);
    // The map that came back may still be starting: its canvas comes with it.
    await page.locator('[data-testid="drradius-canvas"]').waitFor({ state: 'attached' });
    // Above the track lines, whose canvas has z-index 90.
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="drradius-canvas"]')!.style.zIndex)).toBe('95');
    await clickRecord(page, 'A-000000004');
    const shapes = (await drawing(page))!;
    expect(shapes[0]).toBe('path #9e9e9e');
    expect(shapes.filter((s) => s === 'path #9c27b0')).toHaveLength(2);
    expect(shapes.filter((s) => s === 'point #2196f3')).toHaveLength(2);
    await clickRecord(page, 'A-000000002');
    // The previous drawing must be gone as well: selecting the inactive record empties the layer
    // and does not leave the shapes of A-4 standing.
    expect(await drawing(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await animationFrames(page, 3);
    expect(await page.evaluate(() => window.orvantaMap!.drradiusResult)).toBeNull();
    await page.close();
  });
});

describe('the legend and the zoom level', () => {
  it('name the two kinds of marker and follow the zoom', async () => {
    const { page } = await mapOpen(browser, shell, tourEast('T', 3, 48.1, 11.5, 0.001));
    expect(await page.getByTestId('map-legend').innerText()).toMatch(/Cluster\s+Streetview/);
    // Two different levels are set in turn, so a readout that was written once and not updated
    // fails.
    await page.evaluate(() => { window.orvantaMap!.map!.setZoom(7, { animate: false }); });
    await until(() => page.getByTestId('map-zoom-level').innerText(), (t) => t === '7');
    await page.evaluate(() => { window.orvantaMap!.map!.setZoom(9, { animate: false }); });
    await until(() => page.getByTestId('map-zoom-level').innerText(), (t) => t === '9');
    await page.close();
  });
});
