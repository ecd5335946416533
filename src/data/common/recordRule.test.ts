/*
 * Pins the edges of the position and time rules and the wording of their problems, where null
 * means the value is accepted. Time cases pass a fixed `NOW`, so the upper limit doesn't move with
 * the clock.
 */
import { describe, expect, it } from 'vitest';
import { positionProblem, recordValuesProblem, timeProblem } from './recordRule.js';

const NOW = Date.UTC(2026, 11, 27, 12);

describe('the one rule for stored positions and times', () => {
  it.each([
    [48.1, 11.5, null],
    [-90, -180, null],
    [90, 180, null],
    [0, 11.5, null],
    [91, 11.5, /latitude 91/],
    [48.1, -180.5, /longitude -180.5/],
    [Number.NaN, 11.5, /latitude NaN/],
    [48.1, Number.POSITIVE_INFINITY, /longitude Infinity/],
    ['91', 11.5, /latitude "91"/],
    [48.1, 'east', /longitude "east"/],
    [null, 11.5, /latitude null/],
    [undefined, 11.5, /latitude missing/],
    [0, 0, /0, 0 is no fix/],
  ])('position %s, %s', (lat, lon, problem) => {
    // Only both coordinates at zero count as no fix, so 0, 11.5 passes. Text is refused even when
    // numeric, and its quotes show in the message.
    const found = positionProblem(lat, lon);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it.each([
    [Date.UTC(1990, 0, 1), null],
    [NOW + 86_400_000, null],
    [Date.UTC(1989, 11, 31, 23, 59, 59), /1989-12-31T23:59:59.000Z lies outside/],
    [NOW + 86_400_001, /lies outside/],
    [Date.UTC(0, 0, 1), /lies outside/],
    [null, /time null is not a number/],
    [Number.NaN, /time NaN/],
    ['2021', /time "2021"/],
  ])('time %s', (timestamp, problem) => {
    // Both limits are inclusive: `NOW` plus 86,400,000 ms passes and one more fails. Date.UTC
    // reads year 0 as 1900, still too early.
    const found = timeProblem(timestamp, NOW);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it('names the position before the time', () => {
    // Both fields are bad here, but `??` stops at the position's message.
    expect(recordValuesProblem({ lat: 91, lon: 0, timestamp: null }, NOW)).toMatch(/latitude/);
    expect(recordValuesProblem({ lat: 48, lon: 11, timestamp: null }, NOW)).toMatch(/time/);
    expect(recordValuesProblem({ lat: 48, lon: 11, timestamp: NOW }, NOW)).toBeNull();
  });
});
