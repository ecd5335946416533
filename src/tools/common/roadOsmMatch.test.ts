/*
 * Checks road matching in three layers. Hand-made ways pass through osmXml and osmParse,
 * roadOsmMatch finds the nearest way per record, roadOsmUpdate turns that into names, and the
 * result is compared with a table of cases. The same table, and then seeded random networks, hold
 * the indexed matching to roadOsmMatchPlain, which tests the bounds of all ways. BoxIndex is also
 * tested alone against a linear scan. Ties matter throughout: the index may find candidates in
 * another order, yet the first of equally near ways has to win.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M } from '../../base/common/geometry.js';
import { osmXml, type FixtureWay } from '../test/osmFixtures.js';
import { osmParse, roadOsmUpdate, type OsmWay, type RoadOsmOptions } from './roadOsm.js';
import { BoxIndex, roadOsmMatch, roadOsmMatchPlain, wayDistance } from './roadOsmMatch.js';

/**
 * Metres in one degree of latitude on the sphere. A degree of longitude is shorter by the
 * latitude's cosine, hence the factor 0.5 in the rows at 60°.
 */
const M_PER_DEG = (Math.PI * EARTH_RADIUS_M) / 180;
const OPTIONS: RoadOsmOptions = { language: 'local', languageValue: 'en', status: [true, false], overwrite: false, distanceMax: 20 };

/**
 * A missing road, an empty one and a set one are distinct inputs here, since the overwrite rows
 * depend on the difference.
 */
interface Rec { id: string; lat: number; lon: number; road?: string }

// What the run does once it has the merged ways: the nearest way of each record, then the names.
function named(records: readonly Rec[], ways: OsmWay[], options: RoadOsmOptions) {
  // The result is parallel to the records, so the index i joins them again below. A record without
  // a candidate way gets no closest key at all.
  const closest = roadOsmMatch(records, ways, options.distanceMax);
  return roadOsmUpdate(records.map((r, i) => ({ id: r.id, road: r.road, ...(closest[i] ? { closest: closest[i]! } : {}) })), ways, options);
}

const P = { lat: 52.5, lon: 13.4 };
const north = (m: number) => P.lat + m / M_PER_DEG;
// A way running east–west `m` metres north of P.
const eastWest = (id: number, m: number, tags: Record<string, string>): FixtureWay => ({ id, tags: { highway: 'residential', ...tags }, points: [[north(m), 13.399], [north(m), 13.401]] });

interface Row {
  what: string;
  ways: FixtureWay[];
  records: Rec[];
  // The options, given the parsed ways (for a maximum taken from a measured distance).
  options: (ways: OsmWay[]) => Partial<RoadOsmOptions>;
  expected: Array<{ id: string; road: string }>;
}

/**
 * Measured with the function the matching itself uses, so a maximum taken from it equals the
 * matched distance to the last bit; a literal 11 might not.
 */
const exactly = (ways: OsmWay[]) => wayDistance(P, ways[0]!);

const rows: Row[] = [
  {
    what: 'a distance equal to the maximum is taken',
    ways: [eastWest(1, 11, { name: 'Am Rand' })],
    records: [{ id: 'r', ...P }],
    options: (w) => ({ distanceMax: exactly(w) }),
    expected: [{ id: 'r', road: 'Am Rand' }],
  },
  {
    what: 'a slightly longer one is not, also with overwrite',
    ways: [eastWest(1, 11, { name: 'Am Rand' })],
    records: [{ id: 'r', ...P, road: 'Old' }],
    // For about 11 m the factor takes off some 1e-11 m, far below any real difference but still
    // well above the rounding step of a double. Overwrite is on so that the old road cannot be the
    // reason for the empty result.
    options: (w) => ({ distanceMax: exactly(w) * (1 - 1e-12), overwrite: true }),
    expected: [],
  },
  {
    what: 'overwrite off fills an empty road and keeps a non-empty one',
    ways: [eastWest(1, 5, { name: 'Neu' })],
    records: [{ id: 'empty', ...P, road: '' }, { id: 'set', ...P, road: 'Kept' }, { id: 'none', ...P }],
    options: () => ({}),
    expected: [{ id: 'empty', road: 'Neu' }, { id: 'none', road: 'Neu' }],
  },
  {
    what: 'overwrite on replaces it, also with the same text',
    ways: [eastWest(1, 5, { name: 'Neu' })],
    records: [{ id: 'set', ...P, road: 'Kept' }, { id: 'same', ...P, road: 'Neu' }],
    options: () => ({ overwrite: true }),
    expected: [{ id: 'set', road: 'Neu' }, { id: 'same', road: 'Neu' }],
  },
  {
    what: '"custom" de leaves the record when its nearest way lacks name:de, a farther one with it is not tried',
    ways: [eastWest(1, 3, { name: 'Nah' }), eastWest(2, 8, { name: 'Fern', 'name:de': 'Ferne Straße' })],
    records: [{ id: 'r', ...P, road: 'Kept' }],
    // With overwrite on, the existing road does not protect the record, so the empty result can
    // come just from the missing name:de at 3 m. The way at 8 m is within the maximum too and
    // would show up if it were tried.
    options: () => ({ language: 'custom', languageValue: 'de', overwrite: true }),
    expected: [],
  },
  {
    what: '"custom-fallback-local" takes that nearest way\'s name',
    ways: [eastWest(1, 3, { name: 'Nah' }), eastWest(2, 8, { name: 'Fern', 'name:de': 'Ferne Straße' })],
    records: [{ id: 'r', ...P }],
    options: () => ({ language: 'custom-fallback-local', languageValue: 'de' }),
    expected: [{ id: 'r', road: 'Nah' }],
  },
  {
    what: 'a way with only ref gives its ref',
    ways: [eastWest(1, 3, { ref: 'B 96' })],
    records: [{ id: 'r', ...P }],
    options: () => ({}),
    expected: [{ id: 'r', road: 'B 96' }],
  },
  {
    what: 'a way with only ref gives nothing in "custom"',
    ways: [eastWest(1, 3, { ref: 'B 96' })],
    records: [{ id: 'r', ...P }],
    options: () => ({ language: 'custom', languageValue: 'de' }),
    expected: [],
  },
  {
    what: 'a junction tie goes to the lower way id, whatever the answer\'s order',
    // Both ways leave the node at P, one north and one east; the record lies south-west of it.
    ways: [
      { id: 7, tags: { highway: 'primary', name: 'Sieben' }, points: [[P.lat, P.lon], [P.lat + 0.001, P.lon]] },
      { id: 5, tags: { highway: 'primary', name: 'Fünf' }, points: [[P.lat, P.lon], [P.lat, P.lon + 0.001]] },
    ],
    records: [{ id: 'r', lat: P.lat - 0.00005, lon: P.lon - 0.00008 }],
    // Seen from the south-west, both segments are nearest at their shared node, and an end point
    // is measured as it stands, so the two distances are identical. The matching keeps the first
    // of equals, so the parsed list must already have 5 before 7.
    options: () => ({}),
    expected: [{ id: 'r', road: 'Fünf' }],
  },
  {
    what: 'at 60° with 20 m a north–south way 15 m east is not measured',
    ways: [{ id: 1, tags: { highway: 'primary', name: 'Ost' }, points: [[59.99, 10 + 15 / (M_PER_DEG * 0.5)], [60.01, 10 + 15 / (M_PER_DEG * 0.5)]] }],
    records: [{ id: 'r', lat: 60, lon: 10 }],
    // The way is 15 m off on the ground, but 30 / M_PER_DEG in degrees of longitude. The bounds
    // are widened by one number of degrees on both axes, so the way fails the bounds test and is
    // never measured.
    options: () => ({}),
    expected: [],
  },
  {
    what: 'at 60° with 20 m an east–west way 15 m north is',
    ways: [
      { id: 1, tags: { highway: 'primary', name: 'Ost' }, points: [[59.99, 10 + 15 / (M_PER_DEG * 0.5)], [60.01, 10 + 15 / (M_PER_DEG * 0.5)]] },
      { id: 2, tags: { highway: 'primary', name: 'Nord' }, points: [[60 + 15 / M_PER_DEG, 9.99], [60 + 15 / M_PER_DEG, 10.01]] },
    ],
    records: [{ id: 'r', lat: 60, lon: 10 }],
    // Both ways are 15 m away, yet this is no tie: the northern one is off by 15 / M_PER_DEG
    // degrees, half as much, and alone becomes a candidate.
    options: () => ({}),
    expected: [{ id: 'r', road: 'Nord' }],
  },
  {
    what: 'distanceMax 0 names only a record on the way, inside its bounds',
    ways: [{ id: 1, tags: { highway: 'primary', name: 'Diagonal' }, points: [[52.5, 13.4], [52.5005, 13.401], [52.501, 13.402]] }],
    records: [{ id: 'on', lat: 52.5005, lon: 13.401 }, { id: 'off', lat: 52.5005 + 1 / M_PER_DEG, lon: 13.401 }],
    // The first record is the way's middle node, so its distance is exactly 0 and it lies strictly
    // inside the bounds, as the strict test wants. The second, 1 m north, is inside the bounds as
    // well and drops out by its distance.
    options: () => ({ distanceMax: 0 }),
    expected: [{ id: 'on', road: 'Diagonal' }],
  },
  {
    what: 'a record beyond every way\'s widened bounds gets nothing',
    ways: [eastWest(1, 30, { name: 'Weit' })],
    records: [{ id: 'r', ...P }],
    options: () => ({}),
    expected: [],
  },
];

describe('the matching', () => {
  it.each(rows)('$what', ({ ways, records, options, expected }) => {
    const parsed = osmParse(osmXml(ways)).ways;
    // The row's options are worked out after parsing, because a measured maximum needs the parsed
    // coordinates.
    const o = { ...OPTIONS, ...options(parsed) };
    expect(named(records, parsed, o)).toEqual(expected);
    // The plain all-pairs matching agrees.
    expect(roadOsmMatch(records, parsed, o.distanceMax)).toEqual(roadOsmMatchPlain(records, parsed, o.distanceMax));
  });
});

// A small deterministic generator, so that a failure can be replayed.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication would round large
    // products and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the indexed matching', () => {
  it.each([[1, 0], [2, 5], [3, 20], [4, 75]])('gives the plain matching\'s answers exactly (seed %i, %i m)', (seed, distanceMax) => {
    const rnd = random(seed);
    const ways: Array<{ bounds: [number, number, number, number]; segments: Array<[{ lat: number; lon: number }, { lat: number; lon: number }]> }> = [];
    // Snaps to steps of 0.0005 degrees: 48.0123 gives 96024.6, rounds to 96025 and becomes
    // 48.0125. Equal steps give equal doubles, which makes shared nodes exact.
    const grid = (v: number) => Math.round(v * 2000) / 2000;
    for (let i = 0; i < 1500; i++) {
      // Streets on a coarse grid, so that ways meet at shared nodes and lie on top of each other.
      let lat = grid(48 + rnd() * 0.05);
      let lon = grid(11 + rnd() * 0.08);
      const points = [{ lat, lon }];
      const steps = 1 + Math.floor(rnd() * 6);
      for (let s = 0; s < steps; s++) {
        // A step runs north–south, east–west or diagonally off the grid. A small snapped step can
        // round back to where it began, which yields a segment of length zero.
        const kind = Math.floor(rnd() * 3);
        if (kind === 0) lat = grid(lat + (rnd() - 0.5) * 0.004);
        else if (kind === 1) lon = grid(lon + (rnd() - 0.5) * 0.004);
        else { lat += (rnd() - 0.5) * 0.002; lon += (rnd() - 0.5) * 0.002; }
        points.push({ lat, lon });
      }
      const bounds: [number, number, number, number] = [Math.min(...points.map((p) => p.lat)), Math.min(...points.map((p) => p.lon)), Math.max(...points.map((p) => p.lat)), Math.max(...points.map((p) => p.lon))];
      const segments = points.slice(1).map((p, k) => [points[k]!, p] as [typeof p, typeof p]);
      ways.push({ bounds, segments });
      // About one way in twenty is followed by a copy with the same geometry. The two tie for any
      // point, so the lower index has to win in both matchings.
      if (rnd() < 0.05) ways.push({ bounds: [...bounds], segments: segments.map(([a, b]) => [{ ...a }, { ...b }]) });
    }
    const points = Array.from({ length: 6000 }, (_, i) => {
      if (i % 10 === 0) {
        // On a node, or on a bounds edge.
        const w = ways[Math.floor(rnd() * ways.length)]!;
        // Multiples of 20 take a way's first node; the other tens take the middle of its southern
        // bounds edge, where a strict and an inclusive comparison differ.
        return i % 20 === 0 ? { ...w.segments[0]![0] } : { lat: w.bounds[0], lon: (w.bounds[1] + w.bounds[3]) / 2 };
      }
      return { lat: 48 + rnd() * 0.05, lon: 11 + rnd() * 0.08 };
    });
    const ours = roadOsmMatch(points, ways, distanceMax);
    expect(ours).toEqual(roadOsmMatchPlain(points, ways, distanceMax));
    // Two empty results would agree as well, so at least one record must have found a way.
    expect(ours.filter(Boolean).length).toBeGreaterThan(0);
  });
});

describe('the box index', () => {
  it('finds every box that holds a point, edges included, for one box and for many', () => {
    const rnd = random(9);
    // The sizes lie around the node size of 16: one box has no level above the leaves, 16 fit
    // under one parent, 17 need two, and 300 build levels of 300, 19, 2 and 1.
    for (const n of [1, 15, 16, 17, 300]) {
      const boxes = Array.from({ length: n }, () => {
        const lat = rnd();
        const lon = rnd();
        return [lat, lon, lat + rnd() * 0.2, lon + rnd() * 0.2] as [number, number, number, number];
      });
      const index = new BoxIndex(boxes);
      // The second and third points are the south-west corner of the first box and the north-east
      // corner of the last, so they are found just when edges count as inside.
      for (const [lat, lon] of [[0.5, 0.5], [boxes[0]![0], boxes[0]![1]], [boxes[n - 1]![2], boxes[n - 1]![3]], [rnd(), rnd()]] as const) {
        const expected = boxes.flatMap((b, i) => (lat >= b[0] && lat <= b[2] && lon >= b[1] && lon <= b[3] ? [i] : []));
        // The query promises no order, while the scan yields ascending numbers, so the result is
        // sorted first.
        expect(index.query(lat, lon).sort((a, b) => a - b)).toEqual(expected);
      }
    }
  });
});
