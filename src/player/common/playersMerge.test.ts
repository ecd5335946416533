/*
 * Pins the rules for merging players: how the merged name is built and cut, and how data tiles and
 * the tours outline are joined with the master's side first. The three functions return their
 * result from their arguments alone, so each table row is inputs and the value expected.
 */
import { describe, expect, it } from 'vitest';
import { mergedNameOf, outlineJoin, tileJoin } from './playersMerge.js';

describe('the merged player name', () => {
  // Two such names joined by a hyphen have 121 characters, so the cut at 100 keeps the first 60,
  // the hyphen and 39 letters of the second.
  const long = 'N'.repeat(60);
  it.each([
    ['A', ['B', 'C'], 'A-B-C-merged'],
    ['A', ['C', 'B'], 'A-C-B-merged'],
    ['A', ['B'], 'A-B-merged'],
    // Cut inside the second name, after 100 characters of the picked names; "merged" still follows.
    ['A', [long, long], `A-${long}-${'N'.repeat(39)}-merged`],
    // Characters, not UTF-16 units: no half of a character at the cut.
    ['A', ['😀'.repeat(120)], `A-${'😀'.repeat(100)}-merged`],
  ])('%s with %j gives %s', (master, picked, want) => {
    expect(mergedNameOf(master, picked)).toBe(want);
  });
});

describe('joining a data tile', () => {
  it.each([
    ['both lists, the master first', { type: 'FeatureCollection', features: [1, 2] }, { features: [3] }, { type: 'FeatureCollection', features: [1, 2, 3] }],
    ['a missing list counts as empty', { type: 'FeatureCollection' }, { features: [3] }, { type: 'FeatureCollection', features: [3] }],
    ['a source without list adds nothing', { features: [1] }, {}, { features: [1] }],
    ['a target that is no object keeps only features', [9], { features: [3] }, { features: [3] }],
  ])('%s', (_, target, source, want) => {
    expect(tileJoin(target, source)).toEqual(want);
  });
});

describe('joining the tours outline', () => {
  it.each([
    ['tours of both, the master first', { T2: [1] }, { T1: [2] }, [['T2', [1]], ['T1', [2]]]],
    ['a tour both have keeps the master entries', { T1: [1] }, { T1: [2], T3: [3] }, [['T1', [1]], ['T3', [3]]]],
    ['no features key appears', {}, {}, []],
  ])('%s', (_, target, source, want) => {
    // Compared as a list of pairs because toEqual ignores the key order of objects, and the
    // master's tours must come first.
    expect(Object.entries(outlineJoin(target, source))).toEqual(want);
  });

  it('keeps a tour named __proto__ as a tour', () => {
    // JSON.parse makes "__proto__" an own key; an object literal would set the prototype instead
    // and leave no tour to join.
    const joined = outlineJoin({}, JSON.parse('{"__proto__": [1]}'));
    expect(JSON.stringify(joined)).toBe('{"__proto__":[1]}');
    expect(Object.getPrototypeOf(joined)).toBe(Object.prototype);
  });
});
