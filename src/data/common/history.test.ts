/*
 * Pins down how undo entries and the selection set behave, on small records and sets built in
 * place. One part compares two states of a record to find the changed fields, and another applies
 * an entry to live records and then applies its opposite to get back. A third strips fields and
 * records changed elsewhere from a stack of entries. The last drives a selection through its
 * changes and counts how often listeners are told. Records and entries are changed in place, so
 * cases build their own.
 */
import { describe, expect, it } from 'vitest';
import type { Streetview } from './streetview.js';
import { fieldsChanged, historyApply, historyRebase, type HistoryEntry, type HistoryTouched } from './history.js';
import { StreetviewsSelection } from './streetviewsSelection.js';

/**
 * The tour name is the part of the id before the first dash, so 'A-1' belongs to tour 'A'. `extra`
 * is spread last and therefore overrides any default.
 */
function sv(id: string, extra: Partial<Streetview> = {}): Streetview {
  return {
    id, tourName: id.split('-')[0]!, tourPath: '/t', camSn: '1', releaseMode: '', imgId: 1, lat: 48, lon: 11, height: 10, heading: 90,
    pitch: 0, roll: 0, haveFix: 0, speed: -1, timestamp: 0, deviceId: 0, gnssFixStatus: 0, ...extra,
  };
}

/**
 * A field given as `undefined` stays a key of the entry, which is how an entry says that the
 * record did not have it.
 */
const entry = (annotation: string, records: Record<string, Record<string, unknown>>): HistoryEntry =>
  ({ annotation, records: new Map(Object.entries(records)) });
/**
 * Turns the record maps into plain objects, so expected stacks can be written as literals.
 */
const shape = (stack: HistoryEntry[]) => stack.map((e) => [e.annotation, Object.fromEntries(e.records)]);

describe('the fields an edit changes', () => {
  it.each<[string, Partial<Streetview>, Partial<Streetview> | null, string[]]>([
    ['nothing', {}, {}, []],
    ['a value', {}, { heading: 91 }, ['heading']],
    ['a field added', {}, { road: 'Quay' }, ['road']],
    ['a field gone', { road: 'Quay' }, null, ['road']],
    ['an equal array is no change', { imgSize: [2, 1] }, { imgSize: [2, 1] }, []],
    ['an array changed', { imgSize: [2, 1] }, { imgSize: [4, 2] }, ['imgSize']],
  ])('%s', (_what, liveExtra, valueExtra, fields) => {
    const live = sv('A-1', liveExtra);
    // `null` in the table stands for the live record without its road. The other rows spread into
    // a new object, so even the 'nothing' row compares two distinct records.
    const value = valueExtra === null ? (({ road: _road, ...rest }) => rest)(live) as Streetview : { ...live, ...valueExtra };
    // The equal `imgSize` arrays are separate literals, so they count as unchanged only because
    // their content is compared, not their identity.
    expect(fieldsChanged(live, value)).toEqual(fields);
  });
});

describe('an entry applied by record id', () => {
  it('finds its records wherever they are now, puts the fields back, leaves out a record that is gone, and gives its opposite', () => {
    const a = sv('A-1', { heading: 10, road: 'Quay' });
    const b = sv('B-1', { lat: 1 });
    // The cache in another order than when the entry was made, and C-1 removed since.
    const cache = new Map([[b.id, b], [a.id, a]]);
    // C-1 is not in the cache and must be skipped. A-1's `road: undefined` must delete the road
    // rather than store an undefined value.
    const undo = entry('Move', { 'C-1': { lat: 5 }, 'A-1': { heading: 90, road: undefined }, 'B-1': { lat: 48 } });
    const { opposite, changed } = historyApply((id) => cache.get(id), undo);
    // The order is that of the entry, A-1 then B-1, although the cache holds B-1 first.
    expect(changed).toEqual([a, b]);
    // Identity matters here: the record is changed in place, so whoever holds it sees the new
    // values.
    expect(changed[0]).toBe(a);
    // `in` tells a deleted field from one that is still there holding undefined; reading `a.road`
    // could not.
    expect([a.heading, 'road' in a, b.lat]).toEqual([90, false, 48]);
    // The opposite carries the values read just before the write, and nothing for the skipped C-1.
    expect(shape([opposite])).toEqual([['Move', { 'A-1': { heading: 10, road: 'Quay' }, 'B-1': { lat: 1 } }]]);
    historyApply((id) => cache.get(id), opposite);
    expect([a.heading, a.road, b.lat]).toEqual([10, 'Quay', 1]);
  });
});

describe('entries after a change from elsewhere', () => {
  // A function, because rebasing deletes from the maps and shortens the array; each call gives
  // fresh entries to the test and to the expected values.
  const stack = () => [
    entry('Move', { 'A-1': { lat: 1, lon: 2 }, 'A-2': { lat: 3, lon: 4 } }),
    entry('Rotate', { 'A-1': { heading: 10 } }),
    entry('Road', { 'B-1': { road: undefined } }),
    // An edit that set a record to what it was: no fields, still the user's step.
    entry('Straighten', { 'B-2': {} }),
  ];
  // A list names the fields set elsewhere, `null` a removed record. The empty 'Straighten' entry
  // shows the difference: touching B-2's heading keeps it, since it held no field to lose, while
  // removing B-2 drops it.
  it.each<[string, HistoryTouched, ReturnType<typeof shape>]>([
    ['untouched records keep every entry', new Map([['Z-1', ['heading']]]), shape(stack())],
    ['a field set elsewhere leaves the entries that held it; the rest stays undoable', new Map([['A-1', ['lat']]]), [
      ['Move', { 'A-1': { lon: 2 }, 'A-2': { lat: 3, lon: 4 } }], ['Rotate', { 'A-1': { heading: 10 } }], ['Road', { 'B-1': { road: undefined } }], ['Straighten', { 'B-2': {} }],
    ]],
    ['an entry left without fields goes', new Map([['A-1', ['heading']], ['B-1', ['road', 'heading']]]), [
      ['Move', { 'A-1': { lat: 1, lon: 2 }, 'A-2': { lat: 3, lon: 4 } }], ['Straighten', { 'B-2': {} }],
    ]],
    ['a removed record leaves every entry', new Map<string, readonly string[] | null>([['A-1', null], ['B-2', null]]), [
      ['Move', { 'A-2': { lat: 3, lon: 4 } }], ['Road', { 'B-1': { road: undefined } }],
    ]],
    ['a record stored again with other fields', new Map([['A-2', ['lat', 'lon']], ['B-2', ['heading']]]), [
      ['Move', { 'A-1': { lat: 1, lon: 2 } }], ['Rotate', { 'A-1': { heading: 10 } }], ['Road', { 'B-1': { road: undefined } }], ['Straighten', { 'B-2': {} }],
    ]],
  ])('%s', (_what, touched, want) => {
    const entries = stack();
    historyRebase(entries, touched);
    expect(shape(entries)).toEqual(want);
  });
});

describe('the selection set', () => {
  // The columns are the change, the ids left in sorted order, and how often listeners are told. A
  // change that leaves the set as it was tells nobody, except a batch, which is told once even
  // when its steps cancel out.
  it.each<[string, (s: StreetviewsSelection) => void, string[], number]>([
    ['add', (s) => s.add(['c', 'd']), ['a', 'b', 'c', 'd'], 1],
    ['add of ids already in', (s) => s.add(['a']), ['a', 'b'], 0],
    ['delete', (s) => s.delete(['a', 'z']), ['b'], 1],
    ['toggle', (s) => s.toggle(['a', 'c']), ['b', 'c'], 1],
    ['clear', (s) => s.clear(), [], 1],
    ['set to the same ids', (s) => s.set(['b', 'a']), ['a', 'b'], 0],
    ['set', (s) => s.set(['c']), ['c'], 1],
    ['retain', (s) => s.retain((id) => id === 'b'), ['b'], 1],
    ['a batch of changes is told once', (s) => s.batch(() => { s.clear(); s.add(['x']); s.toggle(['y']); }), ['x', 'y'], 1],
    ['a batch told once, even one that ends where it began', (s) => s.batch(() => { s.delete(['a']); s.add(['a']); }), ['a', 'b'], 1],
  ])('%s', (_what, change, ids, told) => {
    const selection = new StreetviewsSelection();
    // Filled before subscribing and before the version is read, so this first add counts in
    // neither.
    selection.add(['a', 'b']);
    let heard = 0;
    selection.subscribe(() => { heard++; });
    const version = selection.version;
    change(selection);
    expect([...selection].sort()).toEqual(ids);
    // The version must rise by exactly the number of notifications.
    expect([heard, selection.version - version]).toEqual([told, told]);
  });

  it('a listener that fails is reported, and the others are still told', () => {
    const failures: unknown[] = [];
    const selection = new StreetviewsSelection((err) => failures.push(err));
    const heard: string[] = [];
    // The failing listener is subscribed first, so the second one being heard shows that the error
    // did not end the round.
    selection.subscribe(() => { throw new Error('panel gone'); });
    selection.subscribe(() => heard.push([...selection].join()));
    selection.add(['a']);
    expect([heard, failures.map((e) => (e as Error).message)]).toEqual([['a'], ['panel gone']]);
  });
});
