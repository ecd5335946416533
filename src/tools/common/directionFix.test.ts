/*
 * Checks that headings are recomputed from the positions along a track and can be put back
 * afterwards. The edits return only the records they change, so a helper lays those over the cache
 * by id before headings are compared. The cases cover how consecutive records form runs, which two
 * positions give a record its bearing, and how the first heading survives repeated fixes in
 * `headingOriginal` until the reset removes it.
 */
import { describe, expect, it } from 'vitest';
import type { Streetview } from '../../data/common/streetview.js';
import { streetviewOf } from '../../data/test/streetviewRecords.js';
import { directionFixEdit, directionResetEdit } from './directionFix.js';

// The cache after an edit: each value the edit gave in place of the record with its id.
function applied(cache: readonly Streetview[], edit: (cache: readonly Streetview[]) => Streetview[]): Streetview[] {
  // Ids must be unique within a test's cache, or one edited record would stand in for two.
  const values = new Map(edit(cache).map((sv) => [sv.id, sv]));
  return cache.map((sv) => values.get(sv.id) ?? sv);
}

/**
 * The starting heading of 45 shows up unchanged wherever a record was not fixed, as for B in the
 * split case.
 */
const at = (tour: string, imgId: number, lat: number, lon: number, extra: Partial<Streetview> = {}) => streetviewOf(tour, imgId, { lat, lon, heading: 45, ...extra });
const headings = (cache: readonly Streetview[]) => cache.map((sv) => sv.heading);

describe('Fix Direction', () => {
  // North-east bend: 0→1 due north, 1→2 due east; first to third is about 45°.
  const bend = [at('A', 1, 0, 0), at('A', 2, 1, 0), at('A', 3, 1, 1)];
  const bendBearing = applied(bend, directionFixEdit(['A']))[0]!.heading;

  it.each<[string, Streetview[], (h: number[]) => void]>([
    ['a three-record bend gets the bearing from the first to the third on all three', bend, (h) => {
      // With three records `endsOf` gives [0, 2] for the first, middle and last alike, so a single
      // bearing serves all of them.
      expect(bendBearing).toBeGreaterThan(40);
      expect(bendBearing).toBeLessThan(50);
      expect(h).toEqual([bendBearing, bendBearing, bendBearing]);
    }],
    ['two records both get first-to-second', [at('A', 1, 0, 0), at('A', 2, 0, 1)], (h) => expect(h).toEqual([90, 90])],
    ['a standing vehicle, neighbours at one position, gets 0', [at('A', 1, 10, 10), at('A', 2, 10.5, 10.5), at('A', 3, 10, 10)], (h) => expect(h[1]).toBe(0)],
    ['neighbours at 179.9 and -179.9 on the equator give 90, not 270', [at('A', 1, 0, 179.9), at('A', 2, 0, 179.95), at('A', 3, 0, -179.9)], (h) => expect(h[1]).toBeCloseTo(90, 9)],
    ['the ends of a longer run share the direction of the record beside them', [at('A', 1, 0, 0), at('A', 2, 1, 0), at('A', 3, 1, 1), at('A', 4, 0, 1)], (h) => {
      // In a run of four, records 0 and 1 both use 0→2, and records 2 and 3 both use 1→3. The
      // latter leads from (1, 0) to (0, 1), south-east, hence more than 90.
      expect(h[0]).toBe(h[1]);
      expect(h[3]).toBe(h[2]);
      expect(h[2]).toBeGreaterThan(90);
    }],
    ['a tour split by another tour gives separate runs, no bearing spans the other', [at('A', 1, 0, 0), at('A', 2, 1, 0), at('B', 1, 5, 5), at('A', 3, 0, 1), at('A', 4, 0, 2)], (h) => {
      // Without the split the second record would point south-east, to A3.
      expect(h).toEqual([0, 0, 45, 90, 90]);
    }],
    ['unselected tours keep their headings, also next to a selected one', [at('B', 1, 0, 0, { heading: 12 }), at('A', 1, 0, 0), at('A', 2, 1, 0), at('B', 2, 3, 3, { heading: 13 })], (h) => expect(h).toEqual([12, 0, 0, 13])],
  ])('%s', (_, cache, check) => {
    check(headings(applied(cache, directionFixEdit(['A']))));
  });

  it('one record gets heading 0 and keeps its old heading in headingOriginal', () => {
    // A run of one is paired with itself, so its bearing is taken between identical positions.
    const [sv] = applied([at('A', 1, 48, 11, { heading: 123.4 })], directionFixEdit(['A']));
    expect(sv).toMatchObject({ heading: 0, headingOriginal: 123.4 });
  });

  it('an empty selection changes nothing', () => {
    expect(directionFixEdit([])(bend)).toEqual([]);
  });

  it('two runs then a reset restore a heading of exactly 0, over every tour whatever the selection', () => {
    // A starts at 0 on purpose: the fix asks whether `headingOriginal` exists, not whether it is
    // truthy, so a kept 0 must not be replaced.
    const start = [at('A', 1, 0, 0, { heading: 0 }), at('A', 2, 0, 1, { heading: 0 }), at('B', 1, 0, 0, { heading: 7 }), at('B', 2, 1, 0, { heading: 8 })];
    const once = applied(start, directionFixEdit(['A', 'B']));
    // Moves A2 from (0, 1) to (1, 1), so the second fix gives about 45 where the first gave 90.
    // Had the second run overwritten the original, 90 would be stored instead of 0.
    const moved = once.map((sv) => (sv.tourName === 'A' ? { ...sv, lat: sv.lat + (sv.imgId === 2 ? 1 : 0) } : sv));
    const twice = applied(moved, directionFixEdit(['A']));
    // The 45s only supply the length; both slots expect the first record's heading, whose range is
    // checked next.
    expect(headings(twice).slice(0, 2)).toEqual([45, 45].map(() => twice[0]!.heading));
    expect(twice[0]!.heading).toBeGreaterThan(40);
    expect(twice.map((sv) => sv.headingOriginal)).toEqual([0, 0, 7, 8]);
    const back = applied(twice, directionResetEdit);
    // The field has to be gone, not just copied back, so that a later fix records a fresh
    // original.
    expect(back.map((sv) => [sv.heading, Object.hasOwn(sv, 'headingOriginal')])).toEqual([[0, false], [0, false], [7, false], [8, false]]);
  });

  it('a reset without fixed records changes nothing', () => {
    // `bend` went through the fix above but carries no `headingOriginal`, because the edit returns
    // copies.
    expect(directionResetEdit(bend)).toEqual([]);
  });
});
