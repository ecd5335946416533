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

// The cells of one line, by the same rules as the streamed reader.
export function csvLineCells(line: string): string[] {
  const rows: string[][] = [];
  const reader = new CsvLines();
  reader.push(line, (cells) => rows.push(cells));
  reader.end((cells) => rows.push(cells));
  return rows[0] ?? [''];
}

// Longer than any real cell: past it an open quote is a broken file, not a long name.
export const CSV_QUOTED_MAX = 128 * 1024;

type CsvMode = 'start' | 'bare' | 'quoted' | 'quote' | 'after';

// Splits streamed text into CSV rows, reading each character once; a quoted cell may hold line
// breaks. Only a quote that opens a cell starts quoting: a quote inside a bare cell ("5" pole")
// is text, and text after a closing quote is kept as it stands.
export class CsvLines {
  private bom = true;
  private mode: CsvMode = 'start';
  private cells: string[] = [];
  private cell = '';
  private line = 1;
  private quoteLine = 0;
  private quotedLength = 0;

  push(text: string, onLine: (cells: string[]) => void): void {
    if (this.bom) {
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      if (text.length > 0) this.bom = false;
    }
    let i = 0;
    const n = text.length;
    // Where the next comma and line feed lie: looked up again only once passed, so a long line
    // with many cells is not searched over and over.
    let comma = -2;
    let lf = -2;
    const nextBreak = (from: number): number => {
      if (comma !== -1 && comma < from) comma = text.indexOf(',', from);
      if (lf !== -1 && lf < from) lf = text.indexOf('\n', from);
      if (comma < 0) return lf;
      if (lf < 0) return comma;
      return comma < lf ? comma : lf;
    };
    while (i < n) {
      switch (this.mode) {
        case 'start':
          if (text.charCodeAt(i) === 34) {
            this.mode = 'quoted';
            this.quoteLine = this.line;
            this.quotedLength = 0;
            i++;
          } else this.mode = 'bare';
          break;
        case 'bare':
        case 'after': {
          const j = nextBreak(i);
          if (j < 0) {
            this.cell += text.slice(i);
            i = n;
          } else {
            this.cell += text.slice(i, j);
            if (text.charCodeAt(j) === 44) this.cellEnd();
            else this.rowEnd(onLine);
            i = j + 1;
          }
          break;
        }
        case 'quoted': {
          const q = text.indexOf('"', i);
          const piece = q < 0 ? text.slice(i) : text.slice(i, q);
          this.quotedAdd(piece);
          if (q < 0) i = n;
          else {
            this.mode = 'quote';
            i = q + 1;
          }
          break;
        }
        case 'quote':
          // Two quotes are one quote of the text; any other character closes the cell.
          if (text.charCodeAt(i) === 34) {
            this.quotedAdd('"');
            this.mode = 'quoted';
            i++;
          } else this.mode = 'after';
          break;
      }
    }
  }

  end(onLine: (cells: string[]) => void): void {
    if (this.mode === 'quoted') throw this.unclosed();
    if (this.mode !== 'start' || this.cells.length > 0 || this.cell !== '') this.rowEnd(onLine);
  }

  private quotedAdd(piece: string): void {
    for (let at = piece.indexOf('\n'); at >= 0; at = piece.indexOf('\n', at + 1)) this.line++;
    this.quotedLength += piece.length;
    if (this.quotedLength > CSV_QUOTED_MAX) throw this.unclosed();
    this.cell += piece;
  }

  private unclosed(): Error {
    return new Error(`The quote that opens a cell in line ${this.quoteLine} is not closed${this.mode === 'quoted' && this.quotedLength > CSV_QUOTED_MAX ? ` within ${CSV_QUOTED_MAX / 1024} KB` : ' before the end of the file'}`);
  }

  private cellEnd(): void {
    this.cells.push(this.cell);
    this.cell = '';
    this.mode = 'start';
  }

  private rowEnd(onLine: (cells: string[]) => void): void {
    if (this.cell.endsWith('\r')) this.cell = this.cell.slice(0, -1);
    this.cells.push(this.cell);
    const cells = this.cells;
    this.cells = [];
    this.cell = '';
    this.mode = 'start';
    this.line++;
    onLine(cells);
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
