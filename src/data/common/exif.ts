// Reading the EXIF fields of a geotagged panorama into a record; pure, so it can be tested
// without files and used on either side.
import { IMPORTED_FIELDS, type Streetview } from './streetview.js';
import { positionProblem, timeProblem } from './recordRule.js';

export const NO_GPS = 'No Exif GPS segment found in the given image';
export const NO_TIME = 'No Exif DateTimeOriginal, GPSDateStamp, GPSTimeStamp found in the given image';

export function dmsToDeg(dms: readonly number[], ref: unknown): number {
  const deg = dms[0] + dms[1] / 60 + dms[2] / 3600;
  return ref === 'S' || ref === 'W' ? -deg : deg;
}

// The tags as the EXIF reader gives them (raw values, no translation).
export interface ExifTags {
  ImageDescription?: unknown;
  DateTimeOriginal?: unknown;
  GPSLatitude?: unknown;
  GPSLatitudeRef?: unknown;
  GPSLongitude?: unknown;
  GPSLongitudeRef?: unknown;
  GPSAltitude?: unknown;
  GPSAltitudeRef?: unknown;
  GPSImgDirection?: unknown;
}

// Byte tags come as one-element arrays from the reader.
function scalar(value: unknown): unknown {
  if (value instanceof Uint8Array || Array.isArray(value)) return value.length ? value[0] : undefined;
  return value;
}

// Undefined when the tag is absent; a tag that is there but holds no number (a 0/0 rational)
// is an error of its own, not a missing tag.
function dms(value: unknown, tag: string): number[] | undefined {
  if (value === undefined || value === null) return undefined;
  const parts = typeof value === 'number' ? [value, 0, 0]
    : Array.isArray(value) && value.length >= 1 ? [0, 1, 2].map((i) => Number(value[i] ?? 0))
      : [];
  if (parts.length === 3 && parts.every(Number.isFinite)) return parts;
  throw new Error(`${tag} holds no valid degrees, minutes and seconds (${JSON.stringify(value, (_k, v) => (typeof v === 'number' && !Number.isFinite(v) ? String(v) : v))})`);
}

// MAPCaptureTime: year_month_day_hour_minute_second_millisecond in UTC. A text that names no
// calendar time (year 0000, month 13, hour 25) is no time, as for DateTimeOriginal, rather than
// one rolled over into another day or read as 1900.
export function mapillaryTime(description: unknown): number | undefined {
  if (typeof description !== 'string') return undefined;
  try {
    const text = JSON.parse(description)?.MAPCaptureTime;
    if (typeof text !== 'string') return undefined;
    const parts = text.split('_').map((p) => (p.trim() === '' ? NaN : Number(p)));
    if (parts.length < 7 || parts.slice(0, 7).some((n) => !Number.isInteger(n))) return undefined;
    const [y, mo, d, h, mi, s, ms] = parts;
    if (!calendarTime(y, mo, d, h, mi, s) || ms < 0 || ms > 999) return undefined;
    const utc = new Date(0);
    // Date.UTC reads the years 0 to 99 as 1900 to 1999.
    utc.setUTCFullYear(y, mo - 1, d);
    utc.setUTCHours(h, mi, s, ms);
    return utc.getTime();
  } catch {
    return undefined;
  }
}

export interface LocalTime { year: number; month: number; day: number; hour: number; minute: number; second: number }

// "2021:07:01 12:00:00" and "2021-07-01 12:00:00" read alike. A date that is no calendar date
// (EXIF's "unknown" 0000:00:00 00:00:00, month 13, hour 25) is no time at all, rather than one
// rolled over into another day.
export function exifDateTimeParse(text: unknown): LocalTime | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const parts = text.trim().split(/[-: ]+/).map(Number);
  if (parts.length < 6 || parts.slice(0, 6).some((n) => !Number.isInteger(n))) return undefined;
  const [year, month, day, hour, minute, second] = parts;
  if (!calendarTime(year, month, day, hour, minute, second)) return undefined;
  return { year, month, day, hour, minute, second };
}

// Whole parts that name one moment of the calendar, without carrying over.
function calendarTime(year: number, month: number, day: number, hour: number, minute: number, second: number): boolean {
  if (year < 1 || month < 1 || month > 12 || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return false;
  const days = new Date(Date.UTC(2000, month, 0)).getUTCDate() - (month === 2 && !leapYear(year) ? 1 : 0);
  return day >= 1 && day <= days;
}

const leapYear = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

const formatters = new Map<string, Intl.DateTimeFormat>();

// The formatter's usual text, month/day/year, hour:minute:second: read from the text, which costs
// a fraction of its parts; any other form is read from the parts.
const WALL_TEXT = /^(\d+)\/(\d+)\/(\d+), (\d+):(\d+):(\d+)$/;

// Offset of a zone from UTC at an instant, in milliseconds.
export function zoneOffset(zone: string, instant: number): number {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
    formatters.set(zone, f);
  }
  const m = WALL_TEXT.exec(f.format(instant));
  let asUtc: number;
  if (m) {
    asUtc = Date.UTC(Number(m[3]), Number(m[1]) - 1, Number(m[2]), Number(m[4]), Number(m[5]), Number(m[6]));
  } else {
    const p: Record<string, number> = {};
    for (const part of f.formatToParts(instant)) if (part.type !== 'literal') p[part.type] = Number(part.value);
    asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  }
  return asUtc - Math.floor(instant / 1000) * 1000;
}

// Local wall time in a zone to UTC. A repeated hour takes its first occurrence (summer time); a
// skipped hour is read with the offset before the change, which lands after it.
export function localToUtc(t: LocalTime, zone: string): number {
  const wall = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
  const before = zoneOffset(zone, wall - 12 * 3600_000);
  const after = zoneOffset(zone, wall + 12 * 3600_000);
  // One offset all day (the usual case) is one candidate, checked once.
  const candidates = before === after ? [wall - before] : [wall - before, wall - after];
  const valid = candidates.filter((utc) => zoneOffset(zone, utc) === wall - utc);
  return valid.length ? Math.min(...valid) : wall - before;
}

// The image's record, still without tour, number and id.
export function exifRecord(
  tags: ExifTags,
  file: { tourPath: string; fileName: string; width: number; height: number },
  zoneFind: (lat: number, lon: number) => string | undefined,
): Streetview {
  const latDms = dms(tags.GPSLatitude, 'GPSLatitude');
  const lonDms = dms(tags.GPSLongitude, 'GPSLongitude');
  if (!latDms && !lonDms) throw new Error(NO_GPS);
  if (!latDms || !lonDms) throw new Error(`${NO_GPS}: only one of GPSLatitude and GPSLongitude is set`);
  const lat = dmsToDeg(latDms, scalar(tags.GPSLatitudeRef));
  const lon = dmsToDeg(lonDms, scalar(tags.GPSLongitudeRef));
  // Whichever tag gives the time: a position off the globe, or the 0, 0 of a receiver without a
  // fix, is no position.
  const problem = positionProblem(lat, lon);
  if (problem) throw new Error(`The GPS position ${lat}, ${lon} lies outside the positions a camera records: ${problem}`);

  let timestamp: number | undefined;
  const local = exifDateTimeParse(tags.DateTimeOriginal);
  if (local) {
    const zone = zoneFind(lat, lon);
    if (!zone) throw new Error(`No time zone found for the position ${lat}, ${lon}`);
    timestamp = localToUtc(local, zone);
  } else {
    timestamp = mapillaryTime(scalar(tags.ImageDescription));
  }
  if (timestamp === undefined || !Number.isFinite(timestamp)) {
    const given = scalar(tags.DateTimeOriginal);
    throw new Error(typeof given === 'string' && given.trim() !== '' ? `${NO_TIME}: DateTimeOriginal "${given}" is no valid date and time` : NO_TIME);
  }
  const when = timeProblem(timestamp);
  if (when) throw new Error(`The capture time cannot be taken: ${when}`);

  const altitude = Number(scalar(tags.GPSAltitude));
  const height = Number.isFinite(altitude) ? (Number(scalar(tags.GPSAltitudeRef)) === 1 ? -altitude : altitude) : 0;
  const direction = Number(scalar(tags.GPSImgDirection));
  return {
    id: '',
    tourName: '',
    tourPath: file.tourPath,
    ...IMPORTED_FIELDS,
    imgId: 0,
    lat,
    lon,
    height,
    heading: tags.GPSImgDirection === undefined || !Number.isFinite(direction) ? 0 : direction,
    timestamp,
    fileName: file.fileName,
    imgSize: [file.width, file.height],
  };
}

// Width and height from a JPEG's start-of-frame marker, when it lies in the bytes given.
export function jpegSize(buf: Uint8Array): { width: number; height: number } | undefined {
  if (buf[0] !== 0xff || buf[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 9 < buf.length) {
    if (buf[at] !== 0xff) return undefined;
    const marker = buf[at + 1];
    if (marker === 0xff) { at++; continue; }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { at += 2; continue; }
    const length = (buf[at + 2] << 8) | buf[at + 3];
    const sof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (sof) {
      const height = (buf[at + 5] << 8) | buf[at + 6];
      const width = (buf[at + 7] << 8) | buf[at + 8];
      return width && height ? { width, height } : undefined;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    at += 2 + length;
  }
  return undefined;
}
