/*
 * Checks the label of a fix code for each receiver type from one table, its rows holding code,
 * type and expected label.
 */
import { describe, expect, it } from 'vitest';
import { formatFix } from './formatFix.js';

describe('GNSS fix labels', () => {
  // The same code reads differently by type: 6 is "RTK Float" on type 1 but "Dead Reckoning" on
  // type 9.
  it.each<[unknown, unknown, string]>([
    [6, 1, 'RTK Float'],
    [7, 5, 'RTK Fixed'],
    [1, 1, '2D'],
    [6, 9, 'Dead Reckoning'],
    [4, 9, 'Rtk Fixed'],
    [5, 9, 'Rtk Float'],
    [3, 9, '-'],
    [7, 9, '-'],
    [1, 20, 'Dead Reckoning'],
    [3, 20, '3D'],
    [5, 20, 'Time'],
    [6, 20, '-'],
    // Codes and receiver types compared as numbers.
    ['6', '1', 'RTK Float'],
    [2, '20', '2D'],
    [3, 0, '-'],
    [3, 2, '-'],
    [8, 1, '-'],
    [-1, 1, '-'],
    [0, 1, '-'],
    ['', 1, '-'],
    [undefined, 1, '-'],
    [null, 9, '-'],
    [1.5, 1, '-'],
  ])('code %j of receiver type %j is %j', (fix, deviceId, label) => {
    expect(formatFix(fix, deviceId)).toBe(label);
  });
});
