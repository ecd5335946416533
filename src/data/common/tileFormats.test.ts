/*
 * Pins which pyramid row a panorama width takes, and checks each row's `levels`, `multires` text
 * and tile size against one another.
 */
import { describe, expect, it } from 'vitest';
import { tileFormats, tileSize, widthToTileFormat } from './tileFormats.js';

describe('widthToTileFormat', () => {
  it.each([
    [8192, 8192], [5760, 8192], [0, 8192], [-4, 8192], [8193, 16384], [16384, 16384],
    [16385, 32768], [32768, 32768], [40000, 32768], [Number.NaN, 32768],
  ])('width %s takes the %s format', (width, format) => {
    expect(widthToTileFormat(width).width).toBe(format);
  });
});

describe('tileFormats', () => {
  // Every level must be a whole number of full tiles, and the multires text must list the levels.
  it.each([[8192, 512, 168], [16384, 1024, 170], [32768, 1024, 682]])('%s: %s-pixel tiles, %s in all', (width, size, count) => {
    const format = tileFormats.find((row) => row.width === width)!;
    expect(tileSize(format)).toBe(size);
    // The first item of `multires` is the tile size, hence `slice(1)`; the levels descend while
    // the text ascends, and a copy is reversed because the array is frozen.
    expect(format.multires.split(',').slice(1)).toEqual([...format.levels].reverse().map((w) => `${w}x${w / 2}`));
    // For 8192 with 512-pixel tiles: 16*8 + 8*4 + 4*2 = 168.
    let tiles = 0;
    for (const w of format.levels) {
      expect(w % size).toBe(0);
      expect((w / 2) % size).toBe(0);
      tiles += (w / size) * (w / 2 / size);
    }
    expect(tiles).toBe(count);
  });
});
