/*
 * Exercises the preview's record queries against in-memory fixtures: batch numbers, the players'
 * record form, distances and the nearby search. One helper wraps a record list and tour lists in a
 * fresh object; another places records a given number of metres north of a fixed origin. The
 * nearby search builds on the rest, since its results are normalized records with a distance
 * added, so the simpler parts are pinned down first. A fresh object matters because records and
 * batches are remembered once read.
 */
import { describe, expect, it } from 'vitest';
import type { Streetview } from '../../data/common/streetview.js';
import { streetviewOf } from '../../data/test/streetviewRecords.js';
import { Database } from './database.js';

// One metre of latitude, near enough for the fixtures' distances.
const METRE = 1 / 111_195;

function database(records: Streetview[], tours: string[][] = []): Database {
  const db = new Database(() => records);
  // Position decides the batch: the tours in `tours[0]` belong to batch 1. The timeline must be
  // set before the first batch question, as answers are then kept.
  db.timeline = tours.map((names, i) => ({ id: `t${i}`, label: `T${i}`, tours: names, created_at: i }));
  return db;
}

/**
 * Moving along one meridian makes `metresNorth` the ground distance from 48.1, 11.5; negative
 * values lie south.
 */
const at = (tour: string, imgId: number, metresNorth: number, extra: Partial<Streetview> = {}) =>
  streetviewOf(tour, imgId, { lat: 48.1 + metresNorth * METRE, lon: 11.5, ...extra });

const ids = (found: Array<{ streetview: string }>) => found.map((f) => f.streetview);

describe('the batch of a tour', () => {
  // The batch is the index of the first item listing the tour, plus one: in the last case A is
  // first met at index 1, giving 2. A tour not found has index -1, giving 0.
  it.each([
    ['no timeline items', [], 'A', '0'],
    ['a tour in no item', [['B']], 'A', '0'],
    ['a tour in the first item', [['A']], 'A', '1'],
    ['a tour in two items', [['B'], ['C', 'A'], ['A']], 'A', '2'],
  ])('%s gives %s → %s', (_case, tours, tour, batch) => {
    expect(database([], tours).tourNameToBatch(tour)).toBe(batch);
  });

  it('is looked up once for the object: a timeline changed afterwards does not change it', () => {
    const db = database([], [['A']]);
    expect(db.tourNameToBatch('A')).toBe('1');
    db.timeline = [];
    expect(db.tourNameToBatch('A')).toBe('1');
    expect(new Database(() => []).tourNameToBatch('A')).toBe('0');
  });
});

describe('a record in the players\' form', () => {
  // The dash-separated parts after the first are summed as numbers: 05 + 01 + 42 is 48. A part
  // that is a word makes the sum NaN, and an id without a dash leaves nothing to add, so 0.
  it.each([
    ['T-000000042', 42],
    ['2021-05-01-000000042', 48],
    ['my-tour-000000001', NaN],
    ['T', 0],
  ])('the id %s gives streetview_id %s', (id, number) => {
    expect(database([]).streetviewNormalize({ ...streetviewOf('T', 1), id }).streetview_id).toBe(number);
  });

  it('has its fields in order, the batch of its tour and an empty road when it has none', () => {
    const record = streetviewOf('A', 7, { lat: 1.5, lon: 2.5, height: 300, heading: 90 });
    const db = database([], [['B'], ['A']]);
    const normal = db.streetviewNormalize(record);
    // Comparing entries rather than the object also checks key order, which `toEqual` ignores on
    // plain objects.
    expect(Object.entries(normal)).toEqual([
      ['streetview_id', 7], ['streetview', 'A-000000007'], ['latitude', 1.5], ['longitude', 2.5], ['altitude', 300],
      ['heading', 90], ['desc', ''], ['batch', '2'], ['road', ''],
    ]);
    expect(db.streetviewNormalize({ ...record, road: 'Harbour Road' }).road).toBe('Harbour Road');
  });
});

describe('the distance', () => {
  // One degree along the equator, the same point twice, and opposite points, where the arcsine
  // reaches its maximum and gives half the circumference.
  it.each([
    [0, 0, 0, 1, 111_194.93],
    [48.1, 11.5, 48.1, 11.5, 0],
    [0, 0, 0, 180, 20_015_086.8],
  ])('from %s,%s to %s,%s is %s m', (lat1, lon1, lat2, lon2, metres) => {
    expect(database([]).distance(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 1);
  });
});

describe('the records', () => {
  it('all are the active ones, in cache order', () => {
    // A manual status of true keeps C although its automatic status is false; A's second record
    // has no such override and drops out.
    const records = [at('B', 1, 0), at('A', 2, 0, { autoStatus: false }), at('A', 1, 0), at('C', 1, 0, { autoStatus: false, manualStatus: true })];
    expect(database(records).streetviewsAll().map((r) => r.id)).toEqual(['B-000000001', 'A-000000001', 'C-000000001']);
  });

  it('are read from their source once for all the questions of one object', () => {
    let reads = 0;
    const db = new Database(() => { reads += 1; return [at('A', 1, 0)]; });
    db.streetviewsAll();
    db.streetviewsAll();
    expect(reads).toBe(1);
  });
});

describe('the nearest records', () => {
  // The same origin as `at` uses, so a record's offset is its expected distance.
  const point = { latitude: 48.1, longitude: 11.5 };

  it('in a box of 180 degrees without a distance limit are the project\'s nearest, however far', async () => {
    // Seen from the far south, a smaller northward offset is nearer: 300 km, then 500 km, then 900
    // km. The fourth record is switched off by hand.
    const records = [at('A', 1, 5_000_000 / 10), at('A', 2, 900_000), at('A', 3, 300_000), at('A', 4, 300_001, { manualStatus: false })];
    const found = await database(records).streetviewsNearby({ latitude: -30, longitude: -60, radius: 180, maxDist: Number.MAX_SAFE_INTEGER });
    expect(ids(found)).toEqual(['A-000000003', 'A-000000001', 'A-000000002']);
    expect(found[0]!.dist).toBeGreaterThan(8_000_000);
  });

  it.each([
    ['missing', {}],
    ['zero', { radius: 0, maxDist: 0, nearLimit: 0 }],
    ['not a number', { radius: NaN, maxDist: NaN, nearLimit: NaN }],
  ])('with the limits %s take the defaults: 0.001 degrees, under 20 m, at most 10', async (_case, limits) => {
    // Twelve records at 0 to 11 m exceed the default limit of ten, so the two farthest of them are
    // cut.
    const near = Array.from({ length: 12 }, (_, i) => at('N', i + 1, i));
    const records = [...near, at('F', 1, 20), at('F', 2, 25), streetviewOf('X', 1, { lat: 48.1, lon: 11.5 + 0.0011 })];
    const found = await database(records).streetviewsNearby({ ...point, ...limits });
    expect(ids(found)).toEqual(near.slice(0, 10).map((r) => r.id));
  });

  it('given limits of its own keeps to them', async () => {
    const records = [at('A', 1, 30), at('A', 2, 10), at('A', 3, 50)];
    expect(ids(await database(records).streetviewsNearby({ ...point, maxDist: 40, nearLimit: 1 }))).toEqual(['A-000000002']);
    expect(ids(await database(records).streetviewsNearby({ ...point, maxDist: 60 }))).toEqual(['A-000000002', 'A-000000001', 'A-000000003']);
    // The box of 0.001 degrees (about 111 m) still holds when the distance allows more.
    const far = [at('A', 1, 100), at('A', 2, 150)];
    expect(ids(await database(far).streetviewsNearby({ ...point, maxDist: 1000 }))).toEqual(['A-000000001']);
    expect(ids(await database(far).streetviewsNearby({ ...point, maxDist: 1000, radius: 0.002 }))).toEqual(['A-000000001', 'A-000000002']);
  });

  it.each([
    ['latitude', { longitude: 11.5 }],
    ['longitude', { latitude: 48.1 }],
    ['point', {}],
  ])('with no %s are none', async (_case, query) => {
    // A missing coordinate becomes NaN, which passes the box test; the distance is then NaN too,
    // and `dist < maxDist` fails even for this huge limit.
    expect(await database([at('A', 1, 0)]).streetviewsNearby({ ...query, radius: 180, maxDist: Number.MAX_SAFE_INTEGER })).toEqual([]);
  });

  it('at equal distances keep cache order', async () => {
    // Five metres north and south are equally far, so C, A, B must stay in cache order, which
    // differs from id order; D at 1 m still sorts first.
    const records = [at('C', 1, 5), at('A', 1, -5), at('B', 1, 5), at('D', 1, 1)];
    expect(ids(await database(records).streetviewsNearby(point))).toEqual(['D-000000001', 'C-000000001', 'A-000000001', 'B-000000001']);
  });

  it('never hold the record left out, however close, nor an inactive one', async () => {
    const records = [at('A', 1, 0), at('A', 2, 1, { autoStatus: false }), at('A', 3, 2)];
    expect(ids(await database(records).streetviewsNearby({ ...point, streetview: 'A-000000001' }))).toEqual(['A-000000003']);
  });

  it('of a batch are those of its tours only, given as text or number', async () => {
    const records = [at('A', 1, 0), at('B', 1, 1), at('C', 1, 2)];
    const db = database(records, [['B', 'C'], ['A']]);
    expect(ids(await db.streetviewsNearby({ ...point, batch: '1' }))).toEqual(['B-000000001', 'C-000000001']);
    // The number 2 is turned into text before it is compared with the tour's batch.
    expect(ids(await db.streetviewsNearby({ ...point, batch: 2 }))).toEqual(['A-000000001']);
  });

  it('come in the players\' form with their distance', async () => {
    const [found] = await database([at('A', 1, 10, { road: 'Quay' })]).streetviewsNearby(point);
    expect(found).toEqual({ ...database([]).streetviewNormalize(at('A', 1, 10, { road: 'Quay' })), dist: expect.closeTo(10, 1) });
  });
});
