/*
 * Checks that watermark counts above the bound are stored as the bound, while empty, unfinished or
 * non-numeric text passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { WATERMARK_COUNT_MAX, watermarkCountText, watermarkCountsBound } from './project.js';

// "1e9" parses to a finite number and is cut to 100, but "Infinity" is not finite and so stays as
// text.
describe('watermark counts from outside', () => {
  it.each([
    ['6', '6'],
    ['2.5', '2.5'],
    ['100', '100'],
    ['101', String(WATERMARK_COUNT_MAX)],
    ['100000000', String(WATERMARK_COUNT_MAX)],
    ['1e9', String(WATERMARK_COUNT_MAX)],
    ['', ''],
    ['-', '-'],
    ['six', 'six'],
    ['Infinity', 'Infinity'],
  ])('%j is stored as %j', (typed, stored) => {
    expect(watermarkCountText(typed)).toBe(stored);
  });

  // The numeric count comes back as the text "100", and a project without a watermark gains no
  // such key.
  it('bounds both counts of a project record in place, numbers and texts, and leaves the rest', () => {
    const project = { name: 'x', watermark: { enabled: true, text: '99999999', countHorizontal: '100000000', countVertical: 100000000 } };
    watermarkCountsBound(project);
    expect(project.watermark).toEqual({ enabled: true, text: '99999999', countHorizontal: '100', countVertical: '100' });
    const none: { name: string; watermark?: unknown } = { name: 'y' };
    watermarkCountsBound(none);
    expect(none).toEqual({ name: 'y' });
  });
});
