/*
 * Checks the label order and cell values that `informationRows` builds for one streetview, and the
 * clock conversion of `dateLocalText`. Each table row spreads a few overrides over one complete
 * base record, so a case names just the fields it depends on. The helpers then reduce the result
 * to its labels or to a single value before comparing.
 */
import { describe, expect, it } from 'vitest';
import type { Streetview } from '../../data/common/streetview.js';
import { dateLocalText, informationRows, type InformationValue } from './informationRows.js';

/**
 * The fraction digits exceed what the cells show, so rounding is visible: 52.5200066 becomes
 * 52.520007 and 34.567 becomes 34.57.
 */
const base: Streetview = {
  id: 'Run-000000042', tourName: 'Run', tourPath: '/t', camSn: '1', releaseMode: 'FPS-2fps', imgId: 42, lat: 52.5200066, lon: 13.404954,
  height: 34.567, heading: 271.004, pitch: 0, roll: 0, haveFix: 1, speed: 0, timestamp: Date.UTC(2024, 0, 15, 12, 0, 18), deviceId: 1, gnssFixStatus: 6,
};
const local: InformationValue = { text: 'local' };
const labels = (sv: Streetview) => informationRows(sv, local).map((r) => r.field);
/**
 * A label without a row gives undefined, which equals none of the expected values, so a dropped
 * row fails its case.
 */
const value = (sv: Streetview, label: string) => informationRows(sv, local).find((r) => r.field === label)?.value;

describe('information rows', () => {
  // Road, point and line are independent of each other and sit between IMG_ID and GPS_DATE; a row
  // left out moves the later ones up without changing their order.
  it.each<[string, Partial<Streetview>, string[]]>([
    ['without road and points of interest: 11 rows', {}, ['TOUR_NAME', 'IMG_ID', 'GPS_DATE', 'LOCAL_DATE', 'LATITUDE', 'LONGITUDE', 'HEIGHT', 'FIX', 'HEADING', 'SPEED', 'RELEASE_MODE']],
    ['with all three: 14 rows', { road: 'Unter den Linden', poiPoint: 'Gate', poiLine: 'Boulevard' },
      ['TOUR_NAME', 'IMG_ID', 'ROAD', 'POI_POINT', 'POI_LINE', 'GPS_DATE', 'LOCAL_DATE', 'LATITUDE', 'LONGITUDE', 'HEIGHT', 'FIX', 'HEADING', 'SPEED', 'RELEASE_MODE']],
    ['empty texts count as none', { road: '', poiPoint: '', poiLine: 'Boulevard' },
      ['TOUR_NAME', 'IMG_ID', 'POI_LINE', 'GPS_DATE', 'LOCAL_DATE', 'LATITUDE', 'LONGITUDE', 'HEIGHT', 'FIX', 'HEADING', 'SPEED', 'RELEASE_MODE']],
  ])('%s', (_what, extra, want) => {
    expect(labels({ ...base, ...extra })).toEqual(want);
  });

  // Speed 0 is a real reading and passes the `>= 0` test, while -1 falls to the message. The fix
  // label depends on status and device together: status 6 reads differently for devices 1 and 9.
  it.each<[string, Partial<Streetview>, string, InformationValue]>([
    ['the image number in decimal', {}, 'IMG_ID', { text: '42' }],
    ['the GPS date as UTC, uncorrected', {}, 'GPS_DATE', { text: '2024-01-15 12:00:18' }],
    ['the local date as given', {}, 'LOCAL_DATE', local],
    ['latitude with 6 decimals', {}, 'LATITUDE', { text: '52.520007 °' }],
    ['longitude with 6 decimals', {}, 'LONGITUDE', { text: '13.404954 °' }],
    ['height with 2 decimals', {}, 'HEIGHT', { text: '34.57 m' }],
    ['heading with 2 decimals', {}, 'HEADING', { text: '271.00 °' }],
    ['a fix with a label', {}, 'FIX', { text: 'RTK Float' }],
    ['the same code from an NMEA receiver', { deviceId: 9 }, 'FIX', { text: 'Dead Reckoning' }],
    ['a code without a label', { deviceId: 9, gnssFixStatus: 3 }, 'FIX', { messageId: 'GENERAL_NOT_AVAILABLE' }],
    ['any code of receiver type 0', { deviceId: 0 }, 'FIX', { messageId: 'GENERAL_NOT_AVAILABLE' }],
    ['a speed of 0', {}, 'SPEED', { text: '0.00 km/h' }],
    ['a speed', { speed: 37.126 }, 'SPEED', { text: '37.13 km/h' }],
    ['no speed', { speed: -1 }, 'SPEED', { messageId: 'GENERAL_NOT_AVAILABLE' }],
    ['the release mode for its label', {}, 'RELEASE_MODE', { releaseMode: 'FPS-2fps' }],
    ['a road as typed', { road: '  A<b>1' }, 'ROAD', { text: '  A<b>1' }],
  ])('%s', (_what, extra, label, want) => {
    expect(value({ ...base, ...extra }, label)).toEqual(want);
  });

  it('brings the GPS time to UTC and reads it in the zone', () => {
    // The offset is in milliseconds: 12:00:18 less 18 seconds is 12:00:00 UTC, which is 13:00 in
    // Berlin in winter and 14:00 in July.
    expect(dateLocalText(Date.UTC(2024, 0, 15, 12, 0, 18), -18_000, 'Europe/Berlin')).toBe('2024-01-15 13:00:00');
    expect(dateLocalText(Date.UTC(2024, 6, 15, 12, 0, 18), -18_000, 'Europe/Berlin')).toBe('2024-07-15 14:00:00');
    // Five hours behind UTC, 03:00:00 falls on the previous day, so the date must come from the
    // zone as well.
    expect(dateLocalText(Date.UTC(2024, 0, 15, 3, 0, 18), -18_000, 'America/New_York')).toBe('2024-01-14 22:00:00');
    expect(dateLocalText(Number.NaN, 0, 'UTC')).toBe('');
  });
});
