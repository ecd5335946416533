/*
 * Checks the hand edits of selected records: rotating, straightening, moving and naming. Each edit
 * returns new records in the order given, and several cases also look at the input afterwards,
 * because the cache must still hold the old values when it applies the new ones. Angles and
 * positions are compared to a number of decimals where trigonometry leaves small errors, and
 * exactly elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { bearing, destination, distance } from '../../base/common/geometry.js';
import type { Streetview } from '../../data/common/streetview.js';
import { headingsMean, offsetValues, poiValues, roadValues, rotateValues, straightenValues } from './selectionEdits.js';
import { streetviewOf } from '../../data/test/streetviewRecords.js';

function sv(tourName: string, imgId: number, lat: number, lon: number, extra: Partial<Streetview> = {}): Streetview {
  return streetviewOf(tourName, imgId, { id: `${tourName}-${imgId}`, lat, lon, height: 0, heading: 0, timestamp: 0, ...extra });
}

describe('headings', () => {
  // Headings are summed as unit vectors, so 359, 1 and 3 average to 1. In 0, 180 and in 200, 20
  // the vectors cancel out and the first heading is returned, which makes the order matter there.
  it.each<[number[], number]>([
    [[350, 10], 0],
    [[10, 350], 0],
    [[90, 180], 135],
    [[0, 90, 180, 270], 0],
    [[270, 280, 290], 280],
    [[42], 42],
    [[0, 180], 0],
    [[200, 20], 200],
    [[359, 1, 3], 1],
  ])('the mean of %j is %d, taken on the circle', (headings, mean) => {
    expect(headingsMean(headings)).toBeCloseTo(mean, 9);
  });

  // A burst start replaces both headings by their mean: 350 and 10 give 0, and one step of 2
  // degrees back gives 358. Later steps keep the differences: 359 and 1 become 1 and 3.
  it.each<[string, number[], number, boolean, number[]]>([
    ['the first step of a burst takes the mean, then turns counter-clockwise', [350, 10], -1, true, [358, 358]],
    ['clockwise', [350, 10], 1, true, [2, 2]],
    ['later steps turn each heading, into [0, 360)', [359, 1], 1, false, [1, 3]],
    ['and back past north', [1, 0], -1, false, [359, 358]],
  ])('%s', (_what, headings, direction, start, want) => {
    const records = headings.map((h, i) => sv('T', i + 1, 0, 0, { heading: h }));
    const values = rotateValues(records, direction, start);
    // Rounding to nine decimals removes floating-point noise before the exact comparison.
    expect(values.map((v) => v.heading).map((h) => Math.round(h * 1e9) / 1e9)).toEqual(want);
    expect(records.map((r) => r.heading)).toEqual(headings);
  });
});

describe('straighten', () => {
  it('puts the middle of three on the great-circle midpoint, heading along the line, ends unchanged', () => {
    // The middle record lies off the line and every heading is 5, so a changed position or heading
    // shows.
    const records = [sv('T', 1, 48.1, 11.52, { heading: 5 }), sv('T', 2, 48.105, 11.5, { heading: 5 }), sv('T', 3, 48.102, 11.48, { heading: 5 })];
    const values = straightenValues(records)!;
    const a = { lat: 48.1, lon: 11.52 };
    const c = { lat: 48.102, lon: 11.48 };
    // With three records the step is half the whole distance, so the expected point is built with
    // the same geometry functions from the first record.
    const mid = destination(a, bearing(a, c), distance(a, c) / 2);
    expect(values[1].lat).toBeCloseTo(mid.lat, 12);
    expect(values[1].lon).toBeCloseTo(mid.lon, 12);
    expect(distance(a, values[1])).toBeCloseTo(distance(values[1], c), 3);
    expect(values[1].heading).toBeCloseTo(bearing(a, c), 9);
    // The last record lies west and slightly north of the first, so the bearing is between 270 and
    // 360; this guards against the line being taken backwards.
    expect(values[1].heading).toBeGreaterThan(270);
    expect([values[0], values[2]]).toEqual([records[0], records[2]]);
    expect(records[1].lat).toBe(48.105);
  });

  it('spaces five evenly', () => {
    // The third record is moved north and the fourth is pushed east to 11.006, beyond the fifth at
    // 11.004, so neither spacing nor order along the line is right beforehand.
    const records = [0, 1, 2, 3, 4].map((i) => sv('T', i + 1, 48 + (i === 2 ? 0.01 : 0), 11 + i * 0.001 * (i === 3 ? 2 : 1)));
    records[4].lon = 11.004;
    const values = straightenValues(records)!;
    // `slice(1)` shifts the index by one, so `values[i]` is the neighbour before `v`; five records
    // give four gaps.
    const gaps = values.slice(1).map((v, i) => distance(values[i], v));
    for (const g of gaps) expect(g).toBeCloseTo(gaps[0], 3);
  });

  // The mixed case begins and ends in tour A, so comparing just the ends would miss the B between
  // them. Null means refused, whereas one or two records come back as equal copies.
  it.each<[string, Streetview[], number | null]>([
    ['nothing selected is refused', [], null],
    ['records of two tours are refused', [sv('A', 1, 0, 0), sv('B', 1, 0, 1), sv('A', 2, 0, 2)], null],
    ['two records change nothing but are an edit', [sv('A', 1, 0, 0, { heading: 7 }), sv('A', 2, 1, 1, { heading: 9 })], 2],
    ['one record too', [sv('A', 1, 0, 0)], 1],
  ])('%s', (_what, records, count) => {
    const values = straightenValues(records);
    if (count === null) expect(values).toBeNull();
    else expect(values).toEqual(records);
  });
});

describe('moves and names', () => {
  it('adds the same offset in degrees to every record', () => {
    // The offset is latitude first, then longitude. Its values are exact binary fractions, so the
    // sums can be compared without rounding.
    const values = offsetValues([sv('T', 1, 48, 11), sv('T', 2, -10, 170)], [0.5, -0.25]);
    expect(values.map((v) => [v.lat, v.lon])).toEqual([[48.5, 10.75], [-9.5, 169.75]]);
  });

  it.each<[string, string, Array<string | undefined>]>([
    ['a name is set as given, blanks included', ' Harbour  road ', [' Harbour  road ', ' Harbour  road ']],
    ['the empty text removes it', '', [undefined, undefined]],
  ])('road: %s', (_what, road, want) => {
    const values = roadValues([sv('T', 1, 0, 0, { road: 'old' }), sv('T', 2, 0, 0)], road);
    expect(values.map((v) => v.road)).toEqual(want);
    // The property itself must be gone: reading `road` gives undefined for a missing key and for
    // one set to undefined alike. For a non-empty name this check passes without looking.
    expect(values.every((v) => road !== '' || !('road' in v))).toBe(true);
  });

  // The number of selected records decides the target: one takes the text as its point, several as
  // their line. Only the first record starts with texts, so the cases show both what is
  // overwritten and what is kept.
  it.each<[string, number, string, Array<[string | undefined, string | undefined]>]>([
    ['one record takes a point of interest, its line name stays', 1, 'Fountain', [['Fountain', 'l1']]],
    ['several take the name of their line and keep their points', 3, 'Promenade', [['p1', 'Promenade'], [undefined, 'Promenade'], [undefined, 'Promenade']]],
    ['the empty text removes both', 2, '', [[undefined, undefined], [undefined, undefined]]],
  ])('point of interest: %s', (_what, count, text, want) => {
    const records = Array.from({ length: count }, (_, i) => sv('T', i + 1, 0, 0, i === 0 ? { poiPoint: 'p1', poiLine: 'l1' } : {}));
    expect(poiValues(records, text).map((v) => [v.poiPoint, v.poiLine])).toEqual(want);
  });
});
