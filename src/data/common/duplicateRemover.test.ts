/*
 * Tests the duplicate remover stage by stage and as a whole, on synthetic tours laid out in metres
 * around one origin, after a short check of the geohash cells that key the grid. Helpers turn
 * metre offsets into records, clusterStreetviews puts the records in a grid, and a stage then runs
 * for one record against that grid. A real run writes its verdict as autoStatus on the record
 * objects themselves, so a later stage sees what an earlier one did, and a test that needs a clean
 * start has to build new records. A dry run returns map features and leaves the records as they
 * are.
 */
import { describe, expect, it } from 'vitest';
import { destination, distance } from '../../base/common/geometry.js';
import type { Streetview } from '../../data/common/streetview.js';
import { activateByIntersection, clusterStreetviews, deactivateByRadius, duplicateRemover, streetviewCluster, type RadiusFeature } from './duplicateRemover.js';
import { streetviewOf } from '../test/streetviewRecords.js';
import { geohashCell, geohashEncode, geohashNeighbours } from './geohash.js';

const ORIGIN = { lat: 48.1, lon: 11.5 };

// The colours and pop-ups the debug layer shows.
const RADIUS_COLOR = '#9e9e9e';
const LINE_COLOR = '#9c27b0';
const CLOSEST_COLOR = '#2196f3';
const LINES_POPUP = 'Stage 1: Lines';
const NEAREST_POPUP = 'Stage 1: Nearest point on line';
const CLOSEST_POPUP = 'Stage 1: Closest streetview to nearest point on line';

/**
 * `extra` is spread last, so a case can override even the position.
 */
const sv = (tourName: string, imgId: number, at: { lat: number; lon: number }, extra: Partial<Streetview> = {}) => streetviewOf(tourName, imgId, { lat: at.lat, lon: at.lon, ...extra });

// A tour going east, one record every `step` metres, `north` metres north of the origin.
function tour(name: string, count: number, north: number, step: number, extra: Partial<Streetview> = {}): Streetview[] {
  // Bearing 0 is north and 90 is east. Each record is measured from the start, not from the record
  // before it, so rounding does not add up along the tour.
  const start = destination(ORIGIN, 0, north);
  return Array.from({ length: count }, (_, i) => sv(name, i + 1, destination(start, 90, i * step), extra));
}

/**
 * One line of text per feature keeps the order of drawing part of the check. The circle has no
 * pop-up, and trim() removes the space that would otherwise end its text.
 */
const kinds = (features: RadiusFeature[]) => features.map((f) => `${f.geometry.type} ${f.properties.color} ${f.properties.popup ?? ''}`.trim());

describe('geohash cells', () => {
  it('encodes a known position and finds the eight cells around one', () => {
    expect(geohashEncode(57.64911, 10.40744, 11)).toBe('u4pruydqqvj');
    const hash = geohashEncode(ORIGIN.lat, ORIGIN.lon, 8);
    const around = geohashNeighbours(hash);
    // A set drops repeats, so size 8 proves the neighbours distinct. Together with the two checks
    // in the loop, that each touches the middle cell and none is the middle cell, this rules out a
    // list padded with duplicates.
    expect(new Set(around).size).toBe(8);
    const c = geohashCell(hash);
    for (const n of around) {
      const o = geohashCell(n);
      // Each touches the middle cell at an edge or a corner.
      expect(o.south <= c.north + 1e-12 && o.north >= c.south - 1e-12 && o.west <= c.east + 1e-12 && o.east >= c.west - 1e-12, n).toBe(true);
      expect(n).not.toBe(hash);
    }
  });
});

describe('the radius stage as a dry run', () => {
  // Two tours 3 m apart, a record every 2 m; the record looked at is the fifth of A.
  const a = tour('A', 9, 0, 2);
  // With A along the origin line, a[4] and b[4] both lie 8 m along the road and 3 m apart. b[3]
  // and b[5] are 2 m further to either side, so √(3² + 2²) ≈ 3.6 m from a[4].
  const b = tour('B', 9, 3, 2);
  const grid = clusterStreetviews([...a, ...b]);
  const options = { radius: '5', altitude: false, altitudeRadius: '4', dryRun: true };

  it('draws the circle, both lines, the nearest point on the other line and its two closest records', () => {
    const result = deactivateByRadius(grid, a[4], ['A'], options) as RadiusFeature[];
    expect(kinds(result)).toEqual([
      `Polygon ${RADIUS_COLOR}`,
      `LineString ${LINE_COLOR} ${LINES_POPUP}`,
      `LineString ${LINE_COLOR} ${LINES_POPUP}`,
      `Point ${LINE_COLOR} ${NEAREST_POPUP}`,
      `Point ${CLOSEST_COLOR} ${CLOSEST_POPUP}`,
      `Point ${CLOSEST_COLOR} ${CLOSEST_POPUP}`,
    ]);
    const ring = (result[0].geometry as { coordinates: [number, number][][] }).coordinates[0];
    for (const [lon, lat] of ring) expect(distance(a[4], { lat, lon })).toBeCloseTo(5, 6);
    // The record's own line: the records within 7.5 m, and one more at each end.
    const own = (result[1].geometry as { coordinates: [number, number][] }).coordinates;
    // a[4] is 8 m along, so the records within 7.5 m are those at 2 to 14 m, a[1] to a[7]. One
    // more at each end makes a[0] to a[8], the whole tour of nine.
    expect(own).toEqual(a.slice(0, 9).map((r) => [r.lon, r.lat]));
    const [lon, lat] = (result[3].geometry as { coordinates: [number, number] }).coordinates;
    expect(distance(a[4], { lat, lon })).toBeCloseTo(3, 3);
    const closest = result.slice(4).map((f) => (f.geometry as { coordinates: [number, number] }).coordinates);
    // The record straight across, then one of the two beside it, equally far.
    expect(closest[0]).toEqual([b[4].lon, b[4].lat]);
    expect([[b[3].lon, b[3].lat], [b[5].lon, b[5].lat]]).toContainEqual(closest[1]);
    // Changed nothing.
    expect([...a, ...b].filter((r) => 'autoStatus' in r)).toEqual([]);
  });

  it.each<[string, Streetview, Streetview[]]>([
    ['an inactive record', { ...a[4], manualStatus: false }, [...a, ...b]],
    ['a record the tools turned off', { ...a[4], autoStatus: false }, [...a, ...b]],
    ['a record on no line: alone in its tour', sv('C', 1, ORIGIN), [sv('C', 1, ORIGIN), ...b]],
  ])('%s gives 0', (_what, record, records) => {
    // The first two cases pass a spread copy of a[4], so it is swapped in by id. Otherwise the
    // grid would still hold the active original while the call is given another object.
    const g = clusterStreetviews(records.map((r) => (r.id === record.id ? record : r)));
    // Even in a dry run the answer here is the number 0 and not an empty list, so a caller has to
    // tell the two apart before reading features.
    expect(deactivateByRadius(g, record, [record.tourName], options)).toBe(0);
  });

  it('a line farther than the radius gives only the circle and the lines', () => {
    // 6.5 m lies between the radius of 5 m and the 7.5 m within which lines are gathered. Records
    // of F up to about 3.7 m along the road are therefore still near enough to form a line, yet no
    // point of that line comes within the radius.
    const far = tour('F', 9, 6.5, 2);
    const result = deactivateByRadius(clusterStreetviews([...a, ...far]), a[4], ['A'], options) as RadiusFeature[];
    expect(kinds(result).filter((k) => k.startsWith('Point'))).toEqual([]);
    expect(kinds(result)[0]).toBe(`Polygon ${RADIUS_COLOR}`);
  });

  it('with the altitude limit, records far above are drawn as what the stage sees but not taken', () => {
    const high = tour('H', 9, 3, 2, { height: 30 });
    const grid = clusterStreetviews([...a, ...high]);
    const result = deactivateByRadius(grid, a[4], ['A'], { ...options, altitude: true }) as RadiusFeature[];
    expect(kinds(result).filter((k) => k.includes(CLOSEST_COLOR))).toHaveLength(2);
    // The dry run before it changed nothing, so the same grid serves again. Now H is selected and
    // could be written to, which shows that the altitude limit itself keeps its records out, both
    // from the count and from being turned off.
    expect(deactivateByRadius(grid, a[4], ['H'], { ...options, altitude: true, dryRun: false })).toBe(0);
    expect(high.filter((r) => 'autoStatus' in r)).toEqual([]);
  });
});

describe('the radius stage for real', () => {
  it('turns off the records of other passes around it in the selected tours, and counts them all', () => {
    const a = tour('A', 9, 0, 2);
    // 2.5 m north: the records 2, 1 and 0 steps to either side are within 5 m.
    const b = tour('B', 9, 2.5, 2);
    const grid = clusterStreetviews([...a, ...b]);
    // Only A is selected, so B may not be changed, yet its five records are counted. At 4 m along,
    // √(2.5² + 4²) ≈ 4.7 m is within the radius; at 6 m along, 6.5 m is not.
    expect(deactivateByRadius(grid, a[4], ['A'], { radius: '5' })).toBe(5);
    expect(b.filter((r) => 'autoStatus' in r)).toEqual([]);
    expect(deactivateByRadius(grid, a[4], ['A', 'B'], { radius: '5' })).toBe(5);
    expect(b.filter((r) => r.autoStatus === false).map((r) => r.imgId)).toEqual([3, 4, 5, 6, 7]);
    // Looking for the key, and not for a false value, also catches a record that was written to
    // and left active. The record's own tour is selected here but its neighbours on the same pass,
    // 2 m away, must not be touched.
    expect(a.filter((r) => 'autoStatus' in r)).toEqual([]);
  });
});

// Synthetic passes: records every `step` metres from (`east`, `north`) metres off the origin,
// heading `bearing`; timestamps from `t0`, one second apart.
interface Pass { count: number; east?: number; north?: number; step?: number; bearing?: number; t0?: number; from?: number; imgStep?: number; extra?: Partial<Streetview> }
/**
 * Image numbers run from `from` in steps of `imgStep`. Several calls with the same name make one
 * tour, as long as their numbers and times do not overlap; `extra` comes last and can replace the
 * timestamp too.
 */
function pass(name: string, { count, east = 0, north = 0, step = 3, bearing = 90, t0 = 0, from = 1, imgStep = 1, extra = {} }: Pass): Streetview[] {
  const start = destination(destination(ORIGIN, 90, east), 0, north);
  return Array.from({ length: count }, (_, i) => sv(name, from + i * imgStep, destination(start, bearing, i * step), { timestamp: t0 + i * 1000, ...extra }));
}

/**
 * Sorted ids make the comparisons independent of list order, which matters because the remover
 * reorders the list it is given.
 */
const off = (records: readonly Streetview[]) => records.filter((r) => r.autoStatus === false).map((r) => r.id).sort();
const ids = (records: readonly Streetview[]) => records.map((r) => r.id).sort();
/**
 * The radii are text, and the cases below depend on that: "" acts as 0, while "5 m" stops stages 1
 * and 6 but not stage 5.
 */
const DEFAULTS = { keepNewer: false, radius: '5', altitude: false, altitudeRadius: '4' };
const OLDER = 0;
/**
 * Far more than the 33 seconds a pass of 34 records lasts, so two passes started at OLDER and
 * NEWER never interleave in time.
 */
const NEWER = 10_000_000;

// A tour going east 99 m (34 records), a loop of 60 m north, back west and south, then the same road east again.
function comingBack(): { records: Streetview[]; second: Streetview[] } {
  const first = pass('T', { count: 34 });
  // The loop keeps the image numbers unbroken from 1 to 155, so the tour stays one chain. It runs
  // 120 m east and 21 m west of the origin, 21 m clear of either end of the road, so only the
  // second pass lies near the first.
  const up = pass('T', { count: 20, east: 120, north: 3, bearing: 0, from: 35, t0: 40_000 });
  const west = pass('T', { count: 47, east: 120, north: 63, bearing: 270, from: 55, t0: 60_000 });
  const down = pass('T', { count: 20, east: -21, north: 60, bearing: 180, from: 102, t0: 110_000 });
  const second = pass('T', { count: 34, north: 0.5, from: 122, t0: 140_000 });
  return { records: [...first, ...up, ...west, ...down, ...second], second };
}

describe('the duplicate remover over synthetic tracks', () => {
  interface Case {
    what: string;
    build: () => { records: Streetview[]; selected: string[]; wantOff: (records: Streetview[]) => string[]; untouched?: string[] };
    options?: Partial<typeof DEFAULTS>;
  }
  const two = (north = 2, extraB: Partial<Streetview> = {}) => {
    const a = pass('A', { count: 34, t0: OLDER });
    const b = pass('B', { count: 34, north, t0: NEWER, extra: extraB });
    return { a, b, records: [...a, ...b] };
  };
  it.each<Case>([
    { what: 'two tours 2 m apart: the newer one is deactivated', build: () => { const t = two(); return { records: t.records, selected: ['A', 'B'], wantOff: () => ids(t.b) }; } },
    { what: 'two tours 2 m apart with keepNewer: the older one is deactivated', options: { keepNewer: true }, build: () => { const t = two(); return { records: t.records, selected: ['A', 'B'], wantOff: () => ids(t.a) }; } },
    { what: 'a tour coming back over its road: the second pass is deactivated along it', build: () => {
      const t = comingBack();
      return { records: t.records, selected: ['T'], wantOff: () => ids(t.second) };
    } },
    { what: 'an older visitor not selected stays as it is and deactivates the selected tour', build: () => {
      const a = pass('A', { count: 34, t0: OLDER });
      const v = pass('V', { count: 34, north: 2, t0: NEWER });
      // Moves V from 10,000,000 to -10,000,000, before A at 0. The spread makes new objects for V,
      // while the records of A stay the same ones.
      return { records: [...v, ...a].map((r) => (r.tourName === 'A' ? r : { ...r, timestamp: r.timestamp - 2 * NEWER })), selected: ['A'], wantOff: () => ids(a), untouched: ['V'] };
    } },
    { what: 'a newer visitor not selected stays as it is and still deactivates the selected tour', build: () => {
      const a = pass('A', { count: 34, t0: OLDER });
      const v = pass('V', { count: 34, north: 2, t0: NEWER });
      return { records: [...a, ...v], selected: ['A'], wantOff: () => ids(a), untouched: ['V'] };
    } },
    { what: 'an active run of two left between deactivated stretches is deactivated (stage 3)', build: () => {
      // The first stretch ends at 42 m and the second starts at 57 m. B's records at 45 and 54 m
      // are √(3² + 2²) ≈ 3.6 m from those ends and go in stage 1. Those at 48 and 51 m are about
      // 6.3 m from the nearest record of A, so they stay active as the run of two that stage 3 has
      // to remove.
      const a = [...pass('A', { count: 15 }), ...pass('A', { count: 15, east: 57, from: 20, t0: 20_000 })];
      const b = pass('B', { count: 34, north: 2, t0: NEWER });
      return { records: [...a, ...b], selected: ['A', 'B'], wantOff: () => ids(b) };
    } },
    { what: 'one streetview deactivated inside an active stretch comes back (stage 5)', build: () => {
      const t = pass('A', { count: 34 }).map((r) => (r.imgId === 10 ? { ...r, autoStatus: false } : r));
      return { records: t, selected: ['A'], wantOff: () => [] };
    } },
    { what: 'a deactivated stretch of three, 6 m long, comes back (stage 6)', build: () => {
      const t = pass('A', { count: 34 }).map((r) => (r.imgId >= 10 && r.imgId <= 12 ? { ...r, autoStatus: false } : r));
      return { records: t, selected: ['A'], wantOff: () => [] };
    } },
    { what: 'a deactivated stretch of five, 12 m long, stays', build: () => {
      // Together with the 9 m run that is given back in the crossing test, this places the limit
      // of stage 6 between 9 and 12 m at a radius of 5 m.
      const t = pass('A', { count: 34 }).map((r) => (r.imgId >= 10 && r.imgId <= 14 ? { ...r, autoStatus: false } : r));
      return { records: t, selected: ['A'], wantOff: (records) => ids(records.filter((r) => r.imgId >= 10 && r.imgId <= 14)) };
    } },
    { what: 'a tour of two records with nothing near ends unchanged', build: () => ({ records: pass('A', { count: 2 }), selected: ['A'], wantOff: () => [], untouched: ['A'] }) },
    { what: 'image numbers stepping by 2 beside an older tour: all stay active', build: () => {
      // S has the numbers 1, 3, 5 up to 67. Neighbours are looked up by the next image number, so
      // no record of S finds one, and a record on no line takes part in nothing.
      const a = pass('A', { count: 34 });
      const s = pass('S', { count: 34, north: 2, t0: NEWER, imgStep: 2 });
      return { records: [...a, ...s], selected: ['A', 'S'], wantOff: () => [] };
    } },
    { what: 'two tours far apart with interleaved timestamps end unchanged', build: () => {
      const a = pass('A', { count: 20, t0: 0 });
      const b = pass('B', { count: 20, north: 500, t0: 500 });
      return { records: [...a, ...b], selected: ['A', 'B'], wantOff: () => [], untouched: ['A', 'B'] };
    } },
    { what: 'radius "" acts as 0: nothing is deactivated', options: { radius: '' }, build: () => { const t = two(); return { records: t.records, selected: ['A', 'B'], wantOff: () => [] }; } },
    { what: 'radius "5 m": stage 1 does nothing', options: { radius: '5 m' }, build: () => { const t = two(); return { records: t.records, selected: ['A', 'B'], wantOff: () => [] }; } },
    { what: 'radius "5 m": stage 6 does nothing, a stretch of three stays', options: { radius: '5 m' }, build: () => {
      const t = pass('A', { count: 34 }).map((r) => (r.imgId >= 10 && r.imgId <= 12 ? { ...r, autoStatus: false } : r));
      return { records: t, selected: ['A'], wantOff: (records) => ids(records.filter((r) => r.imgId >= 10 && r.imgId <= 12)) };
    } },
    { what: 'radius "5 m": stage 5 still applies, one streetview comes back', options: { radius: '5 m' }, build: () => {
      const t = pass('A', { count: 34 }).map((r) => (r.imgId === 10 ? { ...r, autoStatus: false } : r));
      return { records: t, selected: ['A'], wantOff: () => [] };
    } },
    { what: 'altitude on with "4": a pass 5 m higher is kept', options: { altitude: true }, build: () => { const t = two(2, { height: 15 }); return { records: t.records, selected: ['A', 'B'], wantOff: () => [] }; } },
    { what: 'altitude off: a pass 5 m higher is deactivated', build: () => { const t = two(2, { height: 15 }); return { records: t.records, selected: ['A', 'B'], wantOff: () => ids(t.b) }; } },
    { what: 'altitude on with "6": a pass 5 m higher is deactivated', options: { altitude: true, altitudeRadius: '6' }, build: () => { const t = two(2, { height: 15 }); return { records: t.records, selected: ['A', 'B'], wantOff: () => ids(t.b) }; } },
  ])('$what', ({ build, options }) => {
    const { records, selected, wantOff, untouched = [] } = build();
    // Copies, because the run writes to the record objects; keeping references would compare each
    // record with itself.
    const before = new Map(records.filter((r) => untouched.includes(r.tourName)).map((r) => [r.id, { ...r }]));
    // The remover sorts its list in place, so it gets a second array. Both arrays hold the same
    // record objects, so the verdicts can be read from `records` afterwards.
    const given = [...records];
    const result = duplicateRemover(given, selected, { ...DEFAULTS, ...options });
    expect(ids(result)).toEqual(off(records));
    expect(off(records)).toEqual(wantOff(records));
    for (const r of records) if (before.has(r.id)) expect(r).toEqual(before.get(r.id));
  });

  it('sorts the list in place by timestamp, equal ones keeping their order, and gives the verdicts off in that order', () => {
    const { records } = { records: [...pass('B', { count: 34, north: 2, t0: NEWER }), ...pass('A', { count: 34, t0: OLDER })] };
    // Gives B's records 6 and 7 the same time. After sorting, the 34 records of A come first, so
    // the tied pair must stand at 39 and 40, still in this order.
    records[5]!.timestamp = records[6]!.timestamp;
    const tied = [records[5]!.id, records[6]!.id];
    const result = duplicateRemover(records, ['A', 'B'], DEFAULTS);
    expect(records.slice(0, 34).every((r) => r.tourName === 'A')).toBe(true);
    expect(records.slice(34 + 5, 34 + 7).map((r) => r.id)).toEqual(tied);
    expect(result).toEqual(records.filter((r) => r.autoStatus === false));
  });
});

describe('a newer tour crossing an older one at right angles', () => {
  // The older tour goes east every 3 m, one record on the crossing 48 m along; the newer goes north.
  const crossing = (step: number, nearest: number) => {
    const o = pass('O', { count: 34, t0: OLDER });
    // Places as many records south of the crossing as north of it, none beyond 45 m. With step 8
    // and nearest 4 that is 2 × 5 + 2 = 12 records, from -44 to 44 m; with step 3 and nearest 1.5
    // it is 30, from -43.5 to 43.5 m.
    const count = 2 * Math.floor((45 - nearest) / step) + 2;
    const n = pass('N', { count, east: 48, north: -nearest - step * (count / 2 - 1), step, bearing: 0, t0: NEWER });
    return { o, n, records: [...o, ...n] };
  };
  const nOff = (n: readonly Streetview[]) => n.filter((r) => r.autoStatus === false).map((r) => r.imgId);

  it.each([
    { what: 'every 8 m, 4 m either side: stage 1 takes those two, stage 2 gives both back', step: 8, nearest: 4, afterRadius: 2, afterIntersection: 0, end: 0 },
    { what: 'every 3 m, 1.5 m either side: stage 1 takes four, stage 2 none, stage 6 gives the 9 m run back', step: 3, nearest: 1.5, afterRadius: 4, afterIntersection: 4, end: 0 },
  ])('$what', ({ step, nearest, afterRadius, afterIntersection, end }) => {
    const { o, n, records } = crossing(step, nearest);
    const grid = clusterStreetviews(records);
    const selected = ['O', 'N'];
    // The order matters: O comes first and turns off the records of N near the crossing. When
    // their own turn comes they are inactive and give 0, so they cannot turn off O in return. With
    // step 3, those at 1.5 and 4.5 m on either side go, four in all.
    for (const r of records) deactivateByRadius(grid, r, selected, DEFAULTS);
    expect(nOff(n)).toHaveLength(afterRadius);
    expect(n.filter((r) => r.autoStatus === false).every((r) => distance(r, o[16]!) <= 5)).toBe(true);
    for (const r of records) activateByIntersection(grid, r, selected, DEFAULTS);
    expect(nOff(n)).toHaveLength(afterIntersection);
    expect(nOff(o)).toEqual([]);
    // The stages above have already written to `records`, so the full run needs an unmarked set.
    const fresh = crossing(step, nearest);
    duplicateRemover(fresh.records, selected, DEFAULTS);
    expect(nOff(fresh.records)).toHaveLength(end);
  });

  it('stage 2 as a dry run draws the circle, the crossed segment and the two records it would give back, and changes nothing', () => {
    const { o, n, records } = crossing(8, 4);
    const grid = clusterStreetviews(records);
    for (const r of records) deactivateByRadius(grid, r, ['N'], DEFAULTS);
    const taken = records.map((r) => r.autoStatus);
    const result = activateByIntersection(grid, o[16]!, ['N'], { ...DEFAULTS, dryRun: true }) as RadiusFeature[];
    expect(kinds(result)).toEqual([
      `Polygon ${RADIUS_COLOR}`,
      `LineString ${LINE_COLOR} Stage 2: Segment with intersection`,
      `Point ${CLOSEST_COLOR} Stage 2: Activated streetview`,
      `Point ${CLOSEST_COLOR} Stage 2: Activated streetview`,
    ]);
    // Listed from south to north, as N was driven, so the comparison also fixes the order in which
    // the points are drawn.
    const near = n.filter((r) => r.autoStatus === false).map((r) => [r.lon, r.lat]);
    expect(result.slice(2).map((f) => f.geometry.coordinates)).toEqual(near);
    expect(records.map((r) => r.autoStatus)).toEqual(taken);
    // A copy is switched off here so that the record in the grid keeps its state. An inactive
    // record brings nothing back, and again the answer is 0 even as a dry run.
    expect(activateByIntersection(grid, { ...o[16]!, autoStatus: false }, ['N'], { ...DEFAULTS, dryRun: true })).toBe(0);
  });
});

describe('the 3 × 3 cells around a record', () => {
  it.each([
    ['a pass 10 m away, inside them, is taken', 10, 9],
    ['a pass 45 m away, within 1.5 × radius but outside them, is never looked at', 45, 0],
  ])('%s', (_what, north, taken) => {
    // A cell of eight characters is about 19 m high, so the 3 × 3 block reaches at most some 38 m
    // north of a record. 10 m is always inside it and 45 m always outside, though 45 m is well
    // within 1.5 × 60 = 90 m.
    const a = pass('A', { count: 9, east: 30 });
    const b = pass('B', { count: 9, east: 30, north });
    const grid = clusterStreetviews([...a, ...b]);
    const cluster = streetviewCluster(grid, a[4]!);
    expect(cluster.filter((r) => r.tourName === 'B').length > 0).toBe(taken > 0);
    // The record's own cell comes first in the cluster, in grid order, and the neighbouring cells
    // follow.
    expect(cluster.slice(0, grid.get(geohashEncode(a[4]!.lat, a[4]!.lon, 8))!.length)).toEqual(grid.get(geohashEncode(a[4]!.lat, a[4]!.lon, 8)));
    expect(deactivateByRadius(grid, a[4]!, ['B'], { radius: '60' })).toBe(taken);
    expect(b.filter((r) => r.autoStatus === false)).toHaveLength(taken);
  });
});

describe('the records beside one', () => {
  // With radius 0 the record's line is only itself and what lies beside it by id: the record
  // whose id has the next image number, then the previous one, then the next of that line's last.
  const road = pass('A', { count: 9, step: 2 });
  const lineOf = (records: Streetview[]) => {
    const result = deactivateByRadius(clusterStreetviews(records), records[4]!, ['A'], { radius: '0', dryRun: true }) as RadiusFeature[];
    // Finds each record again by exact coordinates, which works because the drawn line carries
    // them unrounded. A point that belongs to no record would make the lookup fail with an error.
    return result.filter((f) => f.geometry.type === 'LineString').map((f) => (f.geometry.coordinates as Array<[number, number]>).map(([lon, lat]) => records.find((r) => r.lon === lon && r.lat === lat)!.id));
  };
  it.each<[string, (r: Streetview) => Streetview, string[]]>([
    ['are found by id: the next, the previous and the one after the next', (r) => r, ['A-000000004', 'A-000000005', 'A-000000006', 'A-000000007']],
    ['are not found by their fields when their id differs', (r) => (r.imgId === 6 ? { ...r, id: 'A-6' } : r), ['A-000000004', 'A-000000005']],
    ['are found by their id whatever their fields say', (r) => (r.imgId === 6 ? { ...r, tourName: 'X', imgId: 60 } : r), ['A-000000004', 'A-000000005', 'A-000000006']],
  ])('%s', (_what, change, want) => {
    // The list around `want` also demands that exactly one line is drawn. In the last case record
    // 6 is found by its id, but its fields then lead on to number 61 of X, which does not exist,
    // so the line ends there and 7 is missing.
    expect(lineOf(road.map((r) => change({ ...r })))).toEqual([want]);
  });
});
