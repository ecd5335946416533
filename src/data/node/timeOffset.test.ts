/*
 * Checks the millisecond offset and the zone name that TimeOffset returns for a timestamp, a
 * position and a time scale. GPS times must lose the leap seconds counted since 1980, UTC times
 * must stay as they are. The position alone decides the expected zone, and one out of range must
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { TimeOffset } from './timeOffset.js';

const at = (iso: string, plusMs = 0) => Date.parse(iso) + plusMs;

describe('TimeOffset', () => {
  // The 2017 pair marks the switch to the millisecond: 16,999 ms less 17,000 gives 23:59:59.999
  // UTC, and 17,000 ms less 18,000 gives 23:59:59.000, so that second comes twice.
  it.each([
    ['before the first leap second', at('1981-06-30T23:59:59Z'), 0],
    ['the first leap second', at('1981-07-01T00:00:00Z'), -1000],
    ['March 2016', at('2016-03-15T12:00:00Z'), -17000],
    ['the last GPS millisecond before the 2017 leap second', at('2017-01-01T00:00:00Z', 16_999), -17000],
    ['the 2017 leap second on the GPS scale', at('2017-01-01T00:00:00Z', 17_000), -18000],
    ['June 2020', at('2020-06-15T12:00:00Z'), -18000],
  ])('offset %s', (_title, ts, offset) => {
    expect(TimeOffset(ts, 52.52, 13.4, 'gps').offset).toBe(offset);
  });

  // The imports store UTC already: a second step would put their local dates 18 s early.
  it.each([
    ['March 2016', at('2016-03-15T12:00:00Z')],
    ['the 2017 leap second', at('2017-01-01T00:00:00Z', 17_000)],
    ['June 2020', at('2020-06-15T12:00:00Z')],
  ])('offset of a UTC time, %s: none', (_title, ts) => {
    expect(TimeOffset(ts, 52.52, 13.4, 'utc')).toEqual({ offset: 0, tz: 'Europe/Berlin' });
  });

  it.each([
    [52.52, 13.4, 'Europe/Berlin'],
    [59.33, 18.07, 'Europe/Stockholm'],
    [40.71, -74.0, 'America/New_York'],
    [-33.87, 151.21, 'Australia/Sydney'],
  ])('the position %d, %d lies in %s', (lat, lon, tz) => {
    expect(TimeOffset(at('2020-06-15T12:00:00Z'), lat, lon, 'gps').tz).toBe(tz);
  });

  it('gives a Berlin summer date 18 seconds earlier, in UTC+2', () => {
    const ts = at('2020-07-01T10:00:18Z');
    const { offset, tz } = TimeOffset(ts, 52.52, 13.4, 'gps');
    const local = new Intl.DateTimeFormat('en-GB', { timeZone: tz, hour: '2-digit', minute: '2-digit', second: '2-digit', timeZoneName: 'longOffset' }).format(ts + offset);
    expect(local).toBe('12:00:00 GMT+02:00');
  });

  it.each([
    [95, 0],
    [0, 181],
    [NaN, 10],
    [null, 10],
  ])('fails for the position %s, %s', (lat, lon) => {
    // The cast lets null past the type checker, and matching the message keeps an unrelated error
    // from passing.
    expect(() => TimeOffset(0, lat as number, lon, 'utc')).toThrow(/valid range/);
  });
});
