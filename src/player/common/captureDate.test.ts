/*
 * Holds the cached date writer to the plain one: both must give the same text for the same
 * instant, across offset changes, odd offsets and dates before 1970.
 */
import { describe, expect, it } from 'vitest';
import { dateLocalIso, zoneDateWriter } from './captureDate.js';

describe('zoneDateWriter writes what dateLocalIso writes', () => {
  // Around a change of offset in each zone, every 7 minutes 13 seconds (so seconds vary too).
  it.each([
    ['Europe/Berlin into summer time', 'Europe/Berlin', Date.UTC(2024, 2, 31, 0, 0)],
    ['Europe/Berlin out of summer time', 'Europe/Berlin', Date.UTC(2024, 9, 27, 0, 0)],
    ['Lord Howe and its half-hour step', 'Australia/Lord_Howe', Date.UTC(2024, 3, 6, 13, 0)],
    ['Kathmandu at +05:45', 'Asia/Kathmandu', Date.UTC(2024, 5, 1, 0, 0)],
    ['St Johns at -02:30', 'America/St_Johns', Date.UTC(2024, 2, 10, 4, 0)],
    ['UTC', 'UTC', Date.UTC(2024, 0, 1, 0, 0)],
    ['Lisbon before 1970 (formatter path)', 'Europe/Lisbon', Date.UTC(1912, 0, 1, 0, 0)],
  ])('%s', (_what, tz, around) => {
    // One writer serves the whole loop, so its cached offsets and minute text are reused between
    // instants.
    const write = zoneDateWriter(tz);
    // Twelve hours in steps of 433.123 seconds give 100 instants per zone.
    for (let t = around - 6 * 3_600_000; t < around + 6 * 3_600_000; t += 433_123) {
      expect(write(t)).toBe(dateLocalIso(t, tz));
    }
  });
});
