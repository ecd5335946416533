/*
 * Lays out small tours in metres around one origin, clusters them and runs the radius stage on one
 * record; the geohash cells are checked on their own first. A dry run answers a list of map
 * features, which `kinds` shortens to one string each, and a real run answers how many records it
 * turned off. The dry-run cases share their tours and so rely on nothing being written to them,
 * while the real run builds its own.
 */
import { describe, expect, it } from 'vitest';
import { destination, distance } from '../../base/common/geometry.js';
import type { Streetview } from '../../data/common/streetview.js';
import { CLOSEST_COLOR, CLOSEST_POPUP, LINE_COLOR, LINES_POPUP, NEAREST_POPUP, RADIUS_COLOR, clusterStreetviews, deactivateByRadius, type RadiusFeature } from './drRadius.js';
import { streetviewOf } from '../../data/test/streetviewRecords.js';
import { geohashCell, geohashEncode, geohashNeighbours } from './geohash.js';

const ORIGIN = { lat: 48.1, lon: 11.5 };

const sv = (tourName: string, imgId: number, at: { lat: number; lon: number }, extra: Partial<Streetview> = {}) => streetviewOf(tourName, imgId, { lat: at.lat, lon: at.lon, ...extra });

// A tour going east, one record every `step` metres, `north` metres north of the origin.
function tour(name: string, count: number, north: number, step: number, extra: Partial<Streetview> = {}): Streetview[] {
  // Image ids start at 1 and offsets at 0: index 4, the fifth record, has id 5 and lies 4 × `step`
  // metres east of the start.
  const start = destination(ORIGIN, 0, north);
  return Array.from({ length: count }, (_, i) => sv(name, i + 1, destination(start, 90, i * step), extra));
}

/**
 * A feature without a popup, such as the circle, ends in a space that `trim` takes off.
 */
const kinds = (features: RadiusFeature[]) => features.map((f) => `${f.geometry.type} ${f.properties.color} ${f.properties.popup ?? ''}`.trim());

describe('geohash cells', () => {
  it('encodes a known position and finds the eight cells around one', () => {
    expect(geohashEncode(57.64911, 10.40744, 11)).toBe('u4pruydqqvj');
    const hash = geohashEncode(ORIGIN.lat, ORIGIN.lon, 8);
    const around = geohashNeighbours(hash);
    // A set drops duplicates, so a size of 8 shows that the neighbours all differ.
    expect(new Set(around).size).toBe(8);
    const c = geohashCell(hash);
    for (const n of around) {
      // The margin of 1e-12 degrees lets shared edges count as touching when their computed values
      // differ by rounding.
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
  // From `a[4]`, `b[4]` is 3 m away, `b[3]` and `b[5]` are √(3² + 2²) ≈ 3.6 m, all within the
  // radius of 5.
  const b = tour('B', 9, 3, 2);
  const grid = clusterStreetviews([...a, ...b]);
  const options = { radius: '5', altitude: false, altitudeRadius: '4', dryRun: true };

  it('draws the circle, both lines, the nearest point on the other line and its two closest records', () => {
    // The cast is needed because the stage can also answer a number. B is not among the selected
    // tours, yet its line and records are still drawn.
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
    // `a[4]` lies 8 m along its tour, so 7.5 m either way reaches the records at 2 to 14 m, `a[1]`
    // to `a[7]`. One more at each end makes all nine.
    expect(own).toEqual(a.slice(0, 9).map((r) => [r.lon, r.lat]));
    const [lon, lat] = (result[3].geometry as { coordinates: [number, number] }).coordinates;
    expect(distance(a[4], { lat, lon })).toBeCloseTo(3, 3);
    const closest = result.slice(4).map((f) => (f.geometry as { coordinates: [number, number] }).coordinates);
    // The record straight across, then one of the two beside it, equally far.
    expect(closest[0]).toEqual([b[4].lon, b[4].lat]);
    // Rounding may favour either of two records equally far, so both are accepted.
    expect([[b[3].lon, b[3].lat], [b[5].lon, b[5].lat]]).toContainEqual(closest[1]);
    // Changed nothing.
    expect([...a, ...b].filter((r) => 'autoStatus' in r)).toEqual([]);
  });

  it.each<[string, Streetview, Streetview[]]>([
    ['an inactive record', { ...a[4], manualStatus: false }, [...a, ...b]],
    ['a record the tools turned off', { ...a[4], autoStatus: false }, [...a, ...b]],
    ['a record on no line: alone in its tour', sv('C', 1, ORIGIN), [sv('C', 1, ORIGIN), ...b]],
  ])('%s gives 0', (_what, record, records) => {
    // The case's record takes the place of the one with its id, so the grid holds the very object
    // that is passed as the record looked at.
    const g = clusterStreetviews(records.map((r) => (r.id === record.id ? record : r)));
    expect(deactivateByRadius(g, record, [record.tourName], options)).toBe(0);
  });

  it('a line farther than the radius gives only the circle and the lines', () => {
    // At 6.5 m the other line's nearest point is beyond the radius of 5, so neither it nor any
    // closest record is drawn.
    const far = tour('F', 9, 6.5, 2);
    const result = deactivateByRadius(clusterStreetviews([...a, ...far]), a[4], ['A'], options) as RadiusFeature[];
    expect(kinds(result).filter((k) => k.startsWith('Point'))).toEqual([]);
    expect(kinds(result)[0]).toBe(`Polygon ${RADIUS_COLOR}`);
  });

  it('with the altitude limit, records far above are no closest records', () => {
    // The same place as tour B, 3 m away and well inside the radius, so only the height can keep
    // these records out.
    const high = tour('H', 9, 3, 2, { height: 30 });
    const result = deactivateByRadius(clusterStreetviews([...a, ...high]), a[4], ['A'], { ...options, altitude: true }) as RadiusFeature[];
    expect(kinds(result).filter((k) => k.includes(CLOSEST_COLOR))).toEqual([]);
  });
});

describe('the radius stage for real', () => {
  it('turns off the closest records of the selected tours and counts them', () => {
    // Fresh tours, because this run writes `autoStatus` into the records themselves.
    const a = tour('A', 9, 0, 2);
    const b = tour('B', 9, 3, 2);
    const grid = clusterStreetviews([...a, ...b]);
    // The closest records belong to B, so with only A selected nothing is turned off. The next
    // call therefore starts from untouched records, and selecting B as well gives 2.
    expect(deactivateByRadius(grid, a[4], ['A'], { radius: '5' })).toBe(0);
    expect(deactivateByRadius(grid, a[4], ['A', 'B'], { radius: '5' })).toBe(2);
    expect(b.filter((r) => r.autoStatus === false)).toHaveLength(2);
    // Tests for the field itself, not its value: records of A must not even have been given an
    // `autoStatus`.
    expect(a.filter((r) => 'autoStatus' in r)).toEqual([]);
  });
});
