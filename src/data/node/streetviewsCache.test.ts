/*
 * Runs the cache of a project's streetviews against real databases in a temporary folder: tour
 * summaries, bounds, navigation, start records, undo and redo, change events, edit batches and
 * writes of whole tours. One `db` serves all the tests, so they must run one after another, and
 * `fresh` moves it to a new project with known records. An edit changes the cached records at once
 * and its write follows later. Checks of what was written therefore wait for the pending writes
 * and read through a second cache over the same stores, usually with `stored`. The expected ids,
 * headings and positions follow from the records that `sv` and `tour` build.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { colorScheme } from '../../base/common/utils.js';
import type { Streetview } from '../common/streetview.js';
import { streetviewStatus } from '../common/streetviewRules.js';
import { StreetviewsDatabaseMixed } from '../common/streetviewsDatabase.js';
import { streetviewsPatch } from '../common/streetviewsEdits.js';
import { StreetviewsDatabaseDirect, streetviewsDirectBackend } from './streetviewsServe.js';
import { streetviewOf } from '../test/streetviewRecords.js';
import { DataServices } from './services.js';

let userData: string;
let data: DataServices;
let db: StreetviewsDatabaseDirect;
const colors = colorScheme();

/**
 * A record with values worked out from its number: record 3 lies at 48.003, 11.003 and was taken 3
 * seconds after noon UTC, with heading 90. `extra` is spread last, so it overrides any of the
 * defaults.
 */
function sv(tourName: string, imgId: number, extra: Partial<Streetview> = {}): Streetview {
  return streetviewOf(tourName, imgId, {
    tourPath: `/survey/${tourName}`, camSn: '000000001', lat: 48 + imgId / 1000, lon: 11 + imgId / 1000, height: 500, heading: 90,
    timestamp: Date.parse('2020-06-15T12:00:00Z') + imgId * 1000, ...extra,
  });
}
/**
 * Records are numbered from 1, and `extra` gets that number, not the array index: `i === 2` means
 * the second record, which is at index 1 of the tour.
 */
const tour = (name: string, count: number, extra: (i: number) => Partial<Streetview> = () => ({})) =>
  Array.from({ length: count }, (_, i) => sv(name, i + 1, extra(i + 1)));
/**
 * Makes a record inactive under the default rule, whatever its autoStatus, as the table of the
 * status rule shows.
 */
const off = { manualStatus: false } as const;

/**
 * Moves the shared `db` to a new project under a random id, so nothing of an earlier test is found
 * there. The first call closes a `db` that was never opened, which `close` has to bear.
 */
async function fresh(records: Streetview[] = []): Promise<StreetviewsDatabaseDirect> {
  db.close();
  await db.open({ id: randomUUID(), name: 'test' });
  if (records.length) await db.merge(records);
  return db;
}

// What the project database holds now, through a second cache of its own.
async function stored(): Promise<Streetview[]> {
  // Without this wait the second cache could read the database before the last edits of `db` have
  // reached it. An open project is needed too, since its id is used below.
  await db.writesWait();
  const other = new StreetviewsDatabaseDirect(data.stores);
  await other.open({ id: db.project!.id, name: 'check' });
  const records = await other.fetch();
  other.close();
  return records;
}

// The databases are made once for the whole run; the tests are kept apart by their project ids.
// The log function drops its input, so failures that `db` logs do not show in the test output.
beforeAll(async () => {
  userData = await mkdtemp(join(tmpdir(), 'test-cache-'));
  data = new DataServices(userData);
  db = new StreetviewsDatabaseDirect(data.stores, { error: () => undefined });
});
// The order matters: closing `db` can still leave writes on their way, so they are awaited before
// the databases close, and the folder goes last, when nothing has files open in it.
afterAll(async () => {
  db.close();
  await db.writesWait();
  data.close();
  await rm(userData, { recursive: true, force: true });
});

// The last two columns switch off one side of the hand-set status. With kma false a manual true
// cannot lift an automatic false, so false/true gives false. With kmd false a manual false cannot
// lower an automatic true, so true/false gives true. Without an automatic status the manual one
// counts in both cases.
describe('status rule', () => {
  // [autoStatus, manualStatus, defaults, kma false, kmd false]
  it.each([
    [undefined, undefined, true, true, true],
    [undefined, true, true, true, true],
    [undefined, false, false, false, false],
    [true, undefined, true, true, true],
    [true, true, true, true, true],
    [true, false, false, false, true],
    [false, undefined, false, false, false],
    [false, true, true, false, true],
    [false, false, false, false, false],
  ])('autoStatus %s, manualStatus %s', (autoStatus, manualStatus, byDefault, kmaFalse, kmdFalse) => {
    const record = sv('T', 1, { autoStatus, manualStatus });
    // `sv` was handed the key with the value undefined, so the key exists. Deleting it makes the
    // record look like one that never had a status.
    if (autoStatus === undefined) delete record.autoStatus;
    if (manualStatus === undefined) delete record.manualStatus;
    expect([streetviewStatus(record), streetviewStatus(record, false, true), streetviewStatus(record, true, false)]).toEqual([byDefault, kmaFalse, kmdFalse]);
    expect(db.streetviewStatus(record)).toBe(byDefault);
    // Taken off the object on purpose: the filter is handed around as a bare function, for example
    // to `toursBounds`, so it must work without `this`.
    const { streetviewFilter } = db;
    expect(streetviewFilter(record)).toBe(byDefault);
  });
});

describe('toursFetch', () => {
  // With no records the list of tours is an empty array, while the bounds and the start records
  // are undefined. Callers have to check for that before they use them.
  it('gives nothing for an empty cache', async () => {
    await fresh();
    expect(db.toursFetch()).toEqual([]);
    expect(db.toursBounds(['A'])).toBeUndefined();
    expect(db.projectBounds()).toBeUndefined();
    expect(db.streetviewDefault({ player: { pano: '' } })).toBeUndefined();
    expect(db.streetviewDefaultNext({ playerNext: { streetview: {} } })).toBeUndefined();
  });

  // In descending order C, B and A take colours 0, 1 and 2. B has no active record and is dropped
  // afterwards, so A keeps colour 2 and does not change colour when B is shown.
  it('sorts descending and colours by position before empty tours are dropped', async () => {
    await fresh([...tour('A', 2), ...tour('B', 2, () => off), ...tour('C', 2)]);
    const summaries = db.toursFetch();
    expect(summaries.map((s) => [s.tourName, s.color])).toEqual([['C', colors[0]], ['A', colors[2]]]);
    expect(summaries[0]).toEqual({
      tourName: 'C', tourPath: '/survey/C', releaseMode: '', camSn: '000000001', total: 2, activated: 2, deactivated: 0,
      first: 'C-000000001', last: 'C-000000002', color: colors[0],
    });
    expect(db.toursFetch({ withDeactivated: true }).map((s) => [s.tourName, s.color, s.deactivated])).toEqual([['C', colors[0], 0], ['B', colors[1], 2], ['A', colors[2], 0]]);
  });

  // The tours at positions 7 and 8, B and a, get colours 0 and 1 again. A comparison by character
  // code would put all capitals together, apart from the small letters; the mixed order shows that
  // it is not used.
  it('repeats the colours after seven tours and compares names by collation', async () => {
    await fresh(['a', 'B', 'c', 'D', 'e', 'F', 'g', 'H', 'i'].flatMap((name) => tour(name, 1)));
    const summaries = db.toursFetch();
    expect(summaries.map((s) => s.tourName)).toEqual(['i', 'H', 'g', 'F', 'e', 'D', 'c', 'B', 'a']);
    expect(summaries.slice(7).map((s) => s.color)).toEqual([colors[0], colors[1]]);
  });

  // T has 5 records without its second: 4 are counted, from 1 to 5. U has 3 without its third: 2
  // are counted, and its last is record 2. The first and last ids thus come from counted records,
  // not from the ends of the tour.
  it('counts a tour whose second record is inactive and passes over that record', async () => {
    await fresh([...tour('T', 5, (i) => (i === 2 ? off : {})), ...tour('U', 3, (i) => (i === 3 ? off : {}))]);
    const [t, u] = db.toursFetch().sort((a, b) => a.tourName.localeCompare(b.tourName));
    expect(t).toMatchObject({ total: 4, activated: 4, deactivated: 0, first: 'T-000000001', last: 'T-000000005' });
    expect(u).toMatchObject({ total: 2, first: 'U-000000001', last: 'U-000000002' });
  });

  // Each expected row is name, total, activated, deactivated, first id and last id. The total
  // covers only the selected kinds: T has 3 active records and 1 inactive, so it shows 3, 1, 4 or
  // 0. A tour kept with nothing counted has no first or last id.
  it.each([
    ['default options', {}, [['T', 3, 3, 0, 'T-000000001', 'T-000000004']]],
    ['deactivated only', { withActivated: false, withDeactivated: true }, [['T', 1, 0, 1, 'T-000000003', 'T-000000003'], ['S', 2, 0, 2, 'S-000000001', 'S-000000002']]],
    ['both', { withDeactivated: true }, [['T', 4, 3, 1, 'T-000000001', 'T-000000004'], ['S', 2, 0, 2, 'S-000000001', 'S-000000002']]],
    ['neither', { withActivated: false }, []],
    ['neither, empty tours kept', { withActivated: false, filterEmpty: false }, [['T', 0, 0, 0, undefined, undefined], ['S', 0, 0, 0, undefined, undefined]]],
  ])('selection: %s', async (_title, options, expected) => {
    await fresh([...tour('S', 2, () => off), ...tour('T', 4, (i) => (i === 3 ? off : {}))]);
    expect(db.toursFetch(options).map((s) => [s.tourName, s.total, s.activated, s.deactivated, s.first, s.last])).toEqual(expected);
  });

  // The offset is in milliseconds and holds the leap seconds alone, not the time zone's own shift:
  // V in Berlin has 0. GPS time was 17 seconds ahead of UTC in March 2016 and has been 18 ahead
  // since 2017, hence -17000 and -18000.
  it('dates each tour from its first counted record, with the leap seconds only for a camera log\'s GPS times', async () => {
    const camera = { camSn: '21254810' };
    await fresh([
      sv('T', 1, { ...off, ...camera, lat: 40.71, lon: -74, timestamp: Date.parse('2016-03-01T00:00:00Z') }),
      sv('T', 2, { ...camera, lat: 59.33, lon: 18.07, timestamp: Date.parse('2020-06-01T00:00:00Z') }),
      sv('U', 1, { ...camera, lat: 52.52, lon: 13.4 }),
      sv('V', 1, { lat: 52.52, lon: 13.4 }),
    ]);
    // With `withTimeOffset` the method returns a promise, while without it the summaries come back
    // directly. T's first record is inactive, so its date comes from the second, in Stockholm in
    // 2020.
    const summaries = await db.toursFetch({ withTimeOffset: true });
    expect(summaries.map((s) => [s.tourName, s.date])).toEqual([
      ['V', { offset: 0, tz: 'Europe/Berlin' }],
      ['U', { offset: -18000, tz: 'Europe/Berlin' }],
      ['T', { offset: -18000, tz: 'Europe/Stockholm' }],
    ]);
    // Any truthy value switches the dates on. Inactive records count now, so T, last in descending
    // order, is dated from its first record: New York in 2016.
    const all = await db.toursFetch({ withTimeOffset: 1, withDeactivated: true });
    expect(all[2].date).toEqual({ offset: -17000, tz: 'America/New_York' });
    expect(db.toursFetch({ withActivated: false, filterEmpty: false }).every((s) => !('date' in s))).toBe(true);
  });

  // A latitude of 95 lies beyond the pole, so no time zone can be looked up. The whole call
  // rejects; the tour is not just left without a date.
  it('fails with a first counted record outside the valid range', async () => {
    await fresh([sv('T', 1, { lat: 95 })]);
    await expect(db.toursFetch({ withTimeOffset: true })).rejects.toThrow(/valid range/);
  });
});

// Bounds are given as lowest latitude, lowest longitude, highest latitude, highest longitude.
describe('bounds', () => {
  it('bounds the named tours and the project, with and without a filter', async () => {
    await fresh([
      sv('A', 1, { lat: 10, lon: 20 }), sv('A', 2, { lat: 12, lon: 18, ...off }), sv('A', 3, { lat: 11, lon: 25 }),
      sv('B', 1, { lat: -5, lon: 30 }), sv('C', 1, { lat: 50, lon: -3 }),
    ]);
    expect(db.toursBounds(['A'])).toEqual([10, 18, 12, 25]);
    // The filter leaves out the inactive second record, which held both the highest latitude, 12,
    // and the lowest longitude, 18. The box shrinks to 10 to 11 and 20 to 25.
    expect(db.toursBounds(['A'], db.streetviewFilter)).toEqual([10, 20, 11, 25]);
    // A filter that is not a function is ignored, so the inactive record of A counts again and
    // gives the 18 and the 12.
    expect(db.toursBounds(['A', 'B'], 'not a function')).toEqual([-5, 18, 12, 30]);
    expect(db.toursBounds(['Z'])).toBeUndefined();
    expect(db.projectBounds()).toEqual([-5, -3, 50, 30]);
    expect(db.projectBounds((r: Streetview) => r.tourName !== 'C' && db.streetviewFilter(r))).toEqual([-5, 20, 11, 30]);
    expect(db.projectBounds(() => false)).toBeUndefined();
  });
});

describe('navigation', () => {
  // Two different answers: undefined means the tour ends here, false means there is a neighbour
  // but the filter refuses it. A caller must not treat them alike, since after a false it can go
  // on looking.
  it('stops at the ends of a tour and reports filtered neighbours as false', async () => {
    const cache = [...tour('A', 3, (i) => (i === 2 ? off : {})), ...tour('B', 2)];
    await fresh(cache);
    const c = db.cache;
    expect(db.streetviewNext(c[2], 2)).toBeUndefined();
    expect(db.streetviewPrevious(c[3], 3)).toBeUndefined();
    expect(db.streetviewNext(c[4], 4)).toBeUndefined();
    expect(db.streetviewPrevious(c[0], 0)).toBeUndefined();
    expect(db.streetviewNext(c[0], 0)).toBe(false);
    // The step starts from the index, not from the record's own place: the first record with index
    // 1 leads to index 2. This is how a caller passes over the inactive record after the false
    // above.
    expect(db.streetviewNext(c[0], 1)).toBe(c[2]);
    expect(db.streetviewPrevious(c[2], 2)).toBe(false);
    expect(db.streetviewNext(c[0], 0, () => true)).toBe(c[1]);
    expect(db.streetviewNext(c[3], 3)).toBe(c[4]);
  });
});

describe('start streetviews', () => {
  const id = (n: number) => `T-${String(n).padStart(9, '0')}`;
  // The 20th record is the start only in a tour of more than 20, and only if it is active;
  // otherwise the first active record is taken. A stored start goes before both, but only if it is
  // in the cache and active.
  it.each([
    ['21 active records: the 20th', tour('T', 21), {}, id(20)],
    ['exactly 20: the first', tour('T', 20), {}, id(1)],
    ['21 with the 20th inactive: the first active', tour('T', 21, (i) => (i === 20 || i === 1 ? off : {})), {}, id(2)],
    ['a stored active start', tour('T', 21), { pano: id(5), initial: id(5) }, id(5)],
    ['a stored inactive start goes on to the 20th', tour('T', 21, (i) => (i === 5 ? off : {})), { pano: id(5), initial: id(5) }, id(20)],
    ['a stored unknown start', tour('T', 3), { pano: 'X-1', initial: 'X-1' }, id(1)],
    ['nothing active', tour('T', 3, () => off), {}, undefined],
  ])('%s', async (_title, records, start: { pano?: string; initial?: string }, expected) => {
    await fresh(records);
    // The two methods read the stored start from different places. Each also gets T-3 in the place
    // meant for the other, so reading the wrong one would give T-3, which no case expects.
    expect(db.streetviewDefault({ player: { pano: start.pano ?? '' }, playerNext: { streetview: { initial: { id: 'T-000000003' } } } })?.id).toBe(expected);
    expect(db.streetviewDefaultNext({ player: { pano: 'T-000000003' }, playerNext: { streetview: start.initial ? { initial: { id: start.initial } } : {} } })?.id).toBe(expected);
  });
});

describe('undo and redo', () => {
  beforeEach(async () => {
    await fresh([...tour('A', 3), ...tour('B', 3)]);
  });

  // A hand edit as the map editor makes it.
  function edit(index: number, change: Partial<Streetview>): void {
    // Returns before the write is done. The tests that look at the database afterwards wait for it
    // in `stored`.
    db.edit(streetviewsPatch([db.cache[index]!.id], change));
  }

  it('does nothing with empty stacks', async () => {
    // A deep copy, because undo and redo change the cached records in place and a plain reference
    // would change with them.
    const before = structuredClone(db.cache);
    expect(await db.historyUndo()).toBe(false);
    expect(await db.historyRedo()).toBe(false);
    expect(db.cache).toEqual(before);
    expect(await stored()).toEqual(before);
  });

  // The 51 edits set the headings 1 to 51. The entry of the first edit, which knew the original
  // 90, falls off the stack, so 50 undos end at heading 1 and cannot get back to 90.
  it('keeps the last 50 of 51 edits', async () => {
    for (let i = 1; i <= 51; i++) edit(1, { heading: i });
    let undone = 0;
    while (await db.historyUndo()) undone++;
    expect(undone).toBe(50);
    expect(db.cache[1].heading).toBe(1);
    expect((await stored())[1].heading).toBe(1);
    expect(db.historyRedoStack).toHaveLength(50);
  });

  // Code that holds a record, as `record` does here, must see an undo too, so the values are put
  // back into the same object.
  it('restores whole records, keeps the live object and writes them', async () => {
    const record = db.cache[4];
    const before = { ...record };
    edit(4, { road: 'Main street', lat: 1 });
    const afterEdit = { ...record };
    expect(await db.historyUndo()).toBe(true);
    expect(db.cache[4]).toBe(record);
    expect(record).toEqual(before);
    // `toEqual` treats a key with the value undefined like a missing one, so this checks by itself
    // that undo removed the key the edit had added.
    expect('road' in record).toBe(false);
    expect((await stored())[4]).toEqual(before);
    expect(await db.historyRedo()).toBe(true);
    expect(record).toEqual(afterEdit);
    expect((await stored())[4]).toEqual(afterEdit);
  });

  // The first undo leaves heading 1 to be redone, and the edit to 2 does not clear it. The redo
  // sets 1 and records 2 as the value before it, so the next undo gives 2 and the one after it 90.
  it('keeps the redo stack across a new edit', async () => {
    const r = db.cache[0];
    edit(0, { heading: 1 });
    await db.historyUndo();
    edit(0, { heading: 2 });
    expect(await db.historyRedo()).toBe(true);
    expect(r.heading).toBe(1);
    await db.historyUndo();
    expect(r.heading).toBe(2);
    await db.historyUndo();
    expect(r.heading).toBe(90);
  });

  // The newest entry belongs to A-1, which is deleted with its tour. Undo must go on to the entry
  // of B-2, whose record has moved from index 4 to index 1, so entries are found by id and not by
  // position.
  it('restores by id after a tour before the edited record was deleted', async () => {
    edit(4, { heading: 7 });
    edit(0, { heading: 8 });
    await db.tourDelete('A');
    expect(db.cache.map((r) => r.id)).toEqual(['B-000000001', 'B-000000002', 'B-000000003']);
    // The entry of the deleted record is dropped; the next one finds B-2 at its new place.
    expect(await db.historyUndo()).toBe(true);
    expect(db.cache.map((r) => [r.id, r.heading])).toEqual([['B-000000001', 90], ['B-000000002', 90], ['B-000000003', 90]]);
    expect([...db.historyRedoStack.at(-1)!.records.keys()]).toEqual(['B-000000002']);
    expect((await stored()).map((r) => r.id)).toEqual(['B-000000001', 'B-000000002', 'B-000000003']);
    expect(await db.historyUndo()).toBe(false);
    expect(await db.historyRedo()).toBe(true);
    expect(db.cache[1].heading).toBe(7);
  });

  // Undo pressed while the delete of tour B is on its way to the database.
  it.each<[string, Array<[number, number]>, Array<[string, number]>, string[][]]>([
    ['the last step was on the tour going: the step before it is taken back', [[0, 5], [4, 6]], [['A-000000001', 90], ['A-000000002', 90], ['A-000000003', 90]], []],
    ['a step over both tours: its part of the tour that stays is taken back', [[0, 5], [1, 6], [4, 7]], [['A-000000001', 5], ['A-000000002', 90], ['A-000000003', 90]], [['A-000000001']]],
  ])('during a tour delete, %s and no deleted record comes back', async (_what, edits, want, undoLeft) => {
    for (const [index, heading] of edits) {
      // Index 1 stands for the step over both tours: A-2 and B-3 are changed by one edit and share
      // one undo entry.
      if (index === 1) db.edit(streetviewsPatch([db.cache[1]!.id, db.cache[5]!.id], { heading }));
      else edit(index, { heading });
    }
    // Not awaited, so that the undo starts while the delete is still running. In the second case
    // the newest step is on B-2 and is passed over; the next covers A-2 and B-3, and only A-2 goes
    // back to 90, while A-1 keeps its 5.
    const deleting = db.tourDelete('B');
    expect(await db.historyUndo()).toBe(true);
    await deleting;
    expect(db.cache.map((r) => [r.id, r.heading])).toEqual(want);
    expect((await stored()).map((r) => [r.id, r.heading])).toEqual(want);
    expect(db.historyUndoStack.map((e) => [...e.records.keys()])).toEqual(undoLeft);
    // A redo entry that still held a record of B could bring it back after the delete.
    expect([...db.historyRedoStack.flatMap((e) => [...e.records.keys()])].every((id) => id.startsWith('A-'))).toBe(true);
  });

  // The entry shrinks to A-2 and is not dropped. Undo and redo then move that record between 90
  // and 7, and nothing of B is written again.
  it('a step over two tours keeps its part of the tour that stays when the other is deleted', async () => {
    db.edit(streetviewsPatch(['A-000000002', 'B-000000002'], { heading: 7 }));
    await db.tourDelete('B');
    expect(await db.historyUndo()).toBe(true);
    expect(db.cache[1]).toMatchObject({ id: 'A-000000002', heading: 90 });
    expect((await stored())[1]).toMatchObject({ id: 'A-000000002', heading: 90 });
    expect(await db.historyRedo()).toBe(true);
    expect((await stored()).map((r) => [r.id, r.heading])).toEqual([['A-000000001', 90], ['A-000000002', 7], ['A-000000003', 90]]);
  });

  // One entry is put on each stack first, so that both have something to lose. Opening even the
  // same project empties the stacks, and the cache stays empty until the records are fetched.
  it('is emptied by opening a project', async () => {
    edit(0, { heading: 3 });
    await db.historyUndo();
    edit(0, { heading: 4 });
    await db.open({ id: db.project!.id, name: 'again' });
    expect([db.historyUndoStack.length, db.historyRedoStack.length, db.cache.length]).toEqual([0, 0, 0]);
  });
});

describe('fetch with a failing tour read', () => {
  it('logs the failure, then reads page by page', async () => {
    const records = [...tour('A', 60_000), ...tour('B', 60_000)];
    const setup = await fresh(records);
    const projectId = setup.project!.id;
    await setup.writesWait();
    // The real backend, with the read of tour B failing once.
    const real = streetviewsDirectBackend(data.stores);
    // The spread keeps the other calls of the real backend, so just the read by tour fails, and
    // only for B. Tour A can be read before the failure, and the check of ids below shows that
    // none of its records ends up in the cache twice.
    const failingTourB = { ...real, tourRead: async (id: string, name: string, limit: number) => {
      if (name === 'B') throw new Error('disk read error');
      return real.tourRead(id, name, limit);
    } };
    const lines: unknown[] = [];
    const other = new StreetviewsDatabaseMixed(failingTourB, { error: (v) => lines.push(v instanceof Error ? v.message : v) });
    await other.open({ id: projectId, name: 'flaky' });
    const cache = await other.fetch();
    // The cause is logged first and then the notice of the slower way. `fetch` itself does not
    // fail, so the log is where the trouble shows.
    expect(lines).toEqual(['disk read error', 'Fast open on project flaky failed, falling back to slow open.']);
    expect(cache.map((r) => r.id)).toEqual(records.map((r) => r.id));
    other.close();
  }, 60_000);
});

describe('changes, the index by id and edits', () => {
  beforeEach(async () => {
    await fresh([...tour('A', 3), ...tour('B', 3)]);
  });

  // What every listener heard while `work` ran.
  async function heard(work: () => unknown): Promise<Array<string[] | null>> {
    const changes: Array<string[] | null> = [];
    // The ids are copied when the event comes. Null stands for a change of the whole cache, as
    // after a reload or a close, where a listener cannot go by single ids.
    const off = db.subscribe((c) => changes.push(c.ids ? [...c.ids] : null));
    try {
      await work();
      await db.writesWait();
    } finally {
      // `db` outlives the test, so a listener left behind would go on collecting in later ones.
      // Within this function `off` is the unsubscribe function and hides the record change of the
      // same name.
      off();
    }
    return changes;
  }

  // The work is wrapped in functions because the table is built before `db` exists. The version
  // rises by one for each event: an edit that finds no cached record makes no event and leaves the
  // version as it was.
  it.each<[string, () => unknown, Array<string[] | null>]>([
    ['a reload', () => db.fetch(), [null]],
    ['a merge', () => db.merge([sv('A', 2, { heading: 1 }), sv('C', 1)]), [['A-000000002', 'C-000000001']]],
    ['a put of records changed in place', () => db.put([db.cache[4]]), [['B-000000002']]],
    ['a tour deleted', () => db.tourDelete('A'), [['A-000000001', 'A-000000002', 'A-000000003']]],
    ['an edit', () => db.edit(streetviewsPatch(['B-000000003'], { heading: 3 })), [['B-000000003']]],
    ['an edit of nothing cached', () => db.edit(streetviewsPatch(['Z-000000001'], { heading: 3 })), []],
    ['a close', () => db.close(), [null]],
  ])('%s is told with the ids it changed, and counts as a new version', async (_what, work, want) => {
    const before = db.version;
    const changes = await heard(work);
    expect(changes).toEqual(want);
    expect(db.version).toBe(before + want.length);
  });

  it('an undo and a redo are told too', async () => {
    db.edit(streetviewsPatch(['A-000000001'], { heading: 11 }));
    expect(await heard(() => db.historyUndo())).toEqual([['A-000000001']]);
    expect(await heard(() => db.historyRedo())).toEqual([['A-000000001']]);
  });

  // A-4 goes to the end, at index 6 behind the B records, not next to its tour. Deleting A removes
  // records on both sides of B, so B-1 moves from index 3 to 0 and the index must follow.
  it('a merge keeps the array, and the index finds records where they are now', async () => {
    const cache = db.cache;
    expect(db.streetviewById('B-000000001')).toBe(cache[3]);
    await db.merge([sv('A', 4)]);
    expect(db.cache).toBe(cache);
    expect(db.streetviewIndexOf('A-000000004')).toBe(6);
    await db.tourDelete('A');
    expect(db.streetviewIndexOf('B-000000001')).toBe(0);
    expect(db.streetviewIndexOf('A-000000001')).toBe(-1);
    expect(db.streetviewById('A-000000004')).toBeUndefined();
  });

  // The records come back in cache order as the live objects themselves, so code that holds one
  // sees the edit without fetching again.
  it('an edit changes the live records in place, records its own undo and is written', async () => {
    const live = db.cache[1];
    const before = { ...live };
    const changed = db.edit(streetviewsPatch(['A-000000002', 'B-000000001'], { road: 'Harbour road', heading: 45 }));
    expect(changed[0]).toBe(live);
    expect(changed.map((r) => [r.id, r.road, r.heading])).toEqual([['A-000000002', 'Harbour road', 45], ['B-000000001', 'Harbour road', 45]]);
    expect((await stored()).filter((r) => r.road === 'Harbour road').map((r) => r.id)).toEqual(['A-000000002', 'B-000000001']);
    expect(db.historyUndoStack).toHaveLength(1);
    expect(await db.historyUndo()).toBe(true);
    expect(live).toEqual(before);
    expect('road' in live).toBe(false);
    expect((await stored())[1]).toEqual(before);
  });

  // The action answers with changed copies and leaves the records it is given alone. The edit
  // compares them with the cache, which is how the entry comes to hold the 90 from before.
  it('an edit action sees the cache and cannot change it behind the history', async () => {
    const seen: number[] = [];
    const frozen = db.edit((cache) => {
      seen.push(cache.length);
      return [{ ...cache[0], heading: 1 }];
    });
    expect(seen).toEqual([6]);
    expect(frozen[0]!.heading).toBe(1);
    expect([...db.historyUndoStack.at(-1)!.records.values()].map((before) => before.heading)).toEqual([90]);
  });
});

describe('edit batches and the selection mark', () => {
  beforeEach(async () => {
    await fresh([...tour('A', 3), ...tour('B', 3)]);
  });

  async function heard(work: () => unknown): Promise<Array<string[] | null>> {
    const changes: Array<string[] | null> = [];
    const off = db.subscribe((c) => changes.push(c.ids ? [...c.ids] : null));
    try {
      await work();
      await db.writesWait();
    } finally {
      off();
    }
    return changes;
  }

  // Adds to the heading found in the cache at that moment, so repeated steps add up. It returns
  // copies, as an edit action must.
  const turn = (ids: string[], by: number) => (cache: readonly Streetview[]) =>
    cache.filter((r) => ids.includes(r.id)).map((r) => ({ ...r, heading: r.heading + by }));

  // Two steps of 2 turn A-1 to 94, three turn A-2 to 96 and one turns A-3 to 92. The entry keeps
  // the value each record had when it first joined, so a single undo brings all three back to 90.
  it('a burst of steps makes one undo entry, one write and one change event at its end, covering records that joined late', async () => {
    const changes = await heard(async () => {
      db.editBatch(turn(['A-000000001', 'A-000000002'], 2));
      db.editBatch(turn(['A-000000001', 'A-000000002'], 2));
      // The selection changed while the save was pending: the third record joins the same entry.
      db.editBatch(turn(['A-000000002', 'A-000000003'], 2));
      // While the batch is open the database still holds the old headings, although the cache has
      // turned already. The write comes with the end of the batch.
      expect((await stored()).map((r) => r.heading)).toEqual([90, 90, 90, 90, 90, 90]);
      db.editBatchEnd();
    });
    expect(changes).toEqual([['A-000000001', 'A-000000002', 'A-000000003']]);
    expect((await stored()).slice(0, 3).map((r) => r.heading)).toEqual([94, 96, 92]);
    expect(db.historyUndoStack).toHaveLength(1);
    await db.historyUndo();
    expect(db.cache.slice(0, 3).map((r) => r.heading)).toEqual([90, 90, 90]);
    expect((await stored()).slice(0, 3).map((r) => r.heading)).toEqual([90, 90, 90]);
  });

  it.each<[string, () => unknown]>([
    ['an edit', () => db.edit(streetviewsPatch(['B-000000001'], { road: 'Quay' }))],
    ['an undo', () => db.historyUndo()],
    ['a close', () => db.close()],
  ])('%s ends an open batch first, so the batch is written before it', async (_what, next) => {
    // Kept before `next` runs, because one of the cases closes `db`. For the same reason the
    // records are read with a cache opened here and not through `stored`, which goes by the
    // project of `db`.
    const project = db.project!;
    db.editBatch(turn(['A-000000001'], 10));
    await next();
    await db.writesWait();
    const other = new StreetviewsDatabaseDirect(data.stores);
    await other.open(project);
    const records = await other.fetch();
    other.close();
    // An undo right after the burst takes the burst back again, after its write.
    expect(records[0].heading).toBe(_what === 'an undo' ? 90 : 100);
    expect(db.editBatchOpen).toBeNull();
  });

  // The action finds no record with this id and returns an empty list. An empty entry on the stack
  // would cost the user an undo that does nothing.
  it('a batch that changes nothing records nothing', async () => {
    db.editBatch(turn(['Z-000000001'], 2));
    db.editBatchEnd();
    expect(db.historyUndoStack).toHaveLength(0);
  });

  // The selection is a set of ids beside the records and not a field of them. That is why an edit,
  // a put and a merge of selected records can be checked here for writing nothing but the status.
  it('the selection never reaches the database or an undo entry, and undo and edits leave it as it is', async () => {
    const [a1, a2] = db.cache;
    db.selection.add([a1!.id, a2!.id]);
    const before = structuredClone(await stored());
    db.edit(streetviewsPatch(['A-000000001', 'A-000000002'], { manualStatus: false }));
    // An entry holds just the fields that were changed, with their earlier values. Undefined means
    // the field was not there, and undo takes it away again.
    expect([...db.historyUndoStack.at(-1)!.records.values()]).toEqual([{ manualStatus: undefined }, { manualStatus: undefined }]);
    await db.put([db.cache[0]!, db.cache[1]!]);
    await db.merge([{ ...db.cache[2]! }]);
    const records = await stored();
    expect(records).toEqual(before.map((r, i) => (i < 2 ? { ...r, manualStatus: false } : r)));
    // Changed between the edit and its undo, so a selection restored with the records would show:
    // a2 must stay out of it while the status of a1 goes back.
    db.selection.delete([a2!.id]);
    await db.historyUndo();
    expect([[...db.selection], a1!.manualStatus]).toEqual([[a1!.id], undefined]);
    await db.historyRedo();
    expect([[...db.selection], a1!.manualStatus]).toEqual([[a1!.id], false]);
  });
});

describe('whole tours added and changed', () => {
  // The records go to the database first and into the cache only when that has worked. A-1 is
  // stored already, so the add is rejected and the cache keeps its 4 records.
  it('appends a new tour to the cache and adds it to the database; an id already stored fails the add', async () => {
    await fresh(tour('A', 2));
    await db.tourRecordsAdd(tour('B', 2));
    expect(db.cache.map((r) => r.id)).toEqual(['A-000000001', 'A-000000002', 'B-000000001', 'B-000000002']);
    expect((await stored()).map((r) => r.id)).toEqual(['A-000000001', 'A-000000002', 'B-000000001', 'B-000000002']);
    await expect(db.tourRecordsAdd(tour('A', 1))).rejects.toThrow(/UNIQUE/);
    // What the store refused never shows.
    expect(db.cache.map((r) => r.id)).toEqual(['A-000000001', 'A-000000002', 'B-000000001', 'B-000000002']);
  });

  // The second cache writes to the same project without `db` knowing. The tours are appended in
  // the order they are named, C before B: A-1 is at 0, C fills 1 to 100002 and B-1 follows at
  // 100003.
  it('reads tours stored behind its back into the cache, page after page', async () => {
    await fresh(tour('A', 1));
    const projectId = db.project!.id;
    await db.writesWait();
    const other = new StreetviewsDatabaseDirect(data.stores);
    await other.open({ id: projectId, name: 'writer' });
    await other.tourRecordsAdd([...tour('C', 100_002), ...tour('B', 2)]);
    other.close();
    await db.toursAppendStored(['C', 'B']);
    expect(db.cache.length).toBe(1 + 100_002 + 2);
    expect(db.cache.slice(0, 3).map((r) => r.id)).toEqual(['A-000000001', 'C-000000001', 'C-000000002']);
    expect(db.cache.slice(-3).map((r) => r.id)).toEqual(['C-000100002', 'B-000000001', 'B-000000002']);
    expect(db.streetviewIndexOf('B-000000001')).toBe(100_003);
  }, 60_000);

  // The third edit covers A-2 and B-2 and is on the redo stack after the undo. Forgetting A drops
  // that entry whole, its part of B too, unlike the delete of a tour, which keeps the part of the
  // tour that stays.
  it('forgets the undo and redo entries that hold records of the given tours, and only those', async () => {
    await fresh([...tour('A', 2), ...tour('B', 2)]);
    db.edit((cache) => [{ ...cache[0]!, heading: 1 }]);
    db.edit((cache) => [{ ...cache[2]!, heading: 2 }]);
    db.edit((cache) => [{ ...cache[1]!, heading: 3 }, { ...cache[3]!, heading: 3 }]);
    await db.historyUndo();
    db.editBatch((cache) => [{ ...cache[3]!, heading: 4 }]);
    db.historyToursForget(['A']);
    expect(db.historyUndoStack.map((e) => [...e.records.keys()])).toEqual([['B-000000001'], ['B-000000002']]);
    expect(db.historyRedoStack).toEqual([]);
    // The open batch was ended and written before its entry was looked at.
    expect((await stored())[3]!.heading).toBe(4);
  });

  // The entry of A-1 has to go, since an undo across the change would put back values from before
  // it. What remains is the entry of B-1, so one undo works, the next finds nothing, and camSn
  // stays 42.
  it('a change of whole tours sets only records of those tours, is written, is no step to undo and forgets their entries', async () => {
    await fresh([...tour('A', 2), ...tour('B', 2)]);
    db.edit((cache) => [{ ...cache[0]!, heading: 1 }]);
    db.edit((cache) => [{ ...cache[2]!, heading: 2 }]);
    const live = db.cache[1];
    // The action offers a record of B too: only the tours named change.
    await db.toursEdit(['A'], (cache) => cache.map((sv) => ({ ...sv, camSn: '42' })));
    expect(db.cache.map((r) => r.camSn)).toEqual(['42', '42', '000000001', '000000001']);
    expect(db.cache[1]).toBe(live);
    expect(db.historyUndoStack.map((e) => [...e.records.keys()])).toEqual([['B-000000001']]);
    expect((await stored()).map((r) => r.camSn)).toEqual(['42', '42', '000000001', '000000001']);
    expect(await db.historyUndo()).toBe(true);
    expect(await db.historyUndo()).toBe(false);
    expect(db.cache[0]!.camSn).toBe('42');
  });
});
