// Stored camera times are on the GPS scale; a local date needs the GPS-to-UTC correction and the
// zone in force at the position.

export interface TimeOffsetResult {
  // UTC minus GPS time, in milliseconds (0 or negative).
  offset: number;
  tz: string;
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

export type ZoneFind = (lat: number, lon: number) => readonly string[];

export function timeOffsetWith(zoneFind: ZoneFind): (ts: number, lat: number, lon: number) => TimeOffsetResult {
  return (ts, lat, lon) => {
    positionCheck(lat, lon);
    const zone = zoneFind(lat, lon)[0];
    if (!zone) throw new Error(`No time zone is known at ${lat}, ${lon}.`);
    return { offset: gpsUtcOffset(ts), tz: timeZoneName(zone) };
  };
}
