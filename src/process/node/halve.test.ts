import { describe, expect, it } from 'vitest';
import { halve, halvePlain, halveSimd } from './halve.js';

// Rows of random bytes, with the extremes where rounding and overflow would show.
function rows(width: number, count: number, seed: number): Uint8Array {
  const out = new Uint8Array(width * 3 * count);
  let x = seed;
  for (let i = 0; i < out.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = i % 97 === 0 ? 255 : i % 89 === 0 ? 0 : x >>> 24;
  }
  return out;
}

describe('halving a level', () => {
  it('has SIMD in this runtime', () => {
    expect(halveSimd()).not.toBeNull();
  });

  it.each([
    { width: 4, count: 1 },
    { width: 8, count: 3 },
    { width: 2048, count: 5 },
    { width: 32768, count: 2 },
  ])('$width wide, $count rows: the same bytes with SIMD as without, and nothing outside its rows', ({ width, count }) => {
    const src = rows(width, 2 * count, width + count);
    const outRow = (width / 2) * 3;
    // One row before and one after the rows written, which must stay as they were.
    const plain = new Uint8Array(outRow * (count + 2)).fill(7);
    const simd = new Uint8Array(outRow * (count + 2)).fill(7);
    halvePlain(src, width, count, plain, 1);
    halveSimd()!(src, width, count, simd, 1);
    expect(Buffer.from(simd).equals(Buffer.from(plain))).toBe(true);
    expect(simd.subarray(0, outRow).every((b) => b === 7)).toBe(true);
    expect(simd.subarray(outRow * (count + 1)).every((b) => b === 7)).toBe(true);
  });

  it.each([
    { name: 'the mean rounds half up', pixels: [[1, 2, 3], [4, 5, 6], [7, 8, 9], [10, 11, 12]], want: [6, 7, 8] },
    { name: 'white stays white', pixels: [[255, 255, 255], [255, 255, 255], [255, 255, 255], [255, 255, 255]], want: [255, 255, 255] },
    { name: 'one bright corner', pixels: [[255, 0, 1], [0, 0, 1], [0, 0, 1], [0, 0, 2]], want: [64, 0, 1] },
  ])('a 2 × 2 square: $name', ({ pixels, want }) => {
    // Two rows of two pixels, laid out as the top-left square of a 4-wide level.
    const src = new Uint8Array(4 * 3 * 2);
    const [a, b, c, d] = pixels;
    src.set([...a, ...b], 0);
    src.set([...c, ...d], 12);
    const dst = new Uint8Array(6);
    halve(src, 4, 1, dst, 0);
    expect([...dst.subarray(0, 3)]).toEqual(want);
  });
});
