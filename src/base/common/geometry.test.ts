/*
 * Checks bearing, distance and destination against known values, then against each other: a point
 * placed by destination must be found again by the other two. Both tables include a pair astride
 * longitude 180, where subtracting the longitudes gives nearly a full turn instead of a short
 * step.
 */
import { describe, expect, it } from 'vitest';
import { bearing, destination, distance } from './geometry.js';

const BERLIN = { lat: 52.5200, lon: 13.4050 };
const PARIS = { lat: 48.8566, lon: 2.3522 };

describe('geometry', () => {
  it.each([
    ['north', { lat: 0, lon: 0 }, { lat: 1, lon: 0 }, 0],
    ['east', { lat: 0, lon: 0 }, { lat: 0, lon: 1 }, 90],
    ['south', { lat: 1, lon: 0 }, { lat: 0, lon: 0 }, 180],
    ['west', { lat: 0, lon: 0 }, { lat: 0, lon: -1 }, 270],
    ['across the date line, east', { lat: 0, lon: 179.5 }, { lat: 0, lon: -179.5 }, 90],
    ['Berlin to Paris', BERLIN, PARIS, 246.7],
  ])('bearing %s', (_what, a, b, want) => {
    // Zero digits lets the result differ by less than 0.5 degrees.
    expect(bearing(a, b)).toBeCloseTo(want, 0);
  });

  // On this sphere one degree of latitude is 6,371,008.8 × π / 180 ≈ 111,195 m.
  it.each([
    ['Berlin to Paris', BERLIN, PARIS, 877_460, 500],
    ['one degree of latitude', { lat: 10, lon: 5 }, { lat: 11, lon: 5 }, 111_195, 2],
    ['the same point', BERLIN, BERLIN, 0, 0],
    ['across the date line', { lat: 0, lon: 179.9995 }, { lat: 0, lon: -179.9995 }, 111.2, 0.1],
  ])('distance %s', (_what, a, b, metres, within) => {
    expect(Math.abs(distance(a, b) - metres)).toBeLessThanOrEqual(within);
  });

  it.each([[0, 25], [90, 1000], [233.5, 12_345]])('destination at bearing %d over %d m comes back by bearing and distance', (b, m) => {
    const to = destination(BERLIN, b, m);
    expect(distance(BERLIN, to)).toBeCloseTo(m, 3);
    // 359.9999… and 0 are the same direction.
    expect(Math.abs(((bearing(BERLIN, to) - b + 540) % 360) - 180)).toBeLessThan(1e-3);
  });
});
