import { describe, expect, it } from 'vitest';
import { destination } from '../../base/common/geometry.js';
import type { Streetview } from '../../data/common/streetview.js';
import { streetviewOf } from '../../data/test/streetviewRecords.js';
import { separation, type SeparationOptions } from './separation.js';

const ORIGIN = { lat: 48.1, lon: 11.5 };
const DEFAULTS: SeparationOptions = { type: 'distance', valueDistance: '5', valueInterval: '1', valueStep: '2' };

// `count` records of a tour going east, `metres` apart, `ms` apart in time from `t0`.
function tour(name: string, count: number, { metres = 2, ms = 1000, t0 = 0 } = {}): Streetview[] {
  return Array.from({ length: count }, (_, i) => {
    const p = destination(ORIGIN, 90, i * metres);
    return streetviewOf(name, i + 1, { lat: p.lat, lon: p.lon, timestamp: t0 + i * ms });
  });
}

const ids = (records: readonly Streetview[]) => records.map((r) => r.id);
const at = (records: readonly Streetview[], numbers: number[]) => numbers.map((n) => records[n - 1]!.id);

describe('separation', () => {
  it.each<{ what: string; records: () => Streetview[]; options: Partial<SeparationOptions>; kept: number[] }>([
    { what: 'step "2" keeps every second record', records: () => tour('a', 5), options: { type: 'step', valueStep: '2' }, kept: [1, 3, 5] },
    { what: 'step "1" keeps every record', records: () => tour('a', 5), options: { type: 'step', valueStep: '1' }, kept: [1, 2, 3, 4, 5] },
    { what: 'step "0" keeps every record', records: () => tour('a', 5), options: { type: 'step', valueStep: '0' }, kept: [1, 2, 3, 4, 5] },
    { what: 'step "-3" keeps every record', records: () => tour('a', 5), options: { type: 'step', valueStep: '-3' }, kept: [1, 2, 3, 4, 5] },
    { what: 'an empty step keeps every record', records: () => tour('a', 5), options: { type: 'step', valueStep: '' }, kept: [1, 2, 3, 4, 5] },
    { what: 'a step " 2 " is read through its blanks', records: () => tour('a', 5), options: { type: 'step', valueStep: ' 2 ' }, kept: [1, 3, 5] },
    // 6 m is reached at the 4th; the metre over the limit is not carried.
    { what: 'distance "5" over records 2 m apart', records: () => tour('a', 8, { metres: 2 }), options: { type: 'distance', valueDistance: '5' }, kept: [1, 4, 7] },
    { what: 'interval "1" over records 400 ms apart', records: () => tour('a', 8, { ms: 400 }), options: { type: 'interval', valueInterval: '1' }, kept: [1, 4, 7] },
    { what: 'the limit of the chosen type alone counts', records: () => tour('a', 5, { metres: 2, ms: 400 }), options: { type: 'interval', valueInterval: '1', valueDistance: '0', valueStep: '1' }, kept: [1, 4] },
    { what: 'a limit "abc" keeps only the first', records: () => tour('a', 5), options: { type: 'distance', valueDistance: 'abc' }, kept: [1] },
    { what: 'no records skip none', records: () => [], options: { type: 'step', valueStep: '2' }, kept: [] },
    // The sum runs on over the tour's end: the second tour's first record is one step after the
    // first tour's last kept record.
    { what: 'two tours, step "2", the first of three records', records: () => [...tour('a', 3), ...tour('b', 3)], options: { type: 'step', valueStep: '2' }, kept: [1, 3, 5] },
    // b was captured 10 s before a: its first record draws the sum from 0.4 s to -10 s, and the
    // records after it are skipped until the sum is back at 1 s, 28 steps of 0.4 s later.
    {
      what: 'a timestamp before its predecessor\'s makes the sum fall',
      records: () => [...tour('a', 2, { ms: 400, t0: 10_000 }), ...tour('b', 30, { ms: 400, t0: 0 })],
      options: { type: 'interval', valueInterval: '1' },
      kept: [1, 31],
    },
  ])('$what', ({ records, options, kept }) => {
    const list = records();
    const skipped = separation(list, { ...DEFAULTS, ...options });
    const keptIds = at(list, kept);
    expect(ids(list.filter((r) => r.autoStatus !== false))).toEqual(keptIds);
    // The skipped ones come back in walking order, the very records of the list.
    expect(skipped).toEqual(list.filter((r) => !keptIds.includes(r.id)));
    for (const r of skipped) expect(list).toContain(r);
  });
});
