// Tour alignment on the page's streetview cache over the shell's real API and a real project database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logsSet } from '../../base/browser/logs.js';
import { StreetviewsDatabase } from '../../data/browser/streetviewsDatabase.js';
import type { Streetview } from '../../data/common/streetview.js';
import { streetviewOf } from '../../data/test/streetviewRecords.js';
import { apiTestbedStart, directProjectMake, directRecords, type ApiTestbed } from '../../data/test/streetviewsTestKit.js';
import { tourAlignProcess, tourAlignShift, type TourAlignDirection } from '../browser/tourAlign.js';

let bed: ApiTestbed;

beforeAll(async () => {
  bed = await apiTestbedStart();
  logsSet({ info: () => undefined, warn: () => undefined, error: () => undefined });
});
afterAll(async () => {
  await bed?.close();
});

// Position k of a tour: measured values of its own (k sets every one of them) and an image of its
// own. `extra` adds or removes fields (undefined removes).
function position(tourName: string, k: number, extra: Record<string, unknown> = {}): Streetview {
  const sv = streetviewOf(tourName, k, {
    tourPath: `/survey/${tourName}`, camSn: '000000001', releaseMode: 'GPS', lat: 48 + k / 100, lon: 11 + k / 100, height: 500 + k, heading: 10 * k,
    pitch: k / 10, roll: -k / 10, haveFix: k, speed: 30 + k, timestamp: 1718000000000 + k * 1000, deviceId: 100 + k, gnssFixStatus: k,
    fileName: `${tourName}-${k}.jpg`, imgSize: [8000 + k, 4000 + k], road: `Road ${k}`, poiPoint: `point ${k}`, poiLine: `line ${k}`,
  });
  for (const [field, value] of Object.entries(extra)) {
    if (value === undefined) delete sv[field];
    else sv[field] = value;
  }
  return sv;
}

const tourOf = (tourName: string, count: number, extras: Record<number, Record<string, unknown>> = {}) =>
  Array.from({ length: count }, (_, i) => position(tourName, i + 1, extras[i + 1]));

// What stays with the image when the data move.
const STAYING = ['id', 'tourName', 'tourPath', 'camSn', 'releaseMode', 'imgId', 'fileName', 'imgSize', 'road', 'poiPoint', 'poiLine'];

// Record i of `tour` holding the data of position `from[i]` (1-based) and its own image.
function shifted(tour: readonly Streetview[], from: readonly number[]): Streetview[] {
  return tour.map((own, i) => {
    const data = { ...tour[from[i]! - 1]! };
    for (const f of STAYING) delete data[f];
    const image = Object.fromEntries(STAYING.filter((f) => Object.hasOwn(own, f)).map((f) => [f, own[f]]));
    return { ...data, ...image } as Streetview;
  });
}

async function cacheOpen(records: Streetview[]): Promise<{ page: StreetviewsDatabase; projectId: string }> {
  const projectId = await directProjectMake(bed.data, records);
  const page = new StreetviewsDatabase(bed.client);
  await page.open({ id: projectId, name: 'Harbour run' });
  await page.fetch();
  return { page, projectId };
}

interface Case {
  name: string;
  tours: Streetview[][];
  dir: TourAlignDirection;
  given: string;
  // For each tour, where each record's data come from (its own position when the tour stays).
  from: number[][];
  // A change of the cache that was not written: the whole cache still goes to the database.
  unwritten?: (cache: Streetview[]) => void;
}

const T4 = tourOf('T', 4);
const off = { manualStatus: false };

describe('tourAlignProcess', () => {
  it.each<Case>([
    { name: 'forward gives every record its successor\'s data, the last the first one\'s', tours: [T4], dir: 1, given: T4[1]!.id, from: [[2, 3, 4, 1]] },
    { name: 'backward gives every record its predecessor\'s data, the first the last one\'s', tours: [T4], dir: -1, given: T4[1]!.id, from: [[4, 1, 2, 3]] },
    { name: 'a deactivated successor makes a second pass: every record moves by two', tours: [tourOf('T', 4, { 3: off })], dir: 1, given: T4[1]!.id, from: [[3, 4, 1, 2]] },
    {
      name: 'statuses move with the data, an absent one as absent',
      tours: [tourOf('T', 4, { 1: off, 3: { autoStatus: false, manualStatus: true } })], dir: 1, given: T4[1]!.id, from: [[2, 3, 4, 1]],
    },
    {
      name: 'the kept originals of height and heading move with them, an absent one as absent',
      tours: [tourOf('T', 4, { 1: { heightOriginal: 480, headingOriginal: 355 }, 2: { headingOriginal: 12 } })], dir: 1, given: T4[1]!.id, from: [[2, 3, 4, 1]],
    },
    { name: 'a tour of one record stays as it is', tours: [tourOf('T', 1)], dir: 1, given: T4[0]!.id, from: [[1]] },
    { name: 'a tour of one inactive record stays as it is', tours: [tourOf('T', 1, { 1: off })], dir: -1, given: T4[0]!.id, from: [[1]] },
    {
      name: 'only the tour of the given streetview changes, not one whose name begins with its name',
      tours: [T4, tourOf('T-2', 3)], dir: 1, given: T4[1]!.id, from: [[2, 3, 4, 1], [1, 2, 3]],
    },
    {
      name: 'an id no record has changes nothing and still writes the whole cache',
      tours: [T4, tourOf('T-2', 3)], dir: 1, given: 'T-000000009', from: [[1, 2, 3, 4], [1, 2, 3]],
      unwritten: (cache) => { cache[5]!.road = 'Renamed, not yet stored'; },
    },
    { name: 'every record inactive: n + 2 passes, shifted by (n + 2) mod n', tours: [tourOf('T', 3, { 1: off, 2: off, 3: off })], dir: 1, given: T4[0]!.id, from: [[3, 1, 2]] },
  ])('$name', async ({ tours, dir, given, from, unwritten }) => {
    const { page, projectId } = await cacheOpen(tours.flat());
    const objects = [...page.cache];
    unwritten?.(page.cache);
    const expected = tours.flatMap((tour, t) => shifted(tour, from[t]!));
    if (unwritten) unwritten(expected);
    const heard: string[] = [];
    page.subscribe((change) => heard.push(...(change.ids ?? [])));

    await tourAlignProcess(dir, given, page);

    expect(page.cache).toEqual(expected);
    // The same objects, so whoever holds the cache sees the shift.
    page.cache.forEach((sv, i) => expect(sv).toBe(objects[i]));
    expect(new Set(heard)).toEqual(new Set(expected.map((sv) => sv.id)));
    expect(page.historyUndoStack).toEqual([]);
    // As a reload (or a job in the shell) reads the project.
    expect(await directRecords(bed.data, projectId)).toEqual(expected);
    page.close();
  });

  it.each<[string, Streetview[], TourAlignDirection, string, number]>([
    ['an active successor', T4, 1, T4[1]!.id, 1],
    ['a deactivated successor', tourOf('T', 4, { 3: off }), 1, T4[1]!.id, 2],
    ['two deactivated predecessors', tourOf('T', 4, { 1: off, 4: off }), -1, T4[1]!.id, 3],
    ['a tour of one active record', tourOf('T', 1), 1, T4[0]!.id, 1],
    ['a tour of one inactive record', tourOf('T', 1, { 1: off }), 1, T4[0]!.id, 3],
    ['every record inactive', tourOf('T', 4, { 1: off, 2: off, 3: off, 4: off }), -1, T4[2]!.id, 6],
    ['an id no record has', T4, 1, 'T-000000009', 0],
  ])('passes over the tour with %s', async (_name, records, dir, given, passes) => {
    const { page } = await cacheOpen(records);
    expect(tourAlignShift(page, dir, given)).toBe(passes);
    page.close();
  });

  it('rejects when the write fails and the cache keeps the shifted values', async () => {
    const { page, projectId } = await cacheOpen(T4);
    // The shell lets go of this window's database: the write finds it closed.
    bed.client.send('streetviews-close', { projectId });
    await expect(tourAlignProcess(1, T4[1]!.id, page)).rejects.toThrow(/not open/);
    expect(page.cache).toEqual(shifted(T4, [2, 3, 4, 1]));
    expect(await directRecords(bed.data, projectId)).toEqual(T4);
  });
});
