/*
 * Pins the written form of a distance on both sides of the kilometre limit, and the length of a
 * line summed from neighbour to neighbour.
 */
import { describe, expect, it } from 'vitest';
import { destination, distance } from '../../base/common/geometry.js';
import { distanceText, lineLength } from './distanceText.js';

describe('distance text', () => {
  it.each<[number, string]>([
    [0, '0.00 m'],
    [999.994, '999.99 m'],
    [999.996, '1000.00 m'],
    [1000, '1.00 km'],
    [12345.6, '12.35 km'],
  ])('%d m is written %j', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it('measures the line through the points in their order, across any gap', () => {
    const a = { lat: 48.1, lon: 11.5 };
    // 300 m east, then 400 m north: the sum is 700, where the straight way from `a` to `c` would
    // be about 500.
    const b = destination(a, 90, 300);
    const c = destination(b, 0, 400);
    expect(lineLength([a, b, c])).toBeCloseTo(700, 6);
    // Back and forth counts both ways: it is the track, not the span.
    expect(lineLength([a, b, a])).toBeCloseTo(2 * distance(a, b), 9);
    expect(lineLength([a])).toBe(0);
  });
});
