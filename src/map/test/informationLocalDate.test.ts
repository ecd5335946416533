/*
 * Checks the UTC and local date texts of a record whose timestamp runs on GPS time, with the real
 * offset and zone lookup.
 */
import { describe, expect, it } from 'vitest';
import { TimeOffset } from '../../data/node/timeOffset.js';
import { dateLocalText, dateUtcText } from '../common/informationRows.js';

// The zone and the leap seconds as the shell finds them for a record's place and time.
describe('the local date of a record', () => {
  it.each<[string, number, number, number, string, string]>([
    ['Berlin in winter', 52.52, 13.405, Date.UTC(2024, 0, 15, 12, 0, 18), '2024-01-15 12:00:18', '2024-01-15 13:00:00'],
    ['Berlin in summer', 52.52, 13.405, Date.UTC(2024, 6, 15, 12, 0, 18), '2024-07-15 12:00:18', '2024-07-15 14:00:00'],
    ['Tokyo', 35.68, 139.77, Date.UTC(2024, 0, 15, 12, 0, 18), '2024-01-15 12:00:18', '2024-01-15 21:00:00'],
  ])('%s', (_what, lat, lon, timestamp, gps, local) => {
    const { offset, tz } = TimeOffset(timestamp, lat, lon, 'gps');
    // Milliseconds: GPS time is 18 s ahead of UTC on these dates. Berlin in winter goes from
    // 12:00:18 to 12:00:00 UTC, then one hour on to 13:00:00.
    expect(offset).toBe(-18_000);
    expect(dateUtcText(timestamp)).toBe(gps);
    expect(dateLocalText(timestamp, offset, tz)).toBe(local);
  });
});
