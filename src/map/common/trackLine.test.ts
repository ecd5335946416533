/*
 * Checks which record a track line goes to and how typed settings become its limits. The first
 * suite walks small record lists from index 0 with the default limits of 15 records and 20 metres,
 * built by `run` or by hand. The second feeds raw setting values to `trackLineLimits` and then
 * walks with the limits that come out, so the two functions are also tried together.
 */
import { describe, expect, it } from 'vitest';
import { destination, distance } from '../../base/common/geometry.js';
import type { Streetview } from '../../data/common/streetview.js';
import { streetviewOf } from '../../data/test/streetviewRecords.js';
import { trackLineLimits, trackLineNext } from './trackLine.js';

const sv = (tourName: string, imgId: number, lat: number, lon: number, extra: Partial<Streetview> = {}) => streetviewOf(tourName, imgId, { lat, lon, ...extra });

const START = { lat: 48.1, lon: 11.5 };

// A point `metres` north of the start, nudged down to the metre figure itself where the sphere's
// rounding would land a hair beyond it.
function north(metres: number) {
  let p = destination(START, 0, metres);
  // A step is roughly a ten-millionth of a metre, so the 20 m case ends up within the inclusive
  // limit while 20.5 m stays clearly beyond it.
  while (distance(START, p) > metres) p = { ...p, lat: p.lat - 1e-12 };
  return p;
}

/**
 * Just an exact `false` hides a record; a missing or null status counts as shown.
 */
const shown = (r: Streetview) => r.manualStatus !== false;
const defaults = trackLineLimits({ mapSkipCount: '15', mapSkipDistance: '20' });

// A record, `hidden` hidden records right beside it, and a shown record `metres` away.
function run(hidden: number, metres: number, tourOfLast = 'T'): Streetview[] {
  // The hidden records sit on the start itself, so distance can rule out the last record but has
  // no say over the hidden ones.
  const end = north(metres);
  return [
    sv('T', 1, START.lat, START.lon),
    ...Array.from({ length: hidden }, (_, i) => sv('T', i + 2, START.lat, START.lon, { manualStatus: false })),
    sv(tourOfLast, hidden + 2, end.lat, end.lon),
  ];
}

describe('the track line from a record', () => {
  // With a count of 15, 14 hidden records use k = 0 to 13 and the shown one is met at k = 14. A
  // fifteenth hidden record takes k = 14 itself, and since 15 < 15 is false the walk stops there.
  it.each<[string, Streetview[], boolean]>([
    ['14 hidden records then a shown one 10 m away: a line', run(14, 10), true],
    ['15 hidden records then a shown one: none', run(15, 10), false],
    ['the next shown record 20 m away: a line', run(0, 20), true],
    ['20.5 m away: none', run(0, 20.5), false],
    ['the next record of another tour: none', run(0, 5, 'U'), false],
    ['hidden records then another tour: none', run(3, 5, 'U'), false],
    ['the last record of the cache: none', [sv('T', 1, START.lat, START.lon)], false],
  ])('%s', (_what, records, line) => {
    const next = trackLineNext(records, 0, shown, defaults);
    expect(next).toBe(line ? records[records.length - 1] : null);
  });

  it('goes to the next shown record, not a later one', () => {
    // The records are about 0.7 m apart, so records 3 and 4 are both in reach and order alone
    // decides for 3.
    const records = [sv('T', 1, 48.1, 11.5), sv('T', 2, 48.1, 11.50001, { manualStatus: false }), sv('T', 3, 48.1, 11.50002), sv('T', 4, 48.1, 11.50003)];
    expect(trackLineNext(records, 0, shown, defaults)?.id).toBe('T-000000003');
  });
});

describe('the limits as typed', () => {
  // An empty string is not nullish, so the `??` defaults do not step in and `Number('')` gives 0:
  // the count is raised to 1, the distance stays 0.
  it.each<[string, Record<string, unknown> | null, { count: number; distance: number }]>([
    ['the defaults', {}, { count: 15, distance: 20 }],
    ['no settings yet', null, { count: 15, distance: 20 }],
    ['a count of 1', { mapSkipCount: '1' }, { count: 1, distance: 20 }],
    ['a count of 0', { mapSkipCount: '0' }, { count: 1, distance: 20 }],
    ['an empty count', { mapSkipCount: '' }, { count: 1, distance: 20 }],
    ['a count that is no number', { mapSkipCount: 'many' }, { count: 1, distance: 20 }],
    ['a distance that is no number: no limit', { mapSkipDistance: 'far' }, { count: 15, distance: Infinity }],
    ['an empty distance: 0', { mapSkipDistance: '' }, { count: 15, distance: 0 }],
  ])('%s', (_what, config, want) => {
    expect(trackLineLimits(config)).toEqual(want);
  });

  it('an empty distance allows lines of zero length only; with a count of 1 the hidden next record ends the look', () => {
    const records = [sv('T', 1, 48.1, 11.5), sv('T', 2, 48.1, 11.5), sv('T', 3, 48.1, 11.50001)];
    const zero = trackLineLimits({ mapSkipDistance: '' });
    expect(trackLineNext(records, 0, shown, zero)?.id).toBe('T-000000002');
    expect(trackLineNext(records, 1, shown, zero)).toBeNull();
    // Record 3 is shown and under a metre away, so the count of 1 is what ends this walk: after
    // the hidden record, 1 < 1 is false.
    const hiddenNext = records.map((r) => (r.imgId === 2 ? { ...r, manualStatus: false } : r));
    expect(trackLineNext(hiddenNext, 0, shown, trackLineLimits({ mapSkipCount: '1' }))).toBeNull();
  });
});
