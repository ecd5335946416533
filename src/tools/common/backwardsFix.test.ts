/*
 * Checks the functions that correct tours shot with the camera facing backwards, in two halves.
 * One half picks the tours on offer and builds their settings group with yaw, held as text, turned
 * by 180 degrees. The other half edits the streetview records themselves and returns just the ones
 * it changed. Both halves are also checked for leaving their input as it was.
 */
import { describe, expect, it } from 'vitest';
import { streetviewOf } from '../../data/test/streetviewRecords.js';
import { toursDefaults } from '../../data/common/toursDefaults.js';
import type { TourSummary } from '../../data/common/streetviewRules.js';
import { backwardsFixEdit, backwardsToursOffered, backwardsToursSettings, yawTurned } from './backwardsFix.js';

/**
 * The offer is decided on `camSn` alone and the name identifies what is left; the other values
 * only satisfy the type.
 */
const summary = (tourName: string, camSn: string): TourSummary => ({ tourName, camSn, tourPath: '/t', releaseMode: '', total: 1, activated: 1, deactivated: 0, color: '#000' });

describe('Camera mounted backwards', () => {
  it.each([
    ['0', '180'], ['180', '0'], ['270', '90'], ['-90', '90'], ['12.5', '192.5'], ['359.9', '179.89999999999998'],
    ['', '180'], ['abc', 'NaN'], [' 10.5 ', '190.5'], ['360', '180'],
  ])('yaw %j turns to %j', (yaw, turned) => {
    // 359.9 + 180 wraps to 179.89999999999998: the floating-point remainder is kept, not rounded.
    // Text that is no number ends up as the text 'NaN' instead of throwing.
    expect(yawTurned(yaw)).toBe(turned);
  });

  it('offers every tour but the single-image ones', () => {
    expect(backwardsToursOffered([summary('A', '21254810'), summary('B', '000000001'), summary('C', '7')]).map((t) => t.tourName)).toEqual(['A', 'C']);
  });

  it('fills every offered tour from the defaults and turns only the selected ones', () => {
    const stored = { A: { yaw: '90', exposure: '1.5', own: 'kept' }, Gone: { yaw: '33' } };
    const tours = backwardsToursSettings(stored, [{ tourName: 'A' }, { tourName: 'B' }, { tourName: 'C' }], ['A', 'B']);
    expect(tours).toEqual({
      // A stored entry laid over the defaults, its unknown field kept.
      A: { ...toursDefaults, yaw: '270', exposure: '1.5', own: 'kept' },
      // No stored entry: the full defaults, turned.
      B: { ...toursDefaults, yaw: '180' },
      // Offered, not selected: filled, yaw unchanged.
      C: { ...toursDefaults },
    });
    // Tours not offered are not part of the group written: the store's merge keeps their entries.
    expect(Object.hasOwn(tours, 'Gone')).toBe(false);
    // The turn is written into the merged entry in place, so this fails if the merge handed back
    // the stored objects themselves.
    expect(stored.A.yaw).toBe('90');
  });

  it('negates pitch and roll of the selected tours only, leaving heading and absent fields alone', () => {
    const cache = [
      streetviewOf('A', 1, { pitch: 3, roll: -2, heading: 77 }),
      streetviewOf('B', 1, { pitch: 3, roll: -2 }),
      (() => {
        // The type requires both fields, hence the `Partial` view for deleting them.
        const sv = streetviewOf('A', 2);
        delete (sv as Partial<typeof sv>).pitch;
        delete (sv as Partial<typeof sv>).roll;
        return sv;
      })(),
    ];
    const out = backwardsFixEdit(['A'])(cache);
    expect(out.map((sv) => sv.id)).toEqual(['A-000000001', 'A-000000002']);
    expect(out[0]).toMatchObject({ pitch: -3, roll: 2, heading: 77 });
    // Negating a missing field would store null in the record's JSON.
    expect(Object.hasOwn(out[1]!, 'pitch') || Object.hasOwn(out[1]!, 'roll')).toBe(false);
    expect(JSON.parse(JSON.stringify(out[1]))).not.toHaveProperty('pitch');
    expect(cache[0]).toMatchObject({ pitch: 3, roll: -2 });
  });
});
