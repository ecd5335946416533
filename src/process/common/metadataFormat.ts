// The bytes of the metadata exports: the formatted record, CSV lines, GeoJSON pieces and Orbit
// GT lines. Other tools read these files, so every rule here is part of their format.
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

// "YYYY-MM-DD HH:mm:ss.SSS" of the instant read on a UTC clock.
export function utcDateText(instant: number): string {
  const d = new Date(instant);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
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
  return typeof value === 'number' && Number.isFinite(value) ? Number(value.toFixed(places)) : value;
}

const ROUND_7 = ['lat', 'lon'] as const;
const ROUND_2 = ['height', 'heading', 'speed', 'roll', 'pitch'] as const;
const REMOVED = ['timestamp', 'autoStatus', 'manualStatus', 'selected'] as const;

export type FormattedRecord = Record<string, unknown>;

// The record as the CSV and GeoJSON exports write it; the stored record is not changed. `clock`
// is the local clock of the file's time base (`zoneClock` of its zone).
export function streetviewFormat(record: Streetview, date: TimeOffsetResult, clock: (instant: number) => string): FormattedRecord {
  const out: FormattedRecord = { ...record };
  if (typeof record.imgId === 'number' || typeof record.imgId === 'string') out['imgId'] = String(record.imgId).padStart(9, '0');
  for (const key of ROUND_7) if (key in out) out[key] = roundTo(out[key], 7);
  for (const key of ROUND_2) if (key in out) out[key] = roundTo(out[key], 2);
  for (const key of REMOVED) delete out[key];
  // Added after the record's own fields, whatever the record held under these names.
  delete out['gpsDate'];
  delete out['localDate'];
  delete out['active'];
  const ts = record.timestamp;
  // A record without a time has no dates to show; its columns stay empty.
  if (typeof ts === 'number' && Number.isFinite(ts)) {
    out['gpsDate'] = utcDateText(ts);
    out['localDate'] = clock(ts + date.offset);
  }
  out['active'] = streetviewStatus(record) ? 1 : 0;
  return out;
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
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const CSV_SPECIAL = /[",\n]/;
const quoted = (text: string) => `"${text.replaceAll('"', '""')}"`;

// A carriage return alone does not make a value quoted.
export function csvLine(formatted: FormattedRecord): string {
  let line = '';
  for (let i = 0; i < CSV_COLUMNS.length; i++) {
    const [name, always] = CSV_COLUMNS[i]!;
    const text = valueText(formatted[name]);
    if (i > 0) line += ',';
    line += always || CSV_SPECIAL.test(text) ? quoted(text) : text;
  }
  return line + CRLF;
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

export function geoJsonFeature(formatted: FormattedRecord): string {
  return JSON.stringify({ type: 'Feature', properties: formatted, geometry: { type: 'Point', coordinates: [formatted['lon'], formatted['lat']] } });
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
