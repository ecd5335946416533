// The legacy web player's export of its `streetviews` table: a JSON array laid out with one
// table row per line, read line by line so that no export is ever held whole.
import type { TimelineSettings } from '../../data/common/project.js';
import { IMPORTED_FIELDS, type Streetview } from '../../data/common/streetview.js';
import { gpsToUtc } from './video.js';

// The table entry's `"data":` key stands within this many bytes of the start.
export const LEGACY_HEAD_BYTES = 1000;
export const INVALID_TABLE_NAME = 'INVALID_TABLE_NAME';
export const INVALID_DATABASE_NAME = 'INVALID_DATABASE_NAME';

const DATA_KEY = '"data":';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The database's name from the head of the export; the table entry is closed with no rows, so
// the head parses as a whole document.
export function legacyHeadName(head: string): string {
  const at = head.indexOf(DATA_KEY);
  if (at < 0) throw new Error(`The head of the file holds no ${DATA_KEY} member.`);
  const entries: unknown = JSON.parse(`${head.slice(0, at)}${DATA_KEY}[]}]`);
  if (!Array.isArray(entries)) throw new Error('The file is not a JSON array of entries.');
  if (!entries.some((e) => isRecord(e) && e.type === 'table' && e.name === 'streetviews')) throw new Error(INVALID_TABLE_NAME);
  const database = entries.find((e) => isRecord(e) && e.type === 'database') as Record<string, unknown> | undefined;
  if (!database || typeof database.name !== 'string') throw new Error(INVALID_DATABASE_NAME);
  return database.name;
}

// A row stands on its line with the comma that separates it from the next; the last row has none.
// Anything that is not an object is no row (the brackets, the table entry's first line).
export function legacyLineRow(line: string): Record<string, unknown> | undefined {
  const text = line.trim();
  const json = text.endsWith('}') ? text : text.slice(0, -1);
  try {
    const row: unknown = JSON.parse(json);
    return isRecord(row) ? row : undefined;
  } catch {
    return undefined;
  }
}

// Numbers and texts of numbers; anything else (absent, null, empty) is no number.
export function legacyNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

const nothing = (n: number) => n === 0 || Number.isNaN(n);

// Entries before the table and rows never positioned have neither coordinate.
export function legacyPositionMissing(row: Record<string, unknown>): boolean {
  return nothing(legacyNumber(row.latitude)) && nothing(legacyNumber(row.longitude));
}

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

// An ISO 8601 date and time on the GPS time scale, UTC unless it names its offset.
function gpsTimeParse(text: string): number {
  const m = ISO_TIME.exec(text.trim());
  if (!m) return NaN;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  const ms = m[7] ? Math.round(Number(`0.${m[7]}`) * 1000) : 0;
  const utc = Date.UTC(year!, month! - 1, day!, hour!, minute!, second!, ms);
  const back = new Date(utc);
  // Out-of-range parts (month 13, 25 o'clock) would roll over into another time.
  if (back.getUTCMonth() !== month! - 1 || back.getUTCDate() !== day! || back.getUTCHours() !== hour! || back.getUTCMinutes() !== minute! || back.getUTCSeconds() !== second!) return NaN;
  let offset = 0;
  const zone = m[8];
  if (zone && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = Number(digits.slice(2) || '0');
    if (hours > 23 || minutes > 59) return NaN;
    offset = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes) * 60_000;
  }
  return utc - offset;
}

// Capture time in UTC ms. A row without a time gets the current one, converted alike; one whose
// time is null or unreadable gets no number.
export function legacyTimestamp(value: unknown, now: number): number {
  if (value === undefined) return gpsToUtc(now);
  if (typeof value !== 'string') return NaN;
  const gps = gpsTimeParse(value);
  return Number.isNaN(gps) ? NaN : gpsToUtc(gps);
}

// A row whose id cannot be split into a tour name and its 9-digit image number.
export class LegacyIdError extends Error {}

const STREETVIEW_ID = /^([\s\S]+)-(\d{9})$/;

// `tourPath` is the settings' input folder joined with the project name, or empty.
export function legacyRecordOf(row: Record<string, unknown>, tourPath: string, now: number): Streetview {
  const id = row.streetview;
  if (typeof id !== 'string') throw new Error('The row has no streetview id.');
  const parts = STREETVIEW_ID.exec(id);
  if (!parts) throw new LegacyIdError(`The legacy row ${JSON.stringify(id)} was skipped: its id does not hold a tour name and a 9-digit number.`);
  const lat = legacyNumber(row.latitude);
  const lon = legacyNumber(row.longitude);
  // One coordinate given and the other unreadable: a record without a position would break every map.
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) throw new Error(`The row ${id} has no readable position.`);
  const record: Streetview = {
    id,
    tourName: parts[1]!,
    tourPath,
    camSn: IMPORTED_FIELDS.camSn,
    releaseMode: IMPORTED_FIELDS.releaseMode,
    imgId: Number(parts[2]),
    lat,
    lon,
    height: legacyNumber(row.altitude),
    heading: legacyNumber(row.heading),
    pitch: IMPORTED_FIELDS.pitch,
    roll: IMPORTED_FIELDS.roll,
    haveFix: IMPORTED_FIELDS.haveFix,
    speed: IMPORTED_FIELDS.speed,
    timestamp: legacyTimestamp(row.gpsdatetime, now),
    deviceId: IMPORTED_FIELDS.deviceId,
    gnssFixStatus: IMPORTED_FIELDS.gnssFixStatus,
  };
  if (row.road) record.road = row.road as string;
  return record;
}

// Whole numbers in plain decimal below 2^32 - 1 sort first, by value.
const INTEGER_LIKE = /^(0|[1-9][0-9]*)$/;
const integerLike = (key: string) => INTEGER_LIKE.test(key) && Number(key) < 4294967295;

// The rows' batches become the timeline: one item per batch, its tours in the order of their first row.
export class LegacyBatches {
  private batches = new Map<string, Set<string>>();

  add(batch: unknown, tourName: string): void {
    if (!batch) return;
    const key = String(batch);
    let tours = this.batches.get(key);
    if (!tours) {
      tours = new Set();
      this.batches.set(key, tours);
    }
    tours.add(tourName);
  }

  // A single batch groups nothing: the timeline stays off.
  timeline(now: number, newId: () => string): TimelineSettings {
    if (this.batches.size <= 1) return { enabled: false, items: [] };
    const keys = [...this.batches.keys()];
    const ordered = [
      ...keys.filter(integerLike).sort((a, b) => Number(a) - Number(b)),
      ...keys.filter((k) => !integerLike(k)),
    ];
    return {
      enabled: true,
      items: ordered.map((key, i) => ({ label: String(i + 1), tours: [...this.batches.get(key)!], id: newId(), created_at: now })),
    };
  }
}
