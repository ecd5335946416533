/*
 * Checks the clusterer on small hand-made records and on generated tracks. For the tracks the
 * expected cells come from cellsByDefinition, which groups all records at once without columns or
 * kept levels, so the two answers are reached independently. clustersOf makes a new clusterer per
 * call, while the tests on filters, moves and successive views hold on to one instance, because
 * what it keeps or drops between passes is what they check.
 */
import { describe, expect, it } from 'vitest';
import { GridClusterer, projectX, projectY, viewWiden } from './gridClusterer.js';

interface Rec { id: string; lat: number; lon: number; shown?: boolean }
const position = (r: Rec) => ({ lat: r.lat, lng: r.lon });
const world = { south: -85, west: -180, north: 85, east: 180 };

// The whole-pixel position of a longitude/latitude at a zoom, as the map projects it.
const px = (r: Rec, zoom: number) => [projectX(r.lon) * 2 ** zoom, projectY(r.lat) * 2 ** zoom];

function clustersOf(records: Rec[], zoom: number, cellSize: number, filter: (r: Rec) => boolean = () => true, view = world) {
  const c = new GridClusterer(records, position, filter);
  // Ordered by the middle's id, so the order in which cells are answered does not matter, while
  // the order of members inside a cell still does.
  return c.clustersIn(view, zoom, cellSize).map((cl) => ({ ids: cl.members.map((m) => m.record.id), middle: cl.middle.record.id })).sort((a, b) => a.middle.localeCompare(b.middle));
}

describe('the grid clusterer', () => {
  // Points a few pixels apart at zoom 10 (one pixel there is about 0.0014 degrees of longitude).
  const near: Rec[] = [
    { id: 'c', lat: 48, lon: 11.0002 },
    { id: 'a', lat: 48, lon: 11.0000 },
    { id: 'b', lat: 48, lon: 11.0001 },
  ];

  // A step of 0.0001 degrees is about 0.07 px at zoom 10 and about 37 px at zoom 19, so the same
  // records share a 16 px cell in one case and part in the other. The middle is at index
  // floor(count / 2): 1 of three members, 2 of four.
  it.each<[string, Rec[], number, number, Array<{ ids: string[]; middle: string }>]>([
    ['one cell keeps its members in ascending longitude and stands at the middle one', near, 10, 16, [{ ids: ['a', 'b', 'c'], middle: 'b' }]],
    ['an even count takes the upper middle', [...near, { id: 'd', lat: 48, lon: 11.0003 }], 10, 16, [{ ids: ['a', 'b', 'c', 'd'], middle: 'c' }]],
    ['0.1 px cells from zoom 19 part records a few pixels apart', near, 19, 0.1, [{ ids: ['a'], middle: 'a' }, { ids: ['b'], middle: 'b' }, { ids: ['c'], middle: 'c' }]],
    ['records at one point still share a 0.1 px cell', [{ id: 'x', lat: 48, lon: 11 }, { id: 'y', lat: 48, lon: 11 }], 19, 0.1, [{ ids: ['x', 'y'], middle: 'y' }]],
    ['no project, no cluster', [], 10, 16, []],
  ])('%s', (_what, records, zoom, cellSize, want) => {
    expect(clustersOf(records, zoom, cellSize)).toEqual(want);
  });

  it('never merges neighbouring cells: two records across a cell edge stay apart, one pixel apart', () => {
    // Longitudes on both sides of a 16 px boundary at zoom 12.
    const zoom = 12;
    // The first cell boundary at or right of longitude 11, in zoom 0 pixels: 11 degrees is about
    // 556327.8 px at zoom 12, the next multiple of 16 is 556336, and dividing by 4096 gives about
    // 135.824.
    const edge = (Math.ceil(projectX(11) * 2 ** zoom / 16) * 16) / 2 ** zoom;
    // The inverse of projectX, so 128 gives longitude 0.
    const lonAt = (x: number) => (x / 256) * 360 - 180;
    const records = [{ id: 'left', lat: 48, lon: lonAt(edge - 0.5 / 2 ** zoom) }, { id: 'right', lat: 48, lon: lonAt(edge + 0.5 / 2 ** zoom) }];
    const [l, r] = records.map((rec) => px(rec, zoom)[0]);
    expect(r - l).toBeCloseTo(1, 6);
    expect(clustersOf(records, zoom, 16).map((c) => c.ids)).toEqual([['left'], ['right']]);
  });

  it('admits only what the filter admits, and a new filter key lets it answer anew', () => {
    const records: Rec[] = near.map((r) => ({ ...r, shown: r.id !== 'b' }));
    // The filter reads this variable, and the clusterer cannot notice it changing; without the new
    // key below, the second pass would answer from the admitted list already made.
    let all = false;
    const c = new GridClusterer(records, position, (r) => all || r.shown === true);
    expect(c.clustersIn(world, 10, 16)[0].members.map((m) => m.record.id)).toEqual(['a', 'c']);
    all = true;
    c.filterKeySet('all');
    expect(c.clustersIn(world, 10, 16)[0].members.map((m) => m.record.id)).toEqual(['a', 'b', 'c']);
  });

  it('answers only the cells in the view, and follows records that moved and changed admission', () => {
    const records: Rec[] = [{ id: 'in', lat: 48, lon: 11, shown: true }, { id: 'out', lat: 10, lon: 100, shown: true }];
    const c = new GridClusterer(records, position, (r) => r.shown === true);
    // The view spans 0.2 degrees each way, so 40% more per side makes it 47.82 to 48.18 and 10.82
    // to 11.18, which takes in the place the second record moves to.
    const view = viewWiden({ south: 47.9, west: 10.9, north: 48.1, east: 11.1 }, 0.4);
    expect(c.clustersIn(view, 10, 16).map((cl) => cl.middle.record.id)).toEqual(['in']);
    // Changing the record alone has no effect on the cells, because the entry holds its own copy
    // of the position until entriesCheck compares the two.
    records[1].lat = 48.01;
    records[1].lon = 11.01;
    expect(c.entriesCheck([c.entries[1]], position)).toBe(true);
    expect(c.clustersIn(view, 10, 16).map((cl) => cl.middle.record.id).sort()).toEqual(['in', 'out']);
    // Nothing moves this time. The change is found by comparing the filter's answer with the flag
    // stored when the last pass made the admitted list.
    records[0].shown = false;
    expect(c.entriesCheck([c.entries[0]], position)).toBe(true);
    expect(c.clustersIn(view, 10, 16).map((cl) => cl.middle.record.id)).toEqual(['out']);
    // A change that moves nothing and admits the same keeps what was computed.
    const before = c.clustersIn(view, 10, 16)[0];
    expect(c.entriesCheck(c.entries, position)).toBe(false);
    // Compared by identity: a cluster built anew with equal contents would fail here.
    expect(c.clustersIn(view, 10, 16)[0]).toBe(before);
  });

  // Every cell as the grouping defines it, over all records at once: what a view must answer.
  // Longitudes count in steps under 5 mm; closer records keep their list order.
  const lngStep = (r: Rec) => Math.floor(((r.lon + 180) / 360) * 2 ** 33);
  function cellsByDefinition(records: Rec[], zoom: number, cellSize: number, view: typeof world) {
    const cells = new Map<string, Rec[]>();
    records.forEach((r) => {
      // The cell number is the pixel position divided by the cell size, taken down: 35.2 px in 16
      // px cells is cell 2.
      const [x, y] = px(r, zoom).map((v) => Math.floor(v / cellSize));
      const key = `${x},${y}`;
      cells.set(key, [...(cells.get(key) ?? []), r]);
    });
    // Grouping comes before the view is applied, and the middle alone decides: a cell whose middle
    // is outside is left out even when other members are inside. The sort is stable, so records in
    // one longitude step stay in list order.
    return [...cells.values()]
      .map((members) => members.sort((a, b) => lngStep(a) - lngStep(b)))
      .map((members) => ({ ids: members.map((m) => m.id), middle: members[Math.floor(members.length / 2)] }))
      .filter(({ middle }) => middle.lon >= view.west && middle.lon <= view.east && middle.lat >= view.south && middle.lat <= view.north)
      .map(({ ids, middle }) => ({ ids, middle: middle.id }))
      .sort((a, b) => a.middle.localeCompare(b.middle));
  }

  // Tracks of records a few metres apart, as a camera run leaves them, some in tight bunches.
  let seed = 11;
  // A seeded generator gives the same tracks on every run. The product stays far below 2 ** 53, so
  // the remainder is exact.
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const tracks: Rec[] = [];
  for (let t = 0; t < 6; t++) {
    let lat = 48.1 + t * 0.004;
    let lon = 11.5 + t * 0.006;
    for (let i = 0; i < 400; i++) {
      lat += (random() - 0.3) * 0.00005;
      // Longitude grows with each step, by 0.00002 to 0.00008 degrees, while latitude wanders and
      // drifts slowly north.
      lon += 0.00002 + random() * 0.00006;
      tracks.push({ id: `t${t}-${String(i).padStart(3, '0')}`, lat, lon });
      // Every 50th record gets a twin at the same point, eight per track, so ties in longitude are
      // covered as well.
      if (i % 50 === 0) tracks.push({ id: `t${t}-${String(i).padStart(3, '0')}b`, lat, lon });
    }
  }
  // A view 1600 px wide at the zoom, about 0.069 degrees at zoom 15, and 0.4 of that in degrees of
  // latitude. dx and dy shift it by whole views, so 40 lands well away from the tracks.
  const around = (zoom: number, dx: number, dy: number) => {
    const w = (1600 / 256 / 2 ** zoom) * 360;
    const h = w * 0.4;
    return viewWiden({ south: 48.105 + dy * h - h / 2, west: 11.515 + dx * w - w / 2, north: 48.105 + dy * h + h / 2, east: 11.515 + dx * w + w / 2 }, 0.4);
  };

  it.each<[string, number, number, typeof world]>([
    ['the whole project at a low zoom', 10, 16, world],
    ['a view at zoom 15', 15, 16, around(15, 0, 0)],
    ['a view that cuts through tracks at zoom 17', 17, 16, around(17, 0.3, -0.2)],
    ['a view beside the first at zoom 17', 17, 16, around(17, 1.3, -0.2)],
    ['0.1 px cells at zoom 19', 19, 0.1, around(19, 0.1, 0.1)],
    ['a fractional zoom is taken down', 16.7, 16, around(16, 0.2, 0)],
    ['a view away from every record', 15, 16, around(15, 40, 40)],
  ])('answers the cells of %s as the grouping defines them', (_what, zoom, cellSize, view) => {
    // The reference gets the zoom already taken down, so 16.7 has to match the cells of 16.
    expect(clustersOf(tracks, zoom, cellSize, undefined, view)).toEqual(cellsByDefinition(tracks, Math.floor(zoom), cellSize, view));
  });

  it('answers a view the same whether other views reached the level before it', () => {
    // One clusterer walks through overlapping views, so later ones meet columns that earlier ones
    // made; the expected answers come from a new clusterer for each view.
    const c = new GridClusterer(tracks, position, () => true);
    const views = [around(16, 0, 0), around(16, 1, 0), around(16, 0.5, 0.5), around(16, -1, -1)];
    const ids = (list: ReturnType<typeof c.clustersIn>) => list.map((cl) => cl.members.map((m) => m.record.id).join(' ')).sort();
    const first = views.map((v) => ids(new GridClusterer(tracks, position, () => true).clustersIn(v, 16, 16)));
    const walked = views.map((v) => ids(c.clustersIn(v, 16, 16)));
    expect(walked).toEqual(first);
    // Going back to the first view must find its cells unchanged after the level has grown.
    expect(ids(c.clustersIn(views[0], 16, 16))).toEqual(first[0]);
  });

  it('widens a view by 40% of its extent on every side', () => {
    // The extents are 10 and 20 degrees, so the sides move out by 4 and 8.
    expect(viewWiden({ south: 10, west: 20, north: 20, east: 40 }, 0.4)).toEqual({ south: 6, west: 12, north: 24, east: 48 });
  });

  it('projects as the map does: the equator and the prime meridian in the middle of the world', () => {
    expect([projectX(0), projectY(0), projectX(-180), projectX(180)]).toEqual([128, 128, 0, 256]);
    // This latitude is where Web Mercator's square world ends, hence the top edge at 0.
    expect(projectY(85.0511287798)).toBeCloseTo(0, 6);
  });
});
