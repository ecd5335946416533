import { describe, expect, it } from 'vitest';
import { TimeOffset } from '../../data/node/timeOffset.js';
import { SINGLE_IMAGE_CAMERA } from '../../data/common/streetview.js';
import { captureDateText, dateLocalIso } from '../common/captureDate.js';

describe('dateLocalIso', () => {
  it.each([
    [Date.UTC(2021, 5, 1, 12, 0, 0), 'UTC', '2021-06-01T12:00:00+00:00'],
    // The fraction of a second is cut, never rounded into the next second.
    [Date.UTC(2021, 5, 1, 12, 0, 0) + 999, 'UTC', '2021-06-01T12:00:00+00:00'],
    [Date.UTC(2021, 0, 1, 0, 0, 0), 'Asia/Kathmandu', '2021-01-01T05:45:00+05:45'],
    [Date.UTC(2021, 6, 1, 12, 0, 0), 'America/St_Johns', '2021-07-01T09:30:00-02:30'],
    [Date.UTC(2021, 0, 1, 12, 0, 0), 'America/St_Johns', '2021-01-01T08:30:00-03:30'],
    // Either side of the spring change and a date that lies on another day than in UTC.
    [Date.UTC(2021, 2, 28, 0, 59, 59), 'Europe/Berlin', '2021-03-28T01:59:59+01:00'],
    [Date.UTC(2021, 2, 28, 1, 0, 0), 'Europe/Berlin', '2021-03-28T03:00:00+02:00'],
    [Date.UTC(2021, 11, 31, 23, 30, 0), 'Pacific/Auckland', '2022-01-01T12:30:00+13:00'],
    [Date.UTC(2021, 0, 1, 3, 0, 0), 'America/Los_Angeles', '2020-12-31T19:00:00-08:00'],
  ])('%s in %s reads %s', (instant, tz, text) => {
    expect(dateLocalIso(instant, tz)).toBe(text);
  });
});

describe('captureDateText', () => {
  const gps = '21254810';
  it.each([
    // The camera log's GPS time runs 18 seconds ahead of UTC in 2021.
    ['Berlin, GPS time', 52.52, 13.4, gps, Date.UTC(2021, 5, 1, 12, 0, 18), '2021-06-01T14:00:00+02:00'],
    ['London in January', 51.5074, -0.1278, gps, Date.UTC(2022, 0, 15, 9, 30, 18), '2022-01-15T09:30:00+00:00'],
    // Imported images keep UTC: nothing is taken off.
    ['Berlin, UTC', 52.52, 13.4, SINGLE_IMAGE_CAMERA, Date.UTC(2021, 5, 1, 12, 0, 18), '2021-06-01T14:00:18+02:00'],
    ['New York in July', 40.7128, -74.006, SINGLE_IMAGE_CAMERA, Date.UTC(2023, 6, 4, 16, 0, 0), '2023-07-04T12:00:00-04:00'],
    ['Kolkata', 22.5726, 88.3639, SINGLE_IMAGE_CAMERA, Date.UTC(2023, 6, 4, 16, 0, 0), '2023-07-04T21:30:00+05:30'],
  ])('%s', (_where, lat, lon, camSn, timestamp, text) => {
    expect(captureDateText({ lat, lon, camSn, timestamp }, TimeOffset)).toBe(text);
  });

  it('fails with the lookup\'s error for a position off the globe', () => {
    expect(() => captureDateText({ lat: 91, lon: 0, camSn: gps, timestamp: 0 }, TimeOffset)).toThrow(/outside the valid range/);
  });
});
