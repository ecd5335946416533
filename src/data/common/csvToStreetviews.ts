import { positionProblem, timeProblem } from './recordRule.js';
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

// Decimal text only: "0x10" or "Infinity" are not numbers in a camera log. Where the comma
// separates no cells, "48,1" is the decimal comma of the machine that wrote the log.
export function csvCellNumber(cell: string | undefined, decimalComma = false): number {
  if (cell === undefined) return NaN;
  let text = cell.trim();
  if (text === '') return 0;
  if (decimalComma && !text.includes('.')) text = text.replace(',', '.');
  return DECIMAL.test(text) ? Number(text) : NaN;
}

// How a log separates its cells and its lines. A line end "\n" takes "\r\n" too.
export interface CsvDialect { delimiter: ',' | ';' | '\t'; lineEnd: '\n' | '\r' }

export const CSV_DIALECT: CsvDialect = { delimiter: ',', lineEnd: '\n' };
const DELIMITERS: ReadonlyArray<CsvDialect['delimiter']> = [',', ';', '\t'];
const SNIFF_LINES = 20;

// Separators outside quotes in one line.
function delimitersIn(line: string, delimiter: string): number {
  let count = 0;
  let quoted = false;
  for (const ch of line) {
    if (ch === '"') quoted = !quoted;
    else if (ch === delimiter && !quoted) count++;
  }
  return count;
}

// The dialect of a log from its first lines, as spreadsheet tools guess it: the line end that
// occurs, and the separator that splits most lines into the same number of cells (of two that do,
// the one giving more cells). `whole`: the sample is the whole file, so its last line is complete.
export function csvDialectSniff(sample: string, whole = false): CsvDialect {
  const text = sample.charCodeAt(0) === 0xfeff ? sample.slice(1) : sample;
  const lineEnd = text.includes('\n') || !text.includes('\r') ? '\n' : '\r';
  const split = text.split(lineEnd);
  if (!whole && split.length > 1) split.pop();
  const lines = split.map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l)).filter((l) => l.trim() !== '').slice(0, SNIFF_LINES);
  let best: { delimiter: CsvDialect['delimiter']; lines: number; cells: number } = { delimiter: ',', lines: 0, cells: 0 };
  for (const delimiter of DELIMITERS) {
    const counts = new Map<number, number>();
    for (const line of lines) {
      const n = delimitersIn(line, delimiter);
      if (n > 0) counts.set(n, (counts.get(n) ?? 0) + 1);
    }
    for (const [cells, many] of counts) {
      if (many > best.lines || (many === best.lines && cells > best.cells)) best = { delimiter, lines: many, cells };
    }
  }
  return { delimiter: best.delimiter, lineEnd };
}

// The cells of one line, by the same rules as the streamed reader.
export function csvLineCells(line: string, dialect: CsvDialect = CSV_DIALECT): string[] {
  const rows: string[][] = [];
  const reader = new CsvLines(dialect);
  reader.push(line, (cells) => rows.push(cells));
  reader.end((cells) => rows.push(cells));
  return rows[0] ?? [''];
}

// Longer than any real cell: past it an open quote is a broken file, not a long name.
export const CSV_QUOTED_MAX = 128 * 1024;

type CsvMode = 'start' | 'bare' | 'quoted' | 'quote' | 'after';

// Splits streamed text into CSV rows, reading each character once; a quoted cell may hold line
// breaks. Only a quote that opens a cell starts quoting: a quote inside a bare cell ("5" pole")
// is text, and text after a closing quote is kept as it stands. Each row comes with the line of
// the file it starts in.
export class CsvLines {
  private bom = true;
  private mode: CsvMode = 'start';
  private cells: string[] = [];
  private cell = '';
  private line = 1;
  private rowLine = 1;
  private quoteLine = 0;
  private quotedLength = 0;
  private readonly delimiter: string;
  private readonly lineEnd: string;

  constructor(dialect: CsvDialect = CSV_DIALECT) {
    this.delimiter = dialect.delimiter;
    this.lineEnd = dialect.lineEnd;
  }

  push(text: string, onLine: (cells: string[], line: number) => void): void {
    if (this.bom) {
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      if (text.length > 0) this.bom = false;
    }
    let i = 0;
    const n = text.length;
    // Where the next separator and line end lie: looked up again only once passed, so a long line
    // with many cells is not searched over and over.
    const { delimiter, lineEnd } = this;
    let comma = -2;
    let lf = -2;
    const nextBreak = (from: number): number => {
      if (comma !== -1 && comma < from) comma = text.indexOf(delimiter, from);
      if (lf !== -1 && lf < from) lf = text.indexOf(lineEnd, from);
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
            if (text[j] === delimiter) this.cellEnd();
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

  end(onLine: (cells: string[], line: number) => void): void {
    if (this.mode === 'quoted') throw this.unclosed();
    if (this.mode !== 'start' || this.cells.length > 0 || this.cell !== '') this.rowEnd(onLine);
  }

  private quotedAdd(piece: string): void {
    for (let at = piece.indexOf(this.lineEnd); at >= 0; at = piece.indexOf(this.lineEnd, at + 1)) this.line++;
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

  private rowEnd(onLine: (cells: string[], line: number) => void): void {
    if (this.lineEnd === '\n' && this.cell.endsWith('\r')) this.cell = this.cell.slice(0, -1);
    this.cells.push(this.cell);
    const cells = this.cells;
    const line = this.rowLine;
    this.cells = [];
    this.cell = '';
    this.mode = 'start';
    this.line++;
    this.rowLine = this.line;
    onLine(cells, line);
  }
}

export interface CsvTour { tourName: string; tourPath: string }

const blank = (cells: readonly string[]) => cells.every((c) => c.trim() === '');

// One camera-log line as a record, or null for the heading line and a line of blank cells.
export function csvCellsToStreetview(cells: readonly string[], tour: CsvTour, decimalComma = false): Streetview | null {
  if (cells[col.imgId] === HEADING_CELL || blank(cells)) return null;
  const num = (c: Column) => csvCellNumber(cells[col[c]], decimalComma);
  const imgId = num('imgId');
  const deviceId = num('deviceId');
  const gnssFixStatus = num('gnssFixStatus');
  const record: Streetview = {
    id: streetviewId(tour.tourName, imgId),
    tourName: tour.tourName,
    tourPath: tour.tourPath,
    camSn: (cells[col.camSn] ?? '').trim(),
    releaseMode: cells[col.releaseMode] ?? '',
    imgId,
    lat: num('lat'),
    lon: num('lon'),
    height: num('height'),
    heading: num('heading'),
    pitch: num('pitch'),
    roll: num('roll'),
    haveFix: num('haveFix'),
    speed: num('speed'),
    timestamp: num('unixTimeSec') * 1000 + Math.round(num('unixTimeMicrosec') / 1000),
    deviceId: Number.isNaN(deviceId) ? 0 : deviceId,
    gnssFixStatus: Number.isNaN(gnssFixStatus) ? 0 : gnssFixStatus,
  };
  const poiPoint = cells[col.custLog1];
  const poiLine = cells[col.custLog2];
  if (poiPoint) record.poiPoint = poiPoint;
  if (poiLine) record.poiLine = poiLine;
  return record;
}

export type CsvLineOutcome = { record: Streetview } | { problem: string } | null;

// A value as the rule names it: the cell's own text where it gave no finite number.
const named = (value: number, cell: string | undefined): unknown => (Number.isFinite(value) ? value : cell);

// A line as stored, or why it is not: the record must lie where and when a camera can have taken
// it, and have a whole image number (its id and lens file names are made of it). Null for the
// heading line and blank lines, which are no records at all.
export function csvLineRead(cells: readonly string[], tour: CsvTour, options: { decimalComma?: boolean; now?: number } = {}): CsvLineOutcome {
  const record = csvCellsToStreetview(cells, tour, options.decimalComma);
  if (!record) return null;
  const problem = Number.isSafeInteger(record.imgId) && record.imgId >= 0 ? null : `its image number ${JSON.stringify(cells[col.imgId] ?? '')} is not a whole number`;
  const why = problem
    ?? positionProblem(named(record.lat, cells[col.lat]), named(record.lon, cells[col.lon]))
    ?? timeProblem(named(record.timestamp, cells[col.unixTimeSec]), options.now);
  return why ? { problem: why } : { record };
}
