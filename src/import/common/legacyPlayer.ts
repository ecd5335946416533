// The legacy web player's export of its `streetviews` table: a JSON array of entries whose table
// entry holds the rows. The rows are found in the streamed bytes whatever the layout (one row per
// line, pretty-printed, all on one line), so that no export is ever held whole.
import type { TimelineSettings } from '../../data/common/project.js';
import { recordPathsProblem } from '../../data/common/names.js';
import { positionProblem, timeProblem } from '../../data/common/recordRule.js';
import { IMPORTED_FIELDS, type Streetview } from '../../data/common/streetview.js';
import { gpsToUtc } from './video.js';

// The table entry's `"data":` key stands within this many bytes of the start.
export const LEGACY_HEAD_BYTES = 1000;
export const INVALID_TABLE_NAME = 'INVALID_TABLE_NAME';
export const INVALID_DATABASE_NAME = 'INVALID_DATABASE_NAME';

const DATA_KEY = /"data"\s*:/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The database's name from the head of the export; the table entry is closed with no rows, so
// the head parses as a whole document. Editors that save UTF-8 may put a byte-order mark first.
export function legacyHeadName(text: string): string {
  const head = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const at = head.search(DATA_KEY);
  if (at < 0) throw new Error('The head of the file holds no "data": member.');
  const entries: unknown = JSON.parse(`${head.slice(0, at)}"data":[]}]`);
  if (!Array.isArray(entries)) throw new Error('The file is not a JSON array of entries.');
  if (!entries.some((e) => isRecord(e) && e.type === 'table' && e.name === 'streetviews')) throw new Error(INVALID_TABLE_NAME);
  const database = entries.find((e) => isRecord(e) && e.type === 'database') as Record<string, unknown> | undefined;
  if (!database || typeof database.name !== 'string') throw new Error(INVALID_DATABASE_NAME);
  return database.name;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const BRACE_OPEN = 0x7b;
const BRACE_CLOSE = 0x7d;
const BRACKET_OPEN = 0x5b;
const BRACKET_CLOSE = 0x5d;
const COLON = 0x3a;
const COMMA = 0x2c;
const DATA = [0x64, 0x61, 0x74, 0x61];

const OBJECT = 0;
const ARRAY = 1;
const ROWS = 2;

// The row objects of an export, from its bytes as they are read: the objects in the `data` list
// of an entry of the top array. Brackets inside texts do not count, and the bytes that matter are
// ASCII, which never occurs inside a UTF-8 character, so the bytes can be cut anywhere. Each row
// comes as its text; one longer than `max` bytes as null, without being kept.
export class LegacyRows {
  private open: number[] = [];
  private inText = false;
  private escaped = false;
  // At an entry's own level: the text read last (only as far as "data" goes) and whether the
  // member being read is `data`.
  private text: number[] | null = null;
  private lastText: number[] = [];
  private dataMember = false;
  private parts: Uint8Array[] = [];
  private length = 0;
  private inRow = false;
  private overlong = false;

  constructor(private readonly max: number) {}

  push(chunk: Uint8Array, onRow: (text: string | null) => void): void {
    let rowFrom = this.inRow ? 0 : -1;
    const n = chunk.length;
    let i = 0;
    while (i < n) {
      if (this.inText) {
        i = this.textSkip(chunk, i);
        continue;
      }
      const c = chunk[i]!;
      const depth = this.open.length;
      switch (c) {
        case QUOTE:
          this.inText = true;
          if (depth === 2) this.text = [];
          break;
        case COLON:
          if (depth === 2) this.dataMember = this.lastText.length === DATA.length && DATA.every((b, k) => this.lastText[k] === b);
          break;
        case COMMA:
          if (depth === 2) this.dataMember = false;
          break;
        case BRACE_OPEN:
          if (depth === 3 && this.open[2] === ROWS) {
            this.inRow = true;
            rowFrom = i;
          }
          this.open.push(OBJECT);
          break;
        case BRACKET_OPEN:
          this.open.push(depth === 2 && this.dataMember && this.open[0] === ARRAY && this.open[1] === OBJECT ? ROWS : ARRAY);
          break;
        case BRACE_CLOSE:
        case BRACKET_CLOSE:
          this.open.pop();
          if (this.inRow && this.open.length === 3) {
            this.take(chunk.subarray(rowFrom, i + 1));
            rowFrom = -1;
            this.rowEnd(onRow);
          }
          break;
      }
      i++;
    }
    if (this.inRow && rowFrom >= 0) this.take(chunk.slice(rowFrom));
  }

  // Past the text that starts (or goes on) at `from`: to the byte after its closing quote, or to
  // the chunk's end. Most of an export's bytes lie in texts, so they are searched, not stepped.
  private textSkip(chunk: Uint8Array, from: number): number {
    let i = from;
    if (this.escaped) {
      this.escaped = false;
      if (this.text && this.text.length <= DATA.length) this.text.push(chunk[i]!);
      i++;
    }
    for (;;) {
      const q = chunk.indexOf(QUOTE, i);
      const stop = q < 0 ? chunk.length : q;
      // Backslashes right before the quote (or the chunk's end): an odd number escapes it.
      let k = stop;
      while (k > i && chunk[k - 1] === BACKSLASH) k--;
      const escapes = (stop - k) % 2 === 1;
      if (this.text) for (let j = i; j < stop && this.text.length <= DATA.length; j++) this.text.push(chunk[j]!);
      if (q < 0) {
        this.escaped = escapes;
        return chunk.length;
      }
      if (!escapes) {
        this.inText = false;
        if (this.text) {
          this.lastText = this.text;
          this.text = null;
        }
        return q + 1;
      }
      if (this.text && this.text.length <= DATA.length) this.text.push(QUOTE);
      i = q + 1;
    }
  }

  // A row the file ends in comes as far as it goes.
  end(onRow: (text: string | null) => void): void {
    if (this.inRow) this.rowEnd(onRow);
  }

  private take(piece: Uint8Array): void {
    if (this.overlong) return;
    this.length += piece.length;
    if (this.length > this.max) {
      this.overlong = true;
      this.parts = [];
      return;
    }
    this.parts.push(piece);
  }

  private rowEnd(onRow: (text: string | null) => void): void {
    const text = this.overlong ? null : utf8.decode(concat(this.parts, this.length));
    this.parts = [];
    this.length = 0;
    this.inRow = false;
    this.overlong = false;
    onRow(text);
  }
}

const utf8 = new TextDecoder();

function concat(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// A row's text as the row object; anything else (a number, a list, a cut-off row) is no row.
export function legacyRowParse(text: string): Record<string, unknown> | undefined {
  try {
    const row: unknown = JSON.parse(text);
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

// A row that makes no record the project could keep: the user hears of each one.
export class LegacyRowRefused extends Error {}

// A row whose id cannot be split into a tour name and its 9-digit image number.
export class LegacyIdError extends LegacyRowRefused {}

const STREETVIEW_ID = /^([\s\S]+)-(\d{9})$/;

// `tourPath` is the settings' input folder joined with the project name, or empty.
export function legacyRecordOf(row: Record<string, unknown>, tourPath: string, now: number): Streetview {
  const id = row.streetview;
  if (typeof id !== 'string') throw new Error('The row has no streetview id.');
  const parts = STREETVIEW_ID.exec(id);
  if (!parts) throw new LegacyIdError(`The legacy row ${JSON.stringify(id)} was skipped: its id does not hold a tour name and a 9-digit number.`);
  // The tour name becomes a folder name in backups and exports.
  const pathProblem = recordPathsProblem({ id, tourName: parts[1] });
  if (pathProblem) throw new LegacyRowRefused(`The legacy row ${JSON.stringify(id)} was skipped: ${pathProblem}.`);
  const record: Streetview = {
    id,
    tourName: parts[1]!,
    tourPath,
    camSn: IMPORTED_FIELDS.camSn,
    releaseMode: IMPORTED_FIELDS.releaseMode,
    imgId: Number(parts[2]),
    lat: legacyNumber(row.latitude),
    lon: legacyNumber(row.longitude),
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
  // A position or time no camera records (one coordinate unreadable, latitude 91, no time) would
  // break every map and timeline it reaches.
  const problem = positionProblem(record.lat, record.lon)
    ?? (Number.isNaN(record.timestamp) ? `its gpsdatetime ${JSON.stringify(row.gpsdatetime)} is no date and time` : timeProblem(record.timestamp, now));
  if (problem) throw new LegacyRowRefused(`The legacy row ${JSON.stringify(id)} was skipped: ${problem}.`);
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
