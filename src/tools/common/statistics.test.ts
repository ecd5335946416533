/*
 * Checks the share text and the per-tour summary on literal counts, with no database behind them.
 */
import { describe, expect, it } from 'vitest';
import { percentageText, statisticsLines } from './statistics.js';

describe('percentages', () => {
  it.each([
    [1, 3, '33.33'],
    [2, 3, '66.67'],
    [0, 3, '0.00'],
    [23, 160, '14.38'],
    [1, 8, '12.50'],
    [1, 800, '0.13'],
    [3, 3, '100.00'],
    [250_000, 250_000, '100.00'],
    [0, 0, '0.00'],
  ])('%i of %i is %s', (deactivated, total, want) => {
    expect(percentageText(deactivated, total)).toBe(want);
  });
});

describe('the statistics lines', () => {
  it('list whole-number tour names first in numeric order, the others as the run met them, and sum the project', () => {
    // '007' has a leading zero and '4294967295' equals 2^32 - 1, the first number past the limit,
    // so both stay among the others in their given order.
    const { project, tours } = statisticsLines(
      [['b', 10], ['10', 4], ['9', 6], ['a', 3], ['007', 2], ['4294967295', 1]],
      [['10', 1], ['a', 3]],
    );
    expect(tours.map((t) => t.tourName)).toEqual(['9', '10', 'b', 'a', '007', '4294967295']);
    expect(tours.map((t) => `${t.deactivated}/${t.total} ${t.percentage}`)).toEqual(['0/6 0.00', '1/4 25.00', '0/10 0.00', '3/3 100.00', '0/2 0.00', '0/1 0.00']);
    // The totals add up to 26 and the marked ones to 1 + 3 = 4; 4 of 26 is 15.38 %.
    expect(project).toEqual({ total: 26, deactivated: 4, percentage: '15.38' });
  });
});
