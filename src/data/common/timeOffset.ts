import { SINGLE_IMAGE_CAMERA } from './streetview.js';

// A local date needs the stored time brought to UTC and the zone in force at the position.

export interface TimeOffsetResult {
  // UTC minus the stored time, in milliseconds: the leap seconds for a GPS-scale time, else 0.
  offset: number;
  tz: string;
}

// Camera logs keep the receiver's GPS time; every import of single-image panoramas (JPEG folders
// and Mapillary images, Mosaic reels, CAMM and GPX-tracked videos, legacy players) stores UTC.
export type TimeScale = 'gps' | 'utc';
export const TIME_SCALES = ['gps', 'utc'] as const satisfies readonly TimeScale[];

// Told by the camera serial every import writes, so records stored before carry their scale
// already: no stored project or backup needs a new field.
export function timeScaleOf(record: { camSn?: unknown }): TimeScale {
  return record.camSn === SINGLE_IMAGE_CAMERA ? 'utc' : 'gps';
}

// What the shell is asked for one record's local date.
export type TimePoint = readonly [timestamp: number, lat: number, lon: number, scale: TimeScale];

export function timePointOf(record: { timestamp: number; lat: number; lon: number; camSn?: unknown }): TimePoint {
  return [record.timestamp, record.lat, record.lon, timeScaleOf(record)];
}

// UTC days at whose start a leap second had been inserted (IERS bulletin C), since the GPS epoch.
const LEAP_SECOND_DAYS = [
  '1981-07-01', '1982-07-01', '1983-07-01', '1985-07-01', '1988-01-01', '1990-01-01', '1991-01-01',
  '1992-07-01', '1993-07-01', '1994-07-01', '1996-01-01', '1997-07-01', '1999-01-01', '2006-01-01',
  '2009-01-01', '2012-07-01', '2015-07-01', '2017-01-01',
];

// The n-th leap second itself begins on the GPS scale at that UTC midnight plus n - 1 seconds;
// from there on UTC lags GPS time by n seconds.
const LEAP_STARTS_GPS = LEAP_SECOND_DAYS.map((day, i) => Date.parse(`${day}T00:00:00Z`) + i * 1000);

export function gpsUtcOffset(ts: number): number {
  let n = 0;
  while (n < LEAP_STARTS_GPS.length && ts >= LEAP_STARTS_GPS[n]) n++;
  return n === 0 ? 0 : -n * 1000;
}

export function positionCheck(lat: unknown, lon: unknown): void {
  if (typeof lat !== 'number' || typeof lon !== 'number' || !(lat >= -90 && lat <= 90) || !(lon >= -180 && lon <= 180)) {
    throw new Error(`The position ${String(lat)}, ${String(lon)} is outside the valid range of latitude and longitude.`);
  }
}

// The zone's name as the date formatter knows it; a zone it does not know is an error.
export function timeZoneName(tz: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: tz }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`The time zone ${tz} is unknown to the date formatter.`);
  }
}

// UTC minus a stored time on its scale: the one place the leap-second step is taken.
export function utcOffset(ts: number, scale: TimeScale): number {
  return scale === 'gps' ? gpsUtcOffset(ts) : 0;
}

export type ZoneFind = (lat: number, lon: number) => readonly string[];

export type TimeOffsetFn = (ts: number, lat: number, lon: number, scale: TimeScale) => TimeOffsetResult;

export function timeOffsetWith(zoneFind: ZoneFind): TimeOffsetFn {
  return (ts, lat, lon, scale) => {
    positionCheck(lat, lon);
    const zone = zoneFind(lat, lon)[0];
    if (!zone) throw new Error(`No time zone is known at ${lat}, ${lon}.`);
    return { offset: utcOffset(ts, scale), tz: timeZoneName(zone) };
  };
}

const wallClocks = new Map<string, Intl.DateTimeFormat>();

// What the clocks of zone `tz` read at an instant, to the second, as named parts (year, month,
// day, hour, minute, second), two digits each but the year.
export function wallClockParts(tz: string, instant: number | Date): Record<string, string> {
  let format = wallClocks.get(tz);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: tz, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    wallClocks.set(tz, format);
  }
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(instant)) parts[part.type] = part.value;
  return parts;
}
