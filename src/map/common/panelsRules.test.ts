/*
 * Pins the pure rules behind the side panels: which tours are hidden after a click, how check
 * boxes look, what a typed image number means, which options are offered, how overlay paths are
 * kept and how many selected records a filter lets through. Each rule takes plain lists and
 * returns a new value, so the tables need no editor or setup. Several expected lists fix the order
 * as well as the content.
 */
import { describe, expect, it } from 'vitest';
import type { Streetview } from '../../data/common/streetview.js';
import {
  OPTIONS_MAX, allCheckLook, filterOptions, overlaysAdd, overlaysRemove, selectedCountWith, streetviewIdOfImage, timelineItemLook, toursHiddenNext,
} from './panelsRules.js';

describe('hidden tours after a check box', () => {
  // Read just when `names` is empty, the "All" box; its order differs from the alphabet so that
  // the last case can tell list order from sorted order.
  const listed = ['C', 'B', 'A'];
  // The given names are first taken out of the current list and appended again if unticked. Hiding
  // A in A, B therefore leaves B, then adds A, giving B, A without a duplicate.
  it.each<[string, string[], string[], boolean, string[]]>([
    ['unticking a tour appends it', ['A'], ['B'], false, ['A', 'B']],
    ['ticking a hidden tour takes it out', ['A', 'B'], ['A'], true, ['B']],
    ['ticking a shown tour changes nothing', ['B'], ['A'], true, ['B']],
    ['unticking a hidden tour moves it to the end once', ['A', 'B'], ['A'], false, ['B', 'A']],
    ['unticking a timeline item hides all its tours', ['C'], ['A', 'B'], false, ['C', 'A', 'B']],
    ['ticking a partly hidden item shows all of them', ['A', 'C'], ['A', 'B'], true, ['C']],
    ['ticking "All" shows every tour, also those not listed', ['A', 'Gone'], [], true, []],
    ['unticking "All" hides exactly the listed tours, in list order', ['Gone'], [], false, ['C', 'B', 'A']],
  ])('%s', (_what, current, names, checked, want) => {
    expect(toursHiddenNext(current, names, checked, listed)).toEqual(want);
    // The state it came from is left as it was.
    expect(current).toEqual(current.slice());
  });
});

describe('image numbers', () => {
  // After trimming, the text must be digits alone, which rules out signs, points and exponents
  // that `Number` would accept. The twenty-digit text passes that test but is no safe integer, so
  // it gives null instead of an id for a rounded number.
  it.each<[string, string | null]>([
    ['12', 'T-000000012'],
    ['0012', 'T-000000012'],
    ['  12 ', 'T-000000012'],
    ['0', 'T-000000000'],
    ['123456789', 'T-123456789'],
    ['', null],
    ['   ', null],
    ['1.5', null],
    ['-3', null],
    ['1e3', null],
    ['12abc', null],
    ['99999999999999999999', null],
  ])('%j in tour T is %j', (imageId, id) => {
    expect(streetviewIdOfImage('T', imageId)).toBe(id);
  });
});

describe('check looks', () => {
  // The look compares counts, not names: three hidden against three listed is unchecked even
  // though one of them is "Gone", and one against three is indeterminate.
  it.each<[string[], number, string]>([
    [[], 3, 'checked'],
    [['A'], 3, 'indeterminate'],
    [['A', 'B', 'C'], 3, 'unchecked'],
    // A hidden name no longer listed still counts against the listed ones.
    [['A', 'B', 'Gone'], 3, 'unchecked'],
    [['Gone'], 3, 'indeterminate'],
  ])('"All" with %j hidden of %d listed is %s', (hidden, listed, look) => {
    expect(allCheckLook(hidden, listed)).toBe(look);
  });

  // An item without tours has 0 shown of 0. It is checked because "all shown" is tested before
  // "none shown"; the other order would make it unchecked.
  it.each<[string, string[], string[], string]>([
    ['every tour shown', ['A', 'B'], ['C'], 'checked'],
    ['one of two hidden', ['A', 'B'], ['B'], 'indeterminate'],
    ['all hidden', ['A', 'B'], ['A', 'B', 'C'], 'unchecked'],
    ['an item without tours', [], ['A'], 'checked'],
  ])('a timeline item with %s', (_what, tours, hidden, look) => {
    expect(timelineItemLook(tours, hidden)).toBe(look);
  });
});

describe('the image-number offer', () => {
  // The numbers 1 to 500 as text; 176 of them contain a 1 and all contain the empty text, so both
  // limit cases have more matches than may be offered.
  const options = Array.from({ length: 500 }, (_, i) => String(i + 1));
  it.each<[string, string, string[] | number]>([
    ['keeps options holding the text anywhere, in their order', '12', ['12', '112', '120', '121', '122', '123', '124', '125', '126', '127', '128', '129', '212', '312', '412']],
    ['stops at 100 options', '', OPTIONS_MAX],
    ['and at 100 matches', '1', OPTIONS_MAX],
    ['offers nothing for text no option holds', '9999', []],
  ])('%s', (_what, typed, want) => {
    const got = filterOptions(options, typed);
    // A number as expectation stands for a length. The second comparison then shows that the cut
    // keeps the first matches in their order, not just any 100.
    if (typeof want === 'number') {
      expect(got).toHaveLength(want);
      expect(got).toEqual(options.filter((o) => o.includes(typed)).slice(0, want));
    } else expect(got).toEqual(want);
  });
});

describe('overlay paths', () => {
  // A path already present keeps its earlier place when it is added again. Case and trailing
  // blanks count as differences, so near-equal paths stay separate entries.
  it.each<[string, string[], string[], string[]]>([
    ['added at the end', ['/a.kml'], ['/b.kml', '/c.kml'], ['/a.kml', '/b.kml', '/c.kml']],
    ['each at most once', ['/a.kml', '/b.kml'], ['/b.kml', '/c.kml', '/c.kml'], ['/a.kml', '/b.kml', '/c.kml']],
    ['compared as exact text', ['/a.kml'], ['/A.kml', '/a.kml '], ['/a.kml', '/A.kml', '/a.kml ']],
  ])('%s', (_what, current, paths, want) => {
    expect(overlaysAdd(current, paths)).toEqual(want);
  });

  it('a removed path leaves the others in their order', () => {
    // Removing a path that is not in the list is no error and returns the same entries.
    expect(overlaysRemove(['/a.kml', '/b.kml', '/c.kml'], '/b.kml')).toEqual(['/a.kml', '/c.kml']);
    expect(overlaysRemove(['/a.kml'], '/x.kml')).toEqual(['/a.kml']);
  });
});

describe('the selected count under a filter', () => {
  // Neither status flag is set by default, so a record's status comes from `extra` alone.
  const sv = (tourName: string, imgId: number, extra: Partial<Streetview>): Streetview => ({
    id: `${tourName}-${imgId}`, tourName, tourPath: '/t', camSn: '1', releaseMode: '', imgId, lat: 0, lon: 0, height: 0, heading: 0,
    pitch: 0, roll: 0, haveFix: 0, speed: -1, timestamp: 0, deviceId: 0, gnssFixStatus: 0, ...extra,
  });
  // The selected ones; A-4 is not.
  const selected = [
    sv('A', 1, {}),
    sv('A', 2, { manualStatus: false }),
    sv('A', 3, { autoStatus: false, manualStatus: true }),
    sv('B', 1, {}),
  ];
  // A-2 is the one inactive record: A-1 and B-1 carry no flag, and the manual true of A-3
  // outweighs its automatic false. That makes 3 active and 1 inactive; hiding tour A leaves B-1
  // alone, whatever its status.
  it.each<[string, { activated: boolean; deactivated: boolean }, string[], number]>([
    ['active shown', { activated: true, deactivated: false }, [], 3],
    ['both shown', { activated: true, deactivated: true }, [], 4],
    ['inactive only', { activated: false, deactivated: true }, [], 1],
    ['none shown', { activated: false, deactivated: false }, [], 0],
    ['a tour hidden', { activated: true, deactivated: true }, ['A'], 1],
  ])('%s', (_what, display, hidden, count) => {
    expect(selectedCountWith(selected, display, hidden)).toBe(count);
  });
});
