// The bytes of the metadata exports: the formatted record, CSV lines, GeoJSON pieces and Orbit
// GT lines. Other tools read these files, so every rule here belongs to their format.
import { baseName } from '../../base/common/utils.js';
import { fileNameSafe } from '../../data/common/names.js';
import type { Streetview } from '../../data/common/streetview.js';
import { streetviewStatus } from '../../data/common/streetviewRules.js';
import type { TimeOffsetResult } from '../../data/common/timeOffset.js';
import { wallClockParts } from '../../data/common/timeOffset.js';

export type ExportFormat = 'csv' | 'geojson' | 'orbitgt';
export const EXPORT_FORMATS = ['csv', 'geojson', 'orbitgt'] as const satisfies readonly ExportFormat[];

// The status check boxes: activated, deactivated.
export interface ExportStatus { activated: boolean; deactivated: boolean }

// Records read of the project's records, all of them.
export interface ExportProgress { startTimestamp: number; current: number; total: number }

export function exportSelects(record: Streetview, status: ExportStatus): boolean {
  return streetviewStatus(record) ? status.activated : status.deactivated;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const P2 = Array.from({ length: 100 }, (_, i) => pad(i));
const P3 = Array.from({ length: 1000 }, (_, i) => pad(i, 3));
const DAY_MS = 86_400_000;

// "YYYY-MM-DD HH:mm:ss.SSS" of the instant read on a UTC clock, by arithmetic: a file of half a
// million records asks this a million times.
export function utcDateText(instant: number): string {
  const days = Math.floor(instant / DAY_MS);
  let ms = instant - days * DAY_MS;
  // The civil date of a day count (proleptic Gregorian, eras of 400 years).
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  if (!(year >= 0 && year <= 9999)) {
    const d = new Date(instant);
    return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
  }
  const hour = Math.floor(ms / 3_600_000);
  ms -= hour * 3_600_000;
  const minute = Math.floor(ms / 60_000);
  ms -= minute * 60_000;
  const second = Math.floor(ms / 1000);
  ms -= second * 1000;
  return `${P2[Math.floor(year / 100)]}${P2[year % 100]}-${P2[month]}-${P2[day]} ${P2[hour]}:${P2[minute]}:${P2[second]}.${P3[ms]}`;
}

// The zone's UTC offset at an instant, to the second, as its wall clocks show it.
function zoneOffsetAt(tz: string, instant: number): number {
  const p = wallClockParts(tz, instant);
  const wall = Date.UTC(Number(p['year']), Number(p['month']) - 1, Number(p['day']), Number(p['hour']), Number(p['minute']), Number(p['second']));
  return wall - Math.floor(instant / 1000) * 1000;
}

// Asking the date formatter per record costs more than the rest of a record's formatting, and
// zones change their offset a few times a year at most: a span whose two ends read the same
// offset is taken to have it throughout, and only a span with a change in it is read per instant.
const SPAN_MS = 15 * 60 * 1000;
const SPANS_KEPT = 4096;

export function zoneClock(tz: string): (instant: number) => string {
  const ends = new Map<number, number>();
  const endOffset = (span: number) => {
    let offset = ends.get(span);
    if (offset === undefined) {
      if (ends.size >= SPANS_KEPT) ends.clear();
      offset = zoneOffsetAt(tz, span * SPAN_MS);
      ends.set(span, offset);
    }
    return offset;
  };
  return (instant) => {
    const span = Math.floor(instant / SPAN_MS);
    const start = endOffset(span);
    const offset = start === endOffset(span + 1) ? start : zoneOffsetAt(tz, instant);
    return utcDateText(instant + offset);
  };
}

// Halves away from zero on the number's exact value; the result is a number again, written in
// its shortest form (`Math.round` would give -0.12 for -0.125).
export function roundTo(value: unknown, places: number): unknown {
  if (typeof value !== 'number' || !Number.isFinite(value)) return value;
  if (Number.isInteger(value)) return value === 0 ? 0 : value;
  // The scaled value is off by at most half a unit in its last place, so away from a half its
  // nearest whole number is that of the exact value; the quotient of two exact integers then
  // reads back as the decimal would. Near a half, the decimal conversion decides.
  const scale = SCALES[places]!;
  const scaled = Math.abs(value) * scale;
  const fraction = scaled - Math.floor(scaled);
  if (scaled < 2 ** 33 && Math.abs(fraction - 0.5) > 1e-5) {
    const rounded = Math.round(scaled) / scale;
    return value < 0 ? -rounded : rounded;
  }
  return Number(value.toFixed(places));
}

const SCALES = [1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8];


export type FormattedRecord = Record<string, unknown>;

// The record as the CSV and GeoJSON exports write it; the stored record is not changed. `clock`
// is the local clock of the file's time base (`zoneClock` of its zone).
export function streetviewFormat(record: Streetview, date: TimeOffsetResult, clock: (instant: number) => string): FormattedRecord {
  // A copy without the removed fields, then the replaced ones set in their places: a record
  // with fields deleted would be slower to read and to write out.
  const { timestamp: ts, autoStatus: _auto, manualStatus: _manual, selected: _selected, gpsDate: _g, localDate: _l, active: _a, ...out } = record as Streetview & Record<string, unknown>;
  const f = out as FormattedRecord;
  if (typeof f['imgId'] === 'number' || typeof f['imgId'] === 'string') f['imgId'] = String(f['imgId']).padStart(9, '0');
  if ('lat' in f) f['lat'] = roundTo(f['lat'], 7);
  if ('lon' in f) f['lon'] = roundTo(f['lon'], 7);
  if ('height' in f) f['height'] = roundTo(f['height'], 2);
  if ('heading' in f) f['heading'] = roundTo(f['heading'], 2);
  if ('speed' in f) f['speed'] = roundTo(f['speed'], 2);
  if ('roll' in f) f['roll'] = roundTo(f['roll'], 2);
  if ('pitch' in f) f['pitch'] = roundTo(f['pitch'], 2);
  // A record without a time has no dates to show; its columns stay empty. The added fields come
  // after the record's own, whatever the record held under their names.
  if (typeof ts === 'number' && Number.isFinite(ts)) {
    f['gpsDate'] = utcDateText(ts);
    f['localDate'] = clock(ts + date.offset);
  }
  f['active'] = streetviewStatus(record) ? 1 : 0;
  return f;
}

// The CSV columns in their order; `true` marks the ones always quoted.
export const CSV_COLUMNS: ReadonlyArray<readonly [string, boolean]> = [
  ['id', true], ['imgId', false], ['tourName', true], ['gpsDate', true], ['localDate', true], ['active', false],
  ['lat', false], ['lon', false], ['height', false], ['heading', false], ['speed', false], ['roll', false], ['pitch', false],
  ['road', false], ['poiPoint', true], ['poiLine', true], ['deviceId', false], ['haveFix', false], ['releaseMode', false],
  ['camSn', false], ['tourPath', true],
];

export const CRLF = '\r\n';
export const CSV_HEADER = CSV_COLUMNS.map(([name]) => name).join(',') + CRLF;

// Text as stored, numbers in their shortest form; a nested value as its JSON.
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return `${value}`;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const quoted = (text: string) => `"${text.includes('"') ? text.replaceAll('"', '""') : text}"`;

const cell = (value: unknown): string => {
  const text = valueText(value);
  return typeof value !== 'number' && (text.includes('"') || text.includes(',') || text.includes('\n')) ? quoted(text) : text;
};
const cellQuoted = (value: unknown): string => quoted(valueText(value));

// The run of number columns from `active` to `pitch`: when all are finite numbers, JSON writes
// them as the cells would be, and in one step.
function numbersCells(f: FormattedRecord): string {
  const run = [f['active'], f['lat'], f['lon'], f['height'], f['heading'], f['speed'], f['roll'], f['pitch']];
  for (const v of run) if (typeof v !== 'number' || !Number.isFinite(v)) return run.map(cell).join(',');
  return JSON.stringify(run).slice(1, -1);
}

// A carriage return alone does not make a value quoted; only text can hold what needs quotes.
// The columns are read by name, in the order of CSV_COLUMNS: the same few named reads for every
// record cost far less than reads by a name that changes.
export function csvLine(f: FormattedRecord): string {
  return `${cellQuoted(f['id'])},${cell(f['imgId'])},${cellQuoted(f['tourName'])},${cellQuoted(f['gpsDate'])},${cellQuoted(f['localDate'])},${numbersCells(f)},`
    + `${cell(f['road'])},${cellQuoted(f['poiPoint'])},${cellQuoted(f['poiLine'])},${cell(f['deviceId'])},${cell(f['haveFix'])},${cell(f['releaseMode'])},`
    + `${cell(f['camSn'])},${cellQuoted(f['tourPath'])}\r\n`;
}

// The collection up to the opening bracket of its features.
export function geoJsonOpening(name: string): string {
  const empty = JSON.stringify({
    type: 'FeatureCollection',
    name,
    crs: { type: 'name', properties: { name: 'urn:ogc:def:crs:OGC:1.3:CRS84' } },
    features: [],
  });
  return empty.slice(0, -2);
}

export const GEOJSON_CLOSING = ']}';

// A coordinate as JSON writes it in an array: what is no finite number becomes null.
const coordinateJson = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) ? `${value}` : JSON.stringify([value]).slice(1, -1) || 'null');

// Put together around the properties' JSON: wrapping them in objects to write costs more.
export function geoJsonFeature(formatted: FormattedRecord): string {
  return `{"type":"Feature","properties":${JSON.stringify(formatted)},"geometry":{"type":"Point","coordinates":[${coordinateJson(formatted['lon'])},${coordinateJson(formatted['lat'])}]}}`;
}

export const ORBIT_GT_FILE = 'orbit.csv';
export const ORBIT_GT_HEADER = ['Filename', 'X/Long', 'Y/Lat', 'Z', 'Pan', 'Tilt', 'Roll', 'Timestamp'].join('\t') + CRLF;

// The name without its extension; a leading point starts no extension.
export function fileNameStem(name: string): string {
  const dot = name.lastIndexOf('.');
  const slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return dot > slash + 1 ? name.slice(0, dot) : name;
}

export const ORBIT_GT_FILE_NAME_MISSING = (id: unknown) => `The streetview ${String(id)} has no file name, which an Orbit GT image list needs.`;

// The Orbit GT stage's copy of a record: the stem of its file and whole seconds.
export function streetviewOrbitGt(record: Streetview): FormattedRecord {
  if (typeof record.fileName !== 'string' || record.fileName === '') throw new Error(ORBIT_GT_FILE_NAME_MISSING(record.id));
  const ts = record.timestamp;
  return { ...record, fileName: fileNameStem(record.fileName), timestamp: typeof ts === 'number' ? Math.floor(ts / 1000) : ts };
}

const ORBIT_COLUMNS = ['fileName', 'lon', 'lat', 'height', 'heading', 'pitch', 'roll', 'timestamp'] as const;
const ORBIT_SPECIAL = /["\t\n]/;

export function orbitGtLine(copy: FormattedRecord): string {
  return ORBIT_COLUMNS.map((key) => {
    const text = valueText(copy[key]);
    return ORBIT_SPECIAL.test(text) ? quoted(text) : text;
  }).join('\t') + CRLF;
}

// What the save dialog proposes: <backup folder><sep><project name>, the bare name without a
// folder; the name made one safe file name, so that a "/" in it proposes no folder of its own.
export function exportDefaultPath(folder: unknown, name: unknown, sep: string): string {
  const file = fileNameSafe(name);
  if (typeof folder !== 'string' || folder === '') return file;
  return /[\\/]$/.test(folder) ? folder + file : folder + sep + file;
}

// An Orbit GT open button: the folder that holds the list, a slash and the list's name.
export function orbitGtButtonLabel(path: string): string {
  const folder = path.replace(/[\\/]+[^\\/]*$/, '');
  return `${baseName(folder)}/${baseName(path)}`;
}
