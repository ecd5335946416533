/*
 * Covers the lists offered by the road and point-of-interest panels, the shared road name of a
 * selection, and the storing and labelling of texts. Records are made by `sv` from one running
 * counter, so their ids depend on what ran before. Expectations therefore refer to records by
 * position, and `named` turns the resulting entries into names and ids for comparison.
 */
import { describe, expect, it } from 'vitest';
import type { Streetview } from '../../data/common/streetview.js';
import { streetviewOf } from '../../data/test/streetviewRecords.js';
import { poiLabelLines, poiList, poiNormalise, roadFieldText, roadList } from './roadPoi.js';

let n = 0;
const sv = (extra: Partial<Streetview> = {}): Streetview => streetviewOf('T', ++n, extra);
const all = () => true;
/**
 * A record without a manual status counts as visible; just an explicit false hides it here.
 */
const visible = (r: Streetview) => r.manualStatus !== false;
const named = (entries: ReturnType<typeof roadList>) => entries.map((e) => [e.name, e.streetviews.map((r) => r.id)]);

describe('roadList', () => {
  it('gives roads A, B, A the entries A (first and third) and B; records without a road or hidden give none', () => {
    // The two A records are not neighbours: roads are grouped by name over the whole list, unlike
    // line names, which need an unbroken run.
    const records = [sv({ road: 'A' }), sv({ road: 'B' }), sv(), sv({ road: 'A' }), sv({ road: '' }), sv({ road: 'C', manualStatus: false })];
    expect(named(roadList(records, visible))).toEqual([['A', [records[0].id, records[3].id]], ['B', [records[1].id]]]);
  });
});

describe('poiList', () => {
  // Each row is a function that returns its records with the expected entries, given as positions
  // in those records.
  it.each<[string, () => [Streetview[], Array<[string, number[]]>]]>([
    ['three records of line L before one without give one entry of exactly those three', () => {
      const r = [sv(), sv({ poiLine: 'L' }), sv({ poiLine: 'L' }), sv({ poiLine: 'L' }), sv()];
      return [r, [['L', [1, 2, 3]]]];
    }],
    ['a single record of L between records without gives none', () => [[sv(), sv({ poiLine: 'L' }), sv()], []]],
    ['a point that ends a run gives the point, then the line', () => {
      // The run of L is known to be over only at the third record. By then P has been added, so
      // the point precedes its line; the single M at the end is too short for an entry.
      const r = [sv({ poiLine: 'L' }), sv({ poiLine: 'L', poiPoint: 'P' }), sv({ poiLine: 'M' })];
      return [r, [['P', [1]], ['L', [0, 1]]]];
    }],
    ['equal points are not merged', () => [[sv({ poiPoint: 'P' }), sv({ poiPoint: 'P' })], [['P', [0]], ['P', [1]]]]],
    ['a line broken by a hidden record gives one entry per run', () => {
      // The hidden record closes the first run, so the same name yields two entries instead of one
      // of four records.
      const r = [sv({ poiLine: 'L' }), sv({ poiLine: 'L' }), sv({ manualStatus: false }), sv({ poiLine: 'L' }), sv({ poiLine: 'L' }), sv()];
      return [r, [['L', [0, 1]], ['L', [3, 4]]]];
    }],
    ['a run that ends the visible list gets its entry', () => [[sv({ poiLine: 'L' }), sv({ poiLine: 'L' })], [['L', [0, 1]]]]],
  ])('%s', (_what, make) => {
    const [records, want] = make();
    expect(named(poiList(records, visible))).toEqual(want.map(([name, at]) => [name, at.map((i) => records[i].id)]));
  });

  it('skips hidden records when it finds runs', () => {
    // With the second record hidden, L has a run of one and gives nothing; with every record let
    // through, the run has two and gives one entry.
    const records = [sv({ poiLine: 'L' }), sv({ poiLine: 'L', manualStatus: false }), sv()];
    expect(poiList(records, visible)).toEqual([]);
    expect(poiList(records, all)).toHaveLength(1);
  });
});

describe('the road name field from the selection', () => {
  // A missing road compares as the empty text, so A beside a record without one is a disagreement
  // and clears the field.
  it.each<[string, Array<string | undefined>, string]>([
    ['none selected', [], ''],
    ['one with a road', ['A'], 'A'],
    ['one without', [undefined], ''],
    ['two with road A', ['A', 'A'], 'A'],
    ['roads A and B', ['A', 'B'], ''],
    ['two without a road', [undefined, undefined], ''],
    ['A, then one without', ['A', undefined], ''],
  ])('%s', (_what, roads, want) => {
    expect(roadFieldText(roads.map((road) => sv(road === undefined ? {} : { road })))).toBe(want);
  });
});

describe('point-of-interest texts', () => {
  // Trimming comes before the colon rule, so "Gate:" gets its blank back at the end. A blank
  // before a colon is left alone.
  it.each([
    ['Shop:Bakery', 'Shop: Bakery'],
    ['Exit :   North', 'Exit : North'],
    ['  Gate:  ', 'Gate: '],
    ['a:b:c', 'a: b: c'],
    ['   ', ''],
  ])('%j is stored as %j', (typed, stored) => {
    expect(poiNormalise(typed)).toBe(stored);
  });

  it('labels show the point above the line, and only the texts there are', () => {
    expect(poiLabelLines(sv({ poiLine: 'L' }))).toEqual(['L']);
    expect(poiLabelLines(sv({ poiLine: 'L', poiPoint: 'P' }))).toEqual(['P', 'L']);
    // An empty point text yields no line at all, not a blank one.
    expect(poiLabelLines(sv({ poiPoint: '' }))).toEqual([]);
  });
});
