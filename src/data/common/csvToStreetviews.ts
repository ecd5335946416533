import { streetviewId, type Streetview } from './streetview.js';

// The camera log has no header row we trust: cells are taken by position.
export const CSV_COLUMNS = [
  'imgId', 'camSn', 'lat', 'lon', 'height', 'roll', 'pitch', 'heading', 'speed', 'speedN',
  'speedE', 'speedD', 'date', 'time', 'unixTimeSec', 'unixTimeMicrosec', 'systemStatus', 'filterStatus', 'haveFix', 'extVelocity',
  'distanceToPrevious', 'releaseMode', 'deviceId', 'latDev', 'lonDev', 'heiDev', 'hdop', 'vdop', 'fs10', 'gnssFixStatus',
  'gpsSat', 'glonassSat', 'beiduSat', 'galSat', 'sbasSat', 'custLog0', 'custLog1', 'custLog2', 'custLog3', 'custLog4',
  'custLog5', 'custLog6', 'custLog7', 'custLog8', 'custLog9', 'unix_time_sec_fixed', 'unix_time_microsec_fixed', 'pnvgbss_field3', 'pnvgbss_field4', 'pnvgbss_field5',
  'pnvgbss_field6', 'pnvgbss_field7',
] as const;

type Column = (typeof CSV_COLUMNS)[number];
const col = Object.fromEntries(CSV_COLUMNS.map((name, i) => [name, i])) as Record<Column, number>;

const HEADING_CELL = '#0:imgID';
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

// Decimal text only: "0x10" or "Infinity" are not numbers in a camera log.
export function csvCellNumber(cell: string | undefined): number {
  if (cell === undefined) return NaN;
  const text = cell.trim();
  if (text === '') return 0;
  return DECIMAL.test(text) ? Number(text) : NaN;
}

export function csvLineCells(line: string): string[] {
  if (!line.includes('"')) return line.split(',');
  const cells: string[] = [];
  let i = 0;
  for (;;) {
    let cell = '';
    if (line[i] === '"') {
      i++;
      for (;;) {
        const q = line.indexOf('"', i);
        if (q < 0) {
          cell += line.slice(i);
          i = line.length;
          break;
        }
        cell += line.slice(i, q);
        if (line[q + 1] === '"') {
          cell += '"';
          i = q + 2;
        } else {
          i = q + 1;
          break;
        }
      }
      // Text after the closing quote is kept as it stands.
      const comma = line.indexOf(',', i);
      cell += line.slice(i, comma < 0 ? line.length : comma);
      i = comma < 0 ? line.length : comma;
    } else {
      const comma = line.indexOf(',', i);
      cell = line.slice(i, comma < 0 ? line.length : comma);
      i = comma < 0 ? line.length : comma;
    }
    cells.push(cell);
    if (i >= line.length) return cells;
    i++; // the comma
  }
}

// Splits streamed text into CSV rows; a quoted cell may hold line breaks.
export class CsvLines {
  private pending = '';
  private bom = true;

  push(text: string, onLine: (cells: string[]) => void): void {
    if (this.bom) {
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      if (text.length > 0) this.bom = false;
    }
    let start = 0;
    for (;;) {
      const nl = text.indexOf('\n', start);
      if (nl < 0) break;
      const piece = text.slice(start, nl);
      start = nl + 1;
      const line = this.pending === '' ? piece : this.pending + piece;
      if (quotedAtEnd(line)) {
        this.pending = line + '\n';
        continue;
      }
      this.pending = '';
      onLine(csvLineCells(line.endsWith('\r') ? line.slice(0, -1) : line));
    }
    if (start < text.length) this.pending += text.slice(start);
  }

  end(onLine: (cells: string[]) => void): void {
    const line = this.pending;
    this.pending = '';
    if (line !== '') onLine(csvLineCells(line.endsWith('\r') ? line.slice(0, -1) : line));
  }
}

// True when the row ends inside a quoted cell, so its line break belongs to that cell. Only a
// quote that opens a cell starts quoting, as csvLineCells reads it: a quote inside a bare cell
// ("5" pole") is text and must not swallow the lines after it.
function quotedAtEnd(line: string): boolean {
  if (!line.includes('"')) return false;
  let i = 0;
  for (;;) {
    if (line[i] === '"') {
      i++;
      for (;;) {
        const q = line.indexOf('"', i);
        if (q < 0) return true;
        if (line[q + 1] !== '"') {
          i = q + 1;
          break;
        }
        i = q + 2;
      }
    }
    const comma = line.indexOf(',', i);
    if (comma < 0) return false;
    i = comma + 1;
  }
}

export interface CsvTour { tourName: string; tourPath: string }

const zeroOrNaN = (v: number) => v === 0 || Number.isNaN(v);

// One camera-log line as a record, or null for the heading line and lines without a position.
export function csvCellsToStreetview(cells: readonly string[], tour: CsvTour): Streetview | null {
  if (cells[col.imgId] === HEADING_CELL) return null;
  const lat = csvCellNumber(cells[col.lat]);
  const lon = csvCellNumber(cells[col.lon]);
  if (zeroOrNaN(lat) && zeroOrNaN(lon)) return null;
  const imgId = csvCellNumber(cells[col.imgId]);
  const deviceId = csvCellNumber(cells[col.deviceId]);
  const gnssFixStatus = csvCellNumber(cells[col.gnssFixStatus]);
  const record: Streetview = {
    id: streetviewId(tour.tourName, imgId),
    tourName: tour.tourName,
    tourPath: tour.tourPath,
    camSn: (cells[col.camSn] ?? '').trim(),
    releaseMode: cells[col.releaseMode] ?? '',
    imgId,
    lat,
    lon,
    height: csvCellNumber(cells[col.height]),
    heading: csvCellNumber(cells[col.heading]),
    pitch: csvCellNumber(cells[col.pitch]),
    roll: csvCellNumber(cells[col.roll]),
    haveFix: csvCellNumber(cells[col.haveFix]),
    speed: csvCellNumber(cells[col.speed]),
    timestamp: csvCellNumber(cells[col.unixTimeSec]) * 1000 + Math.round(csvCellNumber(cells[col.unixTimeMicrosec]) / 1000),
    deviceId: Number.isNaN(deviceId) ? 0 : deviceId,
    gnssFixStatus: Number.isNaN(gnssFixStatus) ? 0 : gnssFixStatus,
  };
  const poiPoint = cells[col.custLog1];
  const poiLine = cells[col.custLog2];
  if (poiPoint) record.poiPoint = poiPoint;
  if (poiLine) record.poiLine = poiLine;
  return record;
}
