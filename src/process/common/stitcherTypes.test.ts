/*
 * Pins the whole-text number conversion of typed settings and the year filled into the default
 * watermark text.
 */
import { describe, expect, it } from 'vitest';
import { textToNumber, watermarkTextDefault } from './stitcherTypes.js';

describe('typed numbers and the default text', () => {
  it.each([['', 0], [' 6 ', 6], ['2.5', 2.5], ['abc', Number.NaN], ['-2', -2]])('%j is %s', (text, value) => {
    // toBe compares with Object.is, so NaN matches NaN here.
    expect(textToNumber(text)).toBe(value);
  });

  it.each([
    [undefined, '© 2031 by Your Company'],
    ['© {year} von Ihrer Firma', '© 2031 von Ihrer Firma'],
  ])('template %j gives %j', (template, text) => {
    // Month 5 is June, well clear of a year boundary.
    expect(watermarkTextDefault(template, new Date(2031, 5, 1))).toBe(text);
  });
});
