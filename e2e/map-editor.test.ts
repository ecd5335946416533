/*
 * Drives the map editor in a real browser and checks its first view, its markers and clusters,
 * selection, keys under dialogs, and edits with undo. Input goes in as mouse and key events at
 * points looked up from record ids; results are read from the editor and the record store on the
 * page's window, from canvas pixels, and from the records stored through the shell. One shell,
 * browser and tile server serve all groups. Most tests open a project of their own, but the
 * pointer and key selection group shares one page and resets its selection. Frames are awaited
 * between an act and its check, because the map redraws after the event.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Streetview } from '../src/data/common/streetview.js';
import { bearing, destination, distance } from '../src/base/common/geometry.js';
import {
  animationFrames, browserLaunch, clickRecord, mapFitFree, mapOpen as mapOpenWith, mapReady, panelExpand, pointOf, routeGo, selectedCount, selectedIds, shellLaunch, storedRecordsOfPage, tileServerStart, until, type RunningShell, type TileServer,
} from './harness.js';
import { streetviewMake as sv, tourEast } from '../src/data/test/streetviewRecords.js';
import { wait } from '../src/base/common/utils.js';

let shell: RunningShell;
let browser: Browser;
let tiles: TileServer;

beforeAll(async () => {
  tiles = await tileServerStart('#404040');
  shell = await shellLaunch();
  browser = await browserLaunch();
});
afterAll(async () => {
  // Closed in the reverse order of their start, and with optional calls, so that a beforeAll that
  // failed halfway still gets its started parts shut down.
  await browser?.close();
  await shell?.stop();
  await tiles?.close();
});

// A project of these records over the local tile server, opened and the map shown from the menu.
const mapOpen = (records: Streetview[]) => mapOpenWith(browser, shell, records, { map: { baseLayer: 'url', baseLayerUrl: { label: 'local', url: tiles.template } } });
const storedRecords = (page: Page, projectId: string) => storedRecordsOfPage(shell, page, projectId);

// Pixels of the marker canvas around a page point: alpha and colour.
async function canvasPixel(page: Page, x: number, y: number): Promise<[number, number, number, number]> {
  // The function runs inside the page and cannot see this module's variables, which is why the
  // coordinates travel as an argument.
  return page.evaluate(({ x, y }) => {
    const canvas = document.querySelector('canvas[data-testid="streetviews-canvas"]') as HTMLCanvasElement;
    const r = canvas.getBoundingClientRect();
    const ctx = canvas.getContext('2d')!;
    // The canvas may hold more pixels than its CSS size shows. With a ratio of 2 and the canvas
    // starting at x 0, page point x 100 is read at canvas column 200. A point outside the canvas
    // reads as transparent, all four values 0.
    const ratio = canvas.width / r.width;
    return [...ctx.getImageData(Math.round((x - r.left) * ratio), Math.round((y - r.top) * ratio), 1, 1).data] as [number, number, number, number];
  }, { x, y });
}

/**
 * Drops the alpha value and pads each channel to two digits, so [255, 152, 0, 255] becomes
 * "#FF9800". Without the padding the 0 would give a single digit and the text would not compare.
 */
const hex = (rgb: number[]) => `#${rgb.slice(0, 3).map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();

describe('the first view', () => {
  const records = [...tourEast('North', 3, 48.2, 11.5, 0.001), ...tourEast('South', 3, 48.1, 11.5, 0.001)];

  it('fits every visible streetview on the first visit, keeps the view across visits, and draws tiles from the project\'s base layer', async () => {
    const { page } = await mapOpen(records);
    const bounds = await page.evaluate(() => window.orvantaMap!.map!.getBounds().toBBoxString());
    // Leaflet writes the box as west, south, east, north, longitude first; the order of these
    // names has to match.
    const [w, s, e, n] = bounds.split(',').map(Number);
    for (const r of records) expect(r.lat >= s && r.lat <= n && r.lon >= w && r.lon <= e, r.id).toBe(true);
    expect(tiles.requests.some((u) => /^\/\d+\/\d+\/\d+\.png$/.test(u))).toBe(true);
    const viewOf = () => page.evaluate(() => {
      const m = window.orvantaMap!.map!;
      return [m.getCenter().lat, m.getCenter().lng, m.getZoom()];
    });
    // A view no fit would produce, so finding it again after the round trip proves that it was
    // kept. Without animation the map is at rest when the view is read on the next line.
    await page.evaluate(() => { window.orvantaMap!.map!.setView([48.15, 11.6], 12, { animate: false }); });
    const seen = await viewOf();
    await page.getByTestId('menu-tours').click();
    await page.waitForURL(/\/tours$/);
    await page.getByTestId('menu-map').click();
    await mapReady(page);
    const view = await viewOf();
    // The centre is compared to nine decimals, as it may pass through pixel rounding on the way,
    // while the zoom must match exactly.
    expect(view[0]).toBeCloseTo(seen[0], 9);
    expect(view[1]).toBeCloseTo(seen[1], 9);
    expect(view[2]).toBe(12);
    await page.close();
  });

  // The way back through the tours screen, as a user takes it, or in one step, as the router sees
  // it when the two navigations come so close together that it never draws the tours screen.
  const throughTours = async (page: Page, tour: string) => {
    await page.getByTestId('menu-tours').click();
    await page.waitForURL(/\/tours$/);
    await routeGo(page, `/map?tour=${tour}`);
  };
  // Both navigations run in one synchronous task of the page, so the browser paints nothing in
  // between. pushState fires no event of its own; the popstate sent by hand is what tells the
  // router about the new address.
  const inOneStep = (page: Page, tour: string) => page.evaluate((t) => {
    document.querySelector<HTMLElement>('[data-testid="menu-tours"]')!.click();
    history.pushState({}, '', `/map?tour=${t}`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, tour);

  it.each([
    ['a tour with visible streetviews fits that tour', 'South', [48.1, 48.1], throughTours],
    ['a tour without visible streetviews fits the whole project', 'Nowhere', [48.1, 48.2], throughTours],
    ['a tour reached while the map was never left fits that tour', 'South', [48.1, 48.1], inOneStep],
  ])('%s and the address becomes "/map"', async (_what, tour, [latLow, latHigh], way) => {
    const { page } = await mapOpen(records);
    // Moves the view far from the records first, so the bounds below can hold only if the visit
    // made a new fit and did not keep the old view.
    await page.evaluate(() => { window.orvantaMap!.map!.setView([0, 0], 5, { animate: false }); });
    await way(page, tour);
    await mapReady(page);
    expect(await until(() => page.evaluate(() => location.pathname + location.search), (a) => a === '/map', 3000)).toBe('/map');
    const [w, s, e, n] = (await page.evaluate(() => window.orvantaMap!.map!.getBounds().toBBoxString())).split(',').map(Number);
    // The view must contain the expected box, not equal it, since a fit leaves room around it. For
    // "South" both latitudes are 48.1; for the unknown tour the box runs from 48.1 to 48.2. The
    // three records of a tour end at 11.5 + 2 * 0.001 = 11.502.
    expect(s).toBeLessThanOrEqual(latLow);
    expect(n).toBeGreaterThanOrEqual(latHigh);
    expect(w).toBeLessThanOrEqual(11.5);
    expect(e).toBeGreaterThanOrEqual(11.502);
    // Fitted to one tour, the other lies outside the view.
    if (tour === 'South') expect(n).toBeLessThan(48.2);
    await page.close();
  });
});

describe('the first view after a visit to one tour', () => {
  const records = [...tourEast('North', 3, 48.2, 11.5, 0.001), ...tourEast('South', 3, 48.1, 11.5, 0.001)];
  // Gives west, south, east, north as numbers, so index 3 is the northern edge.
  const bbox = async (page: Page) => (await page.evaluate(() => window.orvantaMap!.map!.getBounds().toBBoxString())).split(',').map(Number);
  // The tours screen drawn and the map gone, so that the next visit starts a map of its own.
  const toursShown = async (page: Page) => {
    await page.getByTestId('menu-tours').click();
    await page.waitForURL(/\/tours$/);
    await until(() => page.getByTestId('map-main').count(), (n) => n === 0, 5000);
  };

  it('a visit through the tours screen to one tour leaves the next visit from the menu fitting every tour', async () => {
    const { page } = await mapOpen(records);
    await toursShown(page);
    await routeGo(page, '/map?tour=South');
    await mapReady(page);
    await until(() => page.evaluate(() => location.pathname + location.search), (a) => a === '/map', 3000);
    // North lies at 48.2, so a northern edge below that shows that this visit was fitted to South
    // alone.
    expect((await bbox(page))[3]).toBeLessThan(48.2);
    await toursShown(page);
    await page.getByTestId('menu-map').click();
    await mapReady(page);
    // This visit names no tour, so the fit made for South must not count as a view to keep: all
    // six records have to be in sight again.
    const [w, s, e, n] = await bbox(page);
    for (const r of records) expect(r.lat >= s && r.lat <= n && r.lon >= w && r.lon <= e, r.id).toBe(true);
    // Moved by the user, the view is kept from then on.
    await page.evaluate(() => { window.orvantaMap!.map!.setView([48.15, 11.6], 12, { animate: false }); });
    await toursShown(page);
    await page.getByTestId('menu-map').click();
    await mapReady(page);
    expect(await page.evaluate(() => window.orvantaMap!.map!.getZoom())).toBe(12);
    await page.close();
  });
});

describe('markers', () => {
  it('points heading 0 up and 90 right, and draws the tour\'s start and end icons', async () => {
    // Far apart, so each record is a marker of its own at the fitted zoom.
    const records = [
      ...tourEast('Up', 3, 48.1, 11.5, 0.002, () => ({ heading: 0 })),
      ...tourEast('Right', 3, 48.099, 11.5, 0.002, () => ({ heading: 90 })),
    ];
    const { page } = await mapOpen(records);
    // A fixed view makes the pixel checks below independent of how the fit chose its zoom.
    await page.evaluate(() => { window.orvantaMap!.map!.setView([48.0995, 11.502], 16, { animate: false }); });
    await animationFrames(page, 3);
    // Clusters are listed under a plain "cluster", so the expected list also proves that none
    // formed and that the six records each have a marker.
    const kinds = await page.evaluate(() => window.orvantaMap!.streetviewsLayerLayers().map((m) => (m.kind === 'streetview' ? `${m.entry.record.id}:${m.iconKind}` : 'cluster')).sort());
    expect(kinds).toEqual(['Right-000000001:start', 'Right-000000002:arrow', 'Right-000000003:end', 'Up-000000001:start', 'Up-000000002:arrow', 'Up-000000003:end']);
    // Reads the opacity at an offset in CSS pixels from the record's own point: 255 is fully
    // painted, 0 is bare canvas. Positive dx is to the right and positive dy is down.
    const alpha = async (id: string, dx: number, dy: number) => {
      const p = await pointOf(page, id);
      return (await canvasPixel(page, p.x + dx, p.y + dy))[3];
    };
    // The tip lies 8 px from the point; beside the point, 7 px out, the arrow is narrow.
    expect([await alpha('Up-000000002', 0, -7), await alpha('Up-000000002', 7, 0), await alpha('Up-000000002', -7, 0)]).toEqual([255, 0, 0]);
    // The same shape turned a quarter clockwise: the tip checked at (0, -7) for heading 0 is now
    // at (7, 0), and the bare points at the sides move from (7, 0) and (-7, 0) to (0, 7) and (0,
    // -7).
    expect([await alpha('Right-000000002', 7, 0), await alpha('Right-000000002', 0, -7), await alpha('Right-000000002', 0, 7)]).toEqual([255, 0, 0]);
    // An end icon on heading 0 points up with its bar above the tip: the bar spans 10 px to each side.
    expect([await alpha('Up-000000003', -8, -10), await alpha('Up-000000003', 8, -10)]).toEqual([255, 255]);
    // A start icon stands on its bar, below it.
    expect([await alpha('Up-000000001', -8, 10), await alpha('Up-000000001', 8, 10)]).toEqual([255, 255]);
    await page.close();
  });

  it('gives a cluster the colour and position of its middle member, and fills it orange when a member is selected', async () => {
    // Three records of two tours within one cell, in ascending longitude: A, B, A.
    const records = [sv('A', 1, 48.1, 11.50000), sv('B', 1, 48.1, 11.50001), sv('A', 2, 48.1, 11.50002), ...tourEast('A', 2, 48.2, 11.6, 0.01).map((r, i) => ({ ...r, imgId: 3 + i, id: `A-00000000${3 + i}` }))];
    // The two A records further north were renumbered 3 and 4 above, because tourEast starts at 1
    // and their ids would otherwise collide with the A records of the cluster.
    const { page } = await mapOpen(records);
    // At zoom 10 the world is 256 * 1024 = 262144 px wide, so the 0.00002 degrees between the
    // outer two of the three records come to about 0.015 px and they share a cell.
    await page.evaluate(() => { window.orvantaMap!.map!.setView([48.1, 11.5], 10, { animate: false }); });
    await animationFrames(page, 3);
    const info = () => page.evaluate(() => {
      const editor = window.orvantaMap!;
      const cluster = editor.streetviewsLayerLayers().find((m) => m.kind === 'cluster')!;
      const colours = Object.fromEntries(editor.tours.map((t) => [t.tourName, t.color]));
      return { fill: cluster.options.fillColor, colours, at: cluster.getLatLng(), members: cluster.kind === 'cluster' ? cluster.cluster.members.map((m) => m.record.id) : [] };
    });
    const before = await info();
    // The middle of three members is the second, B. It belongs to another tour than its
    // neighbours, so colour and position tell it apart from both the first and the last.
    expect(before.members).toEqual(['A-000000001', 'B-000000001', 'A-000000002']);
    expect(before.fill).toBe(before.colours['B']);
    expect(before.colours['A']).not.toBe(before.colours['B']);
    expect([before.at.lat, before.at.lng]).toEqual([48.1, 11.50001]);
    // The point is looked up once and used again after the selection, which does not move the map.
    const p = await pointOf(page, 'B-000000001');
    expect(hex(await canvasPixel(page, p.x, p.y))).toBe(before.colours['B'].toUpperCase());
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyA');
    await page.keyboard.up('Control');
    await animationFrames(page, 3);
    expect((await info()).fill).toBe('#FF9800');
    expect(hex(await canvasPixel(page, p.x, p.y))).toBe('#FF9800');
    await page.close();
  });
});

// What the marker layer shows, marker by marker, with the labels in the page and what the two
// canvases paint at and around every record and halfway to the next: a map that reused its
// markers must show what a map just opened shows.
const shown = (page: Page) => page.evaluate(() => {
  const editor = window.orvantaMap!;
  const map = editor.map!;
  // Each marker becomes one line of text with what can be seen of it, so a failing comparison
  // shows which marker differs and in what. The lines are sorted because a map that reused its
  // markers may hold them in another order than a fresh one.
  const markers = editor.streetviewsLayerLayers().map((m) => {
    const at = m.getLatLng();
    const style = `at ${at.lat},${at.lng} fill ${m.options.fillColor} outline ${m.options.color}`;
    if (m.kind === 'cluster') return `cluster ${m.cluster.members.map((e) => e.record.id).join(' ')} ${style}`;
    const line = m.connection ? `${m.connection.to.lat},${m.connection.to.lng} ${m.connection.color}` : 'none';
    return `${m.entry.record.id} ${m.iconKind} heading ${m.entry.record.heading} ${style} label ${m.labelLines ?? 'none'} line ${line}`;
  }).sort();
  // A label taken off fades out for a moment: only those shown count.
  const labels = [...document.querySelectorAll('[data-testid="marker-label"]')]
    .filter((el) => el.closest<HTMLElement>('.leaflet-tooltip')!.style.opacity !== '0')
    .map((el) => el.textContent).sort();
  // Takes a point relative to the map's container, shifts it to page coordinates, then to the
  // canvas's own corner, and scales it to canvas pixels. With the container at page x 50 and the
  // canvas at 30, container x 100 is read at CSS offset 120 of the canvas.
  const pixel = (id: string, x: number, y: number) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`canvas[data-testid="${id}"]`)!;
    const r = canvas.getBoundingClientRect();
    const m = map.getContainer().getBoundingClientRect();
    const ratio = canvas.width / r.width;
    const [red, green, blue, alpha] = canvas.getContext('2d')!.getImageData(Math.round((m.left + x - r.left) * ratio), Math.round((m.top + y - r.top) * ratio), 1, 1).data;
    // Edges blend by where the map's pixel grid falls: only what is mostly painted counts.
    return alpha >= 128 ? `${red},${green},${blue}` : '-';
  };
  const cache = window.orvantaStreetviews!.cache;
  // Five points are read for each record: its centre and 7 px up, right, left and down. An arrow
  // reaches that far in the direction of its tip, so a wrong heading shows up here even where the
  // colour is right.
  const painted = cache.map((r, i) => {
    const p = map.latLngToContainerPoint([r.lat, r.lon]);
    const around = [[0, 0], [0, -7], [7, 0], [-7, 0], [0, 7]].map(([dx, dy]) => pixel('streetviews-canvas', p.x + dx, p.y + dy));
    // The next record in the cache may belong to another tour, as where A ends and B begins. The
    // point halfway is read all the same, since both maps are asked about the same places.
    const next = cache[i + 1];
    const q = next ? map.latLngToContainerPoint([(r.lat + next.lat) / 2, (r.lon + next.lon) / 2]) : null;
    return `${r.id} ${around.join(' ')} line ${q ? pixel('connections-canvas', q.x, q.y) : 'none'}`;
  });
  return { markers, labels, painted };
});

describe('markers from pass to pass', () => {
  // Two tours of records 15 m apart, joined by track lines: one marker each from zoom 18,
  // clusters at zoom 14.
  const roads = ['Harbour Road', 'Quay', 'Quay', 'Pier Walk', 'Pier Walk', 'Dock'];
  // The index passed to the callback starts at 1, hence roads[i - 1]. Neighbours share "Quay" and
  // "Pier Walk" in tour A, while each record of tour B has a road name of its own.
  const records = [
    ...tourEast('A', 6, 48.1, 11.5, 0.0002, (i) => ({ road: roads[i - 1], heading: 90 })),
    ...tourEast('B', 6, 48.1003, 11.5, 0.0002, (i) => ({ road: `North ${i}`, heading: 80 })),
  ];
  // Centres on the middle of both tours: 48.10015 is halfway between the rows at 48.1 and 48.1003,
  // and 11.5005 halfway along each row, which ends at 11.5 + 5 * 0.0002 = 11.501. Awaiting the
  // layer keeps the next step from running before its markers are up to date.
  const near = (page: Page, zoom: number) => page.evaluate(async (z) => {
    window.orvantaMap!.map!.setView([48.10015, 11.5005], z, { animate: false });
    await window.orvantaMap!.streetviewsLayer!.settled();
  }, zoom);
  const roadLabelsOn = async (page: Page) => {
    await panelExpand(page, 'road');
    await page.getByTestId('road-show').click();
    await animationFrames(page, 3);
  };
  // Ids cross into the page as plain strings, and the records are looked up there, so that the
  // editor gets the page's own objects.
  const select = (page: Page, ids: string[]) => page.evaluate((want) => {
    window.orvantaMap!.handleSelect(want.map((id) => window.orvantaStreetviews!.streetviewById(id)!));
  }, ids);

  // Each row holds a change and the selection that should remain after it. The change is handed to
  // evaluate and runs inside the page, so it may use only the page's globals and nothing from this
  // module.
  it.each<[string, () => void, string[]]>([
    ['records that changed while their markers were off their cells', () => {
      // The three patches cover a value replaced, a value taken away and a status set. The first
      // alters heading and label at once, the second must leave no old label on a reused marker.
      window.orvantaStreetviews!.changesApply({
        patches: [
          { id: 'A-000000003', set: { heading: 200, road: 'Quay Lane' } },
          { id: 'A-000000004', set: {}, unset: ['road'] },
          { id: 'B-000000002', set: { manualStatus: false } },
        ],
      });
    }, ['A-000000002']],
    ['a record deleted meanwhile', () => {
      // Deleting the third of six gives its neighbours another record next to them, so the line
      // between them has to change as well as the marker disappear.
      window.orvantaStreetviews!.changesApply({ removed: ['A-000000003'] });
    }, ['A-000000002']],
    ['the selection cleared meanwhile', () => {
      window.orvantaMap!.handleSelectionClear();
    }, []],
  ])('show %s as a map just opened shows them', async (_what, change, selectedAfter) => {
    const { page } = await mapOpen(records);
    // Both pages get the same size, as the painted points are compared one by one and depend on
    // where the map lies on the page.
    await page.setViewportSize({ width: 1600, height: 900 });
    await roadLabelsOn(page);
    await near(page, 18);
    // Selected before the zoom out, so the marker's selected look has to survive the clusters, or
    // be dropped when the selection was cleared meanwhile.
    await select(page, ['A-000000002']);
    await animationFrames(page, 3);
    // Away to clusters, the change, and back: markers that left their cells take others.
    await near(page, 14);
    await page.evaluate(change);
    await animationFrames(page, 3);
    await near(page, 18);
    await animationFrames(page, 3);
    const reused = await shown(page);
    // Copies the records as they stand after the change. The second map opens with them as its
    // project, so it has no earlier state and serves as the measure for the first.
    const now = await page.evaluate(() => window.orvantaStreetviews!.cache.map((r) => ({ ...r })));

    const { page: fresh } = await mapOpen(now);
    await fresh.setViewportSize({ width: 1600, height: 900 });
    await roadLabelsOn(fresh);
    await near(fresh, 18);
    if (selectedAfter.length) await select(fresh, selectedAfter);
    await animationFrames(fresh, 3);
    const opened = await shown(fresh);
    // There are twelve records, or eleven after the deletion. Demanding more than eight markers
    // keeps the comparisons below from passing on two maps that show next to nothing or still show
    // clusters.
    expect(reused.markers.length).toBeGreaterThan(8);
    expect(reused.markers).toEqual(opened.markers);
    expect(reused.labels).toEqual(opened.labels);
    expect(reused.painted).toEqual(opened.painted);
    await fresh.close();
    await page.close();
  });
});

describe('marker stamps', () => {
  // Two tours of twelve records 15 m apart, each heading its own way: one marker each at zoom 18.
  const records = [
    ...tourEast('A', 12, 48.1, 11.5, 0.0002, (i) => ({ heading: i * 30 })),
    ...tourEast('B', 12, 48.1003, 11.5, 0.0002, (i) => ({ heading: (365 - i * 29) % 360 })),
  ];

  // Takes the painting with the usual limit as the measure, after checking its centres against the
  // tour colours, and then demands the very same points under tighter limits. The 24 headings all
  // differ: tour A runs from 30 to 360 in steps of 30, tour B from 336 down to 17 in steps of 29.
  it('paints every marker in its look and heading, also where the looks outnumber the stamps', async () => {
    const { page } = await mapOpen(records);
    await page.setViewportSize({ width: 1600, height: 900 });
    await page.evaluate(async () => {
      window.orvantaMap!.map!.setView([48.10015, 11.5011], 18, { animate: false });
      await window.orvantaMap!.streetviewsLayer!.settled();
    });
    await animationFrames(page, 3);
    // Turns "#FF9800" into "255,152,0", the form in which the painted points are written.
    const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(',');
    const colours = await page.evaluate(() => Object.fromEntries(window.orvantaMap!.tours.map((t) => [t.tourName, t.color])));
    const stamped = (await shown(page)).painted;
    // Painted lines follow the order of the cache and begin with the record id, so this also
    // proves that no record is left out before the loop looks at the centres.
    expect(stamped.map((line) => line.split(' ')[0])).toEqual(records.map((r) => r.id));
    for (const line of stamped) {
      // The second word of a line is the pixel at the record's own point, and the part of the id
      // before the dash is the tour's name, which gives the expected colour.
      const [id, centre] = line.split(' ');
      expect(centre, line).toBe(rgb(colours[id.split('-')[0]]));
    }
    // Five stamps for 24 looks: each repaint runs out of them and starts over; with none kept,
    // each marker's stamp is made anew.
    for (const most of [5, 0]) {
      await page.evaluate((n) => window.orvantaMap!.streetviewsLayerRenderer!.stampsLimit(n), most);
      // The second repaint starts with whatever stamps the first one left behind, which is where a
      // stamp kept under the wrong look would show.
      for (const repaint of [1, 2]) {
        await page.evaluate(() => window.orvantaMap!.streetviewsLayerRenderer!.repaint());
        expect((await shown(page)).painted, `at most ${most}, repaint ${repaint}`).toEqual(stamped);
      }
    }
    await page.close();
  });
});

describe('selection by pointer and keys', () => {
  // One tour of five records 300 m apart in a row, and a second tour beside it.
  const records = [...tourEast('Main', 5, 48.1, 11.5, 0.004), ...tourEast('Side', 2, 48.095, 11.5, 0.004)];
  let page: Page;

  // One page serves the whole group. That works because each test sets its own selection first and
  // none of them moves the map or the records.
  beforeAll(async () => {
    ({ page } = await mapOpen(records));
    await page.evaluate(() => { window.orvantaMap!.map!.setView([48.0975, 11.516], 14, { animate: false }); });
    await animationFrames(page, 3);
  });
  afterAll(async () => {
    await page.close();
  });

  // Escape empties the selection, then Ctrl-clicks add the ids one by one. The check at the end
  // compares the order too, so ids are to be listed in the order in which the page reports them.
  // It also makes a broken setup fail here and not in the act under test.
  async function reset(ids: string[] = []): Promise<void> {
    await page.keyboard.press('Escape');
    await animationFrames(page);
    for (const id of ids) await clickRecord(page, id, ['Control']);
    expect(await selectedIds(page)).toEqual(ids);
  }

  // Draws from 15 px above and left of one record to 15 px below and right of the other, so the
  // first must not lie right of or below the second. At zoom 14 neighbours 0.004 degrees apart are
  // about 47 px from each other, so a box around records 2 and 3 stays clear of 1 and 4.
  async function box(from: string, to: string, modifiers: Array<'Control' | 'Shift'>, options: { cancel?: boolean; still?: boolean } = {}): Promise<void> {
    const a = await pointOf(page, from);
    const b = await pointOf(page, to);
    for (const m of modifiers) await page.keyboard.down(m);
    await page.mouse.move(a.x - 15, a.y - 15);
    await page.mouse.down();
    // With "still" the pointer is already in place before the press, so press and release come
    // without any movement between them.
    if (!options.still) {
      await page.mouse.move((a.x + b.x) / 2, (a.y + b.y) / 2, { steps: 3 });
      await page.mouse.move(b.x + 15, b.y + 15, { steps: 3 });
    }
    // Escape is sent while the mouse button is still down; the release that follows must then not
    // complete the box.
    if (options.cancel) await page.keyboard.press('Escape');
    await page.mouse.up();
    // The box ends a frame after the release, with the modifiers still held, as a hand does.
    await animationFrames(page, 2);
    // Releases the keys in the opposite order of their press. reverse changes the array in place,
    // so callers pass a new array each time.
    for (const m of modifiers.reverse()) await page.keyboard.up(m);
    await animationFrames(page, 3);
  }

  // Each row gives the selection to start from, the act, and the ids and the count expected
  // afterwards. The count is read separately from the ids, so the two have to agree. Rows whose
  // selection should stay the same start with a record selected where they can, so that a cleared
  // selection would be noticed.
  it.each<[string, string[], () => Promise<void>, string[], number]>([
    ['a click selects exactly the clicked record', ['Main-000000001', 'Main-000000002'], () => clickRecord(page, 'Main-000000003'), ['Main-000000003'], 1],
    ['a Shift-click too', ['Main-000000001'], () => clickRecord(page, 'Main-000000003', ['Shift']), ['Main-000000003'], 1],
    ['a Ctrl-click adds a record', ['Main-000000001'], () => clickRecord(page, 'Main-000000003', ['Control']), ['Main-000000001', 'Main-000000003'], 2],
    ['a Ctrl-click takes a selected record out', ['Main-000000001', 'Main-000000003'], () => clickRecord(page, 'Main-000000003', ['Control']), ['Main-000000001'], 1],
    ['an Alt-click selects the run from the selection to the clicked record', ['Main-000000004'], () => clickRecord(page, 'Main-000000002', ['Alt']), ['Main-000000002', 'Main-000000003', 'Main-000000004'], 3],
    ['an Alt-click on one record with nothing selected changes nothing', [], () => clickRecord(page, 'Main-000000002', ['Alt']), [], 0],
    ['an Alt-click on another tour changes nothing', ['Main-000000001'], () => clickRecord(page, 'Side-000000002', ['Alt']), ['Main-000000001'], 1],
    ['a Shift-box replaces the selection', ['Side-000000001'], () => box('Main-000000002', 'Main-000000003', ['Shift']), ['Main-000000002', 'Main-000000003'], 2],
    ['a Ctrl+Shift-box adds to it', ['Side-000000001'], () => box('Main-000000002', 'Main-000000003', ['Control', 'Shift']), ['Main-000000002', 'Main-000000003', 'Side-000000001'], 3],
    ['a Shift press and release without moving changes nothing', ['Side-000000001'], () => box('Main-000000002', 'Main-000000003', ['Shift'], { still: true }), ['Side-000000001'], 1],
    ['Escape during the box cancels it', ['Side-000000001'], () => box('Main-000000002', 'Main-000000003', ['Shift'], { cancel: true }), ['Side-000000001'], 1],
    ['Escape clears the selection', ['Main-000000001', 'Side-000000001'], () => page.keyboard.press('Escape'), [], 0],
    ['Ctrl+Escape does not', ['Main-000000001'], () => page.keyboard.press('Control+Escape'), ['Main-000000001'], 1],
    ['a click on the empty map clears it', ['Main-000000001'], async () => {
      // The spot has to be free of markers. Side's first record has the same longitude and lies
      // 0.005 degrees south, about 87 px below at zoom 14, so 120 px down is some 33 px past it.
      const p = await pointOf(page, 'Main-000000001');
      await page.mouse.click(p.x, p.y + 120);
    }, [], 0],
    ['Ctrl+A selects every visible streetview', [], () => page.keyboard.press('Control+KeyA'), records.map((r) => r.id), 7],
    ['PageUp steps to the next streetview of the tour', ['Main-000000002'], () => page.keyboard.press('PageUp'), ['Main-000000003'], 1],
    ['PageDown steps back', ['Main-000000002'], () => page.keyboard.press('PageDown'), ['Main-000000001'], 1],
    ['PageUp at the end of a tour changes nothing', ['Main-000000005'], () => page.keyboard.press('PageUp'), ['Main-000000005'], 1],
  ])('%s', async (_what, before, act, after, count) => {
    await reset(before);
    await act();
    await animationFrames(page, 3);
    // Both lists are sorted, because the order of selecting is not part of what these rows
    // promise.
    expect((await selectedIds(page)).sort()).toEqual([...after].sort());
    expect(await selectedCount(page)).toBe(count);
  });

  it('a cleared box leaves the empty-map click working again', async () => {
    await reset(['Main-000000001']);
    await box('Main-000000002', 'Main-000000003', ['Shift'], { cancel: true });
    const p = await pointOf(page, 'Main-000000001');
    // A click on the empty map normally clears the selection. If the cancelled box left the map in
    // a state that ignores clicks, the first record would still be selected below.
    await page.mouse.click(p.x, p.y + 120);
    await animationFrames(page, 3);
    expect(await selectedIds(page)).toEqual([]);
  });

  it('keys typed into a text field act on the field, not on the map', async () => {
    await reset(['Main-000000001']);
    // The field is added to the page's body and focused, so the keys that follow reach it first
    // and then bubble up to whatever listens further out.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.dataset.testid = 'probe';
      input.value = 'road';
      document.body.append(input);
      input.focus();
    });
    const field = page.getByTestId('probe');
    await page.keyboard.press('Escape');
    await page.keyboard.press('PageUp');
    await page.keyboard.press('Home');
    // Ctrl+A selects the field's text, which the next key replaces.
    await page.keyboard.press('Control+KeyA');
    await page.keyboard.type('x');
    await animationFrames(page, 3);
    // Home had put the caret in front, so without a working Ctrl+A the field would read "xroad".
    // If the map had taken the key, all records would be selected as well.
    expect(await field.inputValue()).toBe('x');
    expect(await selectedIds(page)).toEqual(['Main-000000001']);
    // Home also turns selected records, which would leave an undo entry; the wait-free check
    // catches one made at once.
    expect(await page.evaluate(() => window.orvantaStreetviews!.historyUndoStack.length)).toBe(0);
    // The page is shared with the rest of the group, so the focused field must not stay behind.
    await page.evaluate(() => document.querySelector('[data-testid="probe"]')!.remove());
  });
});

describe('keys while a dialog or a menu is open over the map', () => {
  const records = tourEast('Key', 3, 48.1, 11.5, 0.004, () => ({ heading: 100 }));
  // Collects what the map's keys could change: selection, headings, status and undo entries. A
  // missing status becomes null, so that it compares equal to the nulls expected below.
  const state = (page: Page) => page.evaluate(() => {
    const db = window.orvantaStreetviews!;
    return {
      selected: db.cache.filter((r) => db.selection.has(r.id)).map((r) => r.id),
      headings: db.cache.map((r) => r.heading),
      status: db.cache.map((r) => r.manualStatus ?? null),
      undo: db.historyUndoStack.length,
    };
  });
  // The state right after the second record was clicked, with nothing edited yet.
  const untouched = { selected: ['Key-000000002'], headings: [100, 100, 100], status: [null, null, null], undo: 0 };

  // Each opens what lies over the map and answers how to close it again.
  const opens: Array<[string, (page: Page) => Promise<() => Promise<unknown>>]> = [
    ['the base-layer chooser', async (page) => {
      // Each opener waits until its dialog or menu is really there. Keys pressed earlier would
      // still reach the map and make the test fail for the wrong reason.
      await page.getByTestId('base-layer-button').click();
      await page.getByTestId('base-layer-select').waitFor();
      return () => page.getByTestId('base-layer-cancel').click();
    }],
    ['the menu of a tour', async (page) => {
      await panelExpand(page, 'tours');
      await page.getByTestId('tour-Key-more').click();
      await page.getByTestId('tours-menu-zoom-first').waitFor();
      return () => page.keyboard.press('Escape');
    }],
    ['the file dialog of the overlays', async (page) => {
      await panelExpand(page, 'overlays');
      await page.getByTestId('overlays-open').getByRole('button').first().click();
      await page.getByTestId('file-dialog').waitFor();
      return () => page.getByTestId('file-dialog-cancel').click();
    }],
  ];

  it.each(opens)('with %s open, the map\'s keys change nothing; closed again, they act', async (_what, open) => {
    const { page, projectId } = await mapOpen(records);
    await mapFitFree(page);
    await clickRecord(page, 'Key-000000002');
    const close = await open(page);
    for (const key of ['End', 'Home', 'PageUp', 'PageDown', 'Delete', 'Insert', 'Control+KeyA', 'Control+KeyL', 'Control+KeyZ']) await page.keyboard.press(key);
    // Rotations are saved only after a pause, so an edit wrongly made by End or Home could still
    // be on its way. 700 ms is long enough for it to show up in the undo stack and the stored
    // records.
    await wait(700);
    expect(await state(page)).toEqual(untouched);
    expect((await storedRecords(page, projectId)).map((r) => r.heading)).toEqual([100, 100, 100]);
    // Closing must leave the selection alone, even where Escape does the closing: the End key
    // pressed next has to find the second record still selected.
    await close();
    await until(() => page.locator('.MuiModal-root').count(), (n) => n === 0, 3000);
    await page.keyboard.press('End');
    // End turns by 2 degrees, so 100 becomes 102. The undo entry follows later than the heading,
    // which is why both are awaited together.
    await until(() => state(page), (s) => s.headings[1] === 102 && s.undo === 1, 3000);
    await page.close();
  });

  it('the chooser\'s list scrolls by keys from its opening on, while the map\'s keys rest', async () => {
    const { page } = await mapOpen(records);
    await mapFitFree(page);
    await clickRecord(page, 'Key-000000002');
    await page.getByTestId('base-layer-button').click();
    const list = page.getByTestId('base-layer-list');
    await list.waitFor();
    await animationFrames(page, 3);
    const top = () => list.evaluate((el) => el.scrollTop);
    const before = await top();
    await page.keyboard.press('PageDown');
    // No click into the list comes first, so the scroll position can grow only if the list can be
    // scrolled by keys as soon as it opens.
    await until(top, (t) => t > before, 3000);
    await page.keyboard.press('End');
    // The scroll position can be a fraction, so one pixel short of the end counts as the bottom.
    await until(() => list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1), (bottom) => bottom, 3000);
    // PageDown and End both mean something to the map as well; the pause lets a turn that slipped
    // through be saved and so be seen.
    await wait(700);
    expect(await state(page)).toEqual(untouched);
    await page.close();
  });
});

describe('edits with undo', () => {
  const selectAll = async (page: Page) => {
    await page.keyboard.press('Control+KeyA');
    await animationFrames(page, 3);
  };
  const undoDepth = (page: Page) => page.evaluate(() => window.orvantaStreetviews!.historyUndoStack.length);
  // Answers in the order of the ids given, so results from before and after an edit can be
  // compared by index.
  const positions = (page: Page, ids: string[]) => page.evaluate((want) => want.map((id) => {
    const r = window.orvantaStreetviews!.streetviewById(id)!;
    return [r.lat, r.lon];
  }), ids);

  it('dragging one of three selected markers moves all three by one offset with one undo entry; undo and redo put them back and forth', async () => {
    const records = tourEast('Drag', 3, 48.1, 11.5, 0.004);
    const ids = records.map((r) => r.id);
    const { page, projectId } = await mapOpen(records);
    await selectAll(page);
    const before = await positions(page, ids);
    const p = await pointOf(page, 'Drag-000000002');
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.mouse.move(p.x + 20, p.y + 10, { steps: 2 });
    await page.mouse.move(p.x + 40, p.y + 30, { steps: 2 });
    await page.mouse.up();
    await animationFrames(page, 4);
    const after = await positions(page, ids);
    // The pointer went 40 px right and 30 px down, so latitude must fall and longitude must rise.
    // Equal offsets in degrees for all three show that one shift was worked out and applied to
    // each record.
    const offsets = after.map(([lat, lon], i) => [lat - before[i][0], lon - before[i][1]]);
    expect(offsets[0][0]).toBeLessThan(0);
    expect(offsets[0][1]).toBeGreaterThan(0);
    for (const o of offsets) {
      expect(o[0]).toBeCloseTo(offsets[0][0], 9);
      expect(o[1]).toBeCloseTo(offsets[0][1], 9);
    }
    expect(await undoDepth(page)).toBe(1);
    // The release ended the drag: it cleared nothing.
    expect(await selectedIds(page)).toEqual(ids);
    // The stored positions must equal those in the page exactly, and no record may carry the
    // selection into storage as a field of its own.
    const stored = await storedRecords(page, projectId);
    expect(stored.map((r) => [r.lat, r.lon])).toEqual(after);
    expect(stored.filter((r) => 'selected' in r)).toEqual([]);
    // Reads the position from the marker itself, not from the record, to show that the layer
    // followed the edit. It needs the record drawn as a single marker; inside a cluster the lookup
    // finds nothing and the reading throws.
    const markerAt = async (id: string) => {
      await animationFrames(page, 3);
      return page.evaluate((recordId) => {
        const m = window.orvantaMap!.streetviewsLayerLayers().find((l) => l.kind === 'streetview' && l.entry.record.id === recordId)!;
        return [m.getLatLng().lat, m.getLatLng().lng];
      }, id);
    };
    expect(await markerAt('Drag-000000003')).toEqual(after[2]);
    // The arrow returns what the undo gives, and evaluate waits for it if it is a promise, so page
    // and storage can be read right after.
    await page.evaluate(() => window.orvantaStreetviews!.historyUndo());
    expect(await positions(page, ids)).toEqual(before);
    expect(await markerAt('Drag-000000003')).toEqual(before[2]);
    expect((await storedRecords(page, projectId)).map((r) => [r.lat, r.lon])).toEqual(before);
    await page.evaluate(() => window.orvantaStreetviews!.historyRedo());
    expect(await positions(page, ids)).toEqual(after);
    expect(await markerAt('Drag-000000003')).toEqual(after[2]);
    await page.close();
  });

  // The columns are the pointer's path, whether Ctrl is held, and the expected numbers of selected
  // records and undo entries. The path's points are offsets from the press, not from each other:
  // the first row never gets further than 2 px away, the second ends 10 px to the right.
  it.each<[string, Array<[number, number]>, boolean, number, number]>([
    // A hand's jitter while it Ctrl-clicks: the marker is toggled, nothing moves.
    ['a Ctrl-press with 2 px of jitter is a click: it toggles the marker and moves nothing', [[1, 0], [1, 1], [0, 2], [-1, 1], [0, 0]], true, 2, 0],
    ['a press moved 10 px drags the three', [[2, 0], [6, 0], [10, 0]], false, 3, 1],
  ])('%s', async (_what, path, ctrl, selected, undo) => {
    const records = tourEast('Drag', 3, 48.1, 11.5, 0.004);
    const ids = records.map((r) => r.id);
    const { page, projectId } = await mapOpen(records);
    await selectAll(page);
    const before = await positions(page, ids);
    const p = await pointOf(page, 'Drag-000000002');
    await page.mouse.move(p.x, p.y);
    if (ctrl) await page.keyboard.down('Control');
    await page.mouse.down();
    for (const [dx, dy] of path) await page.mouse.move(p.x + dx, p.y + dy);
    await page.mouse.up();
    if (ctrl) await page.keyboard.up('Control');
    await animationFrames(page, 4);
    expect((await selectedIds(page)).length).toBe(selected);
    // The marker under the pointer was selected like the others, so toggling takes it out and
    // leaves the first and third.
    if (ctrl) expect(await selectedIds(page)).toEqual(['Drag-000000001', 'Drag-000000003']);
    expect(await undoDepth(page)).toBe(undo);
    const after = await positions(page, ids);
    if (undo === 0) {
      expect(after).toEqual(before);
      expect((await storedRecords(page, projectId)).map((r) => [r.lat, r.lon])).toEqual(before);
    } else {
      // The drag went to the right, so each longitude must have grown, also for the two records
      // that were not under the pointer.
      for (let i = 0; i < ids.length; i++) expect(after[i][1] - before[i][1]).toBeGreaterThan(0);
    }
    await page.close();
  });

  it('dragging an unselected marker that was selected before makes it the selection and moves it alone', async () => {
    const records = tourEast('Drag', 3, 48.1, 11.5, 0.004);
    const { page } = await mapOpen(records);
    await clickRecord(page, 'Drag-000000001');
    // The second click replaces the first selection. Record 1 has thus been selected and let go
    // again, and the drag below must not treat it as still selected or take record 2 along.
    await clickRecord(page, 'Drag-000000002');
    const before = await positions(page, ['Drag-000000001', 'Drag-000000002']);
    const p = await pointOf(page, 'Drag-000000001');
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.mouse.move(p.x + 30, p.y, { steps: 3 });
    await page.mouse.up();
    await animationFrames(page, 4);
    const after = await positions(page, ['Drag-000000001', 'Drag-000000002']);
    expect(after[0][1]).toBeGreaterThan(before[0][1]);
    expect(after[1]).toEqual(before[1]);
    expect(await selectedIds(page)).toEqual(['Drag-000000001']);
    await page.close();
  });

  it('straightening three records puts the middle one on the great-circle midpoint, turned along the line; Ctrl+L over two tours changes nothing', async () => {
    const records = [sv('Line', 1, 48.1, 11.52), sv('Line', 2, 48.105, 11.5), sv('Line', 3, 48.102, 11.48), sv('Other', 1, 48.09, 11.5)];
    const { page, projectId } = await mapOpen(records);
    await mapFitFree(page);
    await clickRecord(page, 'Line-000000001', ['Control']);
    // One record from each of two tours is selected, which is no run that could be straightened,
    // so the undo stack has to stay empty.
    await clickRecord(page, 'Other-000000001', ['Control']);
    await page.keyboard.press('Control+KeyL');
    await animationFrames(page, 3);
    expect(await undoDepth(page)).toBe(0);
    await page.keyboard.press('Escape');
    // The Escape before this dropped the record of the other tour; now the whole line is selected,
    // its ends being the first and the third record.
    for (const id of ['Line-000000001', 'Line-000000002', 'Line-000000003']) await clickRecord(page, id, ['Control']);
    await page.keyboard.press('Control+KeyL');
    await animationFrames(page, 3);
    const a = { lat: 48.1, lon: 11.52 };
    const c = { lat: 48.102, lon: 11.48 };
    // Half the distance from the first end along the bearing towards the second. The middle record
    // started at 48.105, well north of that line, so it really has to move.
    const mid = destination(a, bearing(a, c), distance(a, c) / 2);
    const middle = await page.evaluate(() => window.orvantaStreetviews!.streetviewById('Line-000000002')!);
    expect(middle.lat).toBeCloseTo(mid.lat, 10);
    expect(middle.lon).toBeCloseTo(mid.lon, 10);
    // Westward: near 270, never negative.
    expect(middle.heading).toBeCloseTo(bearing(a, c), 9);
    // The line runs 0.04 degrees west and 0.002 north, which is some 4 degrees north of due west,
    // so the heading is around 274. The same direction given as about -86 would fail here.
    expect(middle.heading).toBeGreaterThan(260);
    expect(await undoDepth(page)).toBe(1);
    const stored = (await storedRecords(page, projectId)).find((r) => r.id === 'Line-000000002')!;
    expect([stored.lat, stored.lon]).toEqual([middle.lat, middle.lon]);
    await page.close();
  });

  it('a rotation burst sets the circular mean, makes one undo entry and one write; a pause starts a new burst; nothing selected records nothing', async () => {
    const records = [sv('Turn', 1, 48.1, 11.5, { heading: 350 }), sv('Turn', 2, 48.1, 11.504, { heading: 10 }), sv('Turn', 3, 48.1, 11.508, { heading: 200 })];
    const { page, projectId } = await mapOpen(records);
    // Counts the notifications of the record store from before the first key, so that what the
    // burst announces can be checked at the end.
    await page.evaluate(() => {
      const w = window as unknown as { changes: number };
      w.changes = 0;
      window.orvantaStreetviews!.subscribe(() => { w.changes++; });
    });
    // Nothing is selected yet, so this key must neither turn a record nor leave an undo entry once
    // the saving pause is over.
    await page.keyboard.press('Home');
    await wait(700);
    expect(await undoDepth(page)).toBe(0);
    await clickRecord(page, 'Turn-000000001');
    await clickRecord(page, 'Turn-000000002', ['Control']);
    await page.keyboard.press('Home');
    // Shorter than the pause that ends a burst, so both presses belong together.
    await wait(200);
    await page.keyboard.press('Home');
    // Rounded to six decimals, because a mean worked out over a circle leaves tiny remainders.
    const headings = () => page.evaluate(() => window.orvantaStreetviews!.cache.map((r) => Math.round(r.heading * 1e6) / 1e6));
    // Turned at once on the screen, written only after the pause.
    expect(await headings()).toEqual([356, 356, 200]);
    // The two headings 350 and 10 average to 0 on the circle, not to 180. Two presses of Home take
    // off 2 degrees each, giving 358 and then 356, but storage still has the old values at this
    // point. The read must come before the pause runs out.
    expect((await storedRecords(page, projectId)).map((r) => r.heading)).toEqual([350, 10, 200]);
    await wait(700);
    expect((await storedRecords(page, projectId)).map((r) => Math.round(r.heading * 1e6) / 1e6)).toEqual([356, 356, 200]);
    expect(await undoDepth(page)).toBe(1);
    // One notification for the whole burst: neither the two clicks nor the turns on the screen
    // before the save added another.
    expect(await page.evaluate(() => (window as unknown as { changes: number }).changes)).toBe(1);
    // The earlier burst has been saved by now, so this press starts from 356, gives 358 and makes
    // an undo entry of its own.
    await page.keyboard.press('End');
    await wait(700);
    expect(await headings()).toEqual([358, 358, 200]);
    expect(await undoDepth(page)).toBe(2);
    // The first undo goes from 358 back to 356, the second to the separate headings 350 and 10.
    // The third record was not selected and keeps its 200 throughout.
    await page.evaluate(() => window.orvantaStreetviews!.historyUndo());
    await page.evaluate(() => window.orvantaStreetviews!.historyUndo());
    expect(await headings()).toEqual([350, 10, 200]);
    await page.close();
  });

  it('a selection change while the save is pending still writes and covers with undo every rotated record', async () => {
    const records = [sv('Turn', 1, 48.1, 11.5, { heading: 100 }), sv('Turn', 2, 48.1, 11.504, { heading: 100 }), sv('Turn', 3, 48.1, 11.508, { heading: 100 })];
    const { page, projectId } = await mapOpen(records);
    await clickRecord(page, 'Turn-000000001');
    await page.keyboard.press('End');
    // Clicked without a wait, so the turn of the first record is still unsaved when the selection
    // moves on. A save that looked only at the current selection would lose it.
    await clickRecord(page, 'Turn-000000002');
    await page.keyboard.press('End');
    await wait(700);
    expect((await storedRecords(page, projectId)).map((r) => r.heading)).toEqual([102, 102, 100]);
    await page.evaluate(async () => {
      // The two calls run one after the other, each awaited. The test fixes the headings reached
      // after both, not how the turns are divided among the undo entries.
      await window.orvantaStreetviews!.historyUndo();
      await window.orvantaStreetviews!.historyUndo();
    });
    expect((await storedRecords(page, projectId)).map((r) => r.heading)).toEqual([100, 100, 100]);
    await page.close();
  });

  it('leaving the map while a rotation save is pending still saves it, and the map left behind draws nothing', async () => {
    const records = [sv('Turn', 1, 48.1, 11.5, { heading: 100 }), sv('Turn', 2, 48.1, 11.504, { heading: 100 })];
    const { page, projectId } = await mapOpen(records);
    const errors: string[] = [];
    // Collects uncaught errors of the page, among them those thrown by a timer after the map is
    // gone, which no awaited call would report.
    page.on('pageerror', (e) => errors.push(e.message));
    await clickRecord(page, 'Turn-000000001');
    await page.keyboard.press('End');
    // Keeps hold of this editor under another name, so that it can still be called once the map
    // has been left.
    await page.evaluate(() => { (window as unknown as { left: unknown }).left = window.orvantaMap; });
    // Follows the key press directly, so the map is left before the pause that precedes a save is
    // over.
    await page.getByTestId('menu-tours').click();
    await page.waitForURL(/\/tours$/);
    // A refresh asked of the editor that is gone does nothing.
    await page.evaluate(() => ((window as unknown as { left: { redraw(): Promise<void> } }).left.redraw()));
    await wait(700);
    // The turned record is stored as 102 although its map has gone; the one not selected stays at
    // 100.
    expect((await storedRecords(page, projectId)).map((r) => r.heading)).toEqual([102, 100]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
