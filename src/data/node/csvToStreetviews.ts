import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { CsvLines, csvDialectSniff, csvLineRead, type CsvLineOutcome, type CsvTour } from '../common/csvToStreetviews.js';
import type { Streetview } from '../common/streetview.js';

// Camera logs written on Windows keep their drive-letter paths wherever they are read.
function pathFlavour(p: string): path.PlatformPath {
  return process.platform === 'win32' || /^[A-Za-z]:[\\/]|^\\\\/.test(p) ? path.win32 : path.posix;
}

// <tourPath>/<tourName>/7/panoramas.csv
export function csvTour(csvPath: string): CsvTour {
  const p = pathFlavour(csvPath);
  const tourFolder = p.dirname(p.dirname(p.resolve(csvPath)));
  return { tourName: p.basename(tourFolder), tourPath: p.dirname(tourFolder) };
}

export function tourCsvPath(tourPath: string): string {
  const p = pathFlavour(tourPath);
  return p.join(tourPath, '7', 'panoramas.csv');
}

export interface CsvLogReadOptions {
  signal?: AbortSignal;
  // Bytes read so far, after each chunk of the file.
  onBytes?: (bytes: number) => void;
  now?: number;
}

// Streams a camera log: every line's outcome with its line number, in line order. The separators
// and line ends are the ones its first chunk of text uses. Fails on the first read error, naming
// the file.
export async function csvLogRead(csvPath: string, onLine: (outcome: NonNullable<CsvLineOutcome>, line: number) => void, options: CsvLogReadOptions = {}): Promise<void> {
  const tour = csvTour(csvPath);
  let lines: CsvLines | null = null;
  let decimalComma = false;
  const each = (cells: string[], line: number) => {
    const outcome = csvLineRead(cells, tour, { decimalComma, now: options.now });
    if (outcome) onLine(outcome, line);
  };
  const stream = createReadStream(csvPath, { encoding: 'utf8', signal: options.signal });
  try {
    for await (const chunk of stream) {
      const text = chunk as string;
      if (!lines) {
        const dialect = csvDialectSniff(text, stream.bytesRead >= (await stat(csvPath)).size);
        decimalComma = dialect.delimiter !== ',';
        lines = new CsvLines(dialect);
      }
      lines.push(text, each);
      options.onBytes?.(stream.bytesRead);
    }
    lines?.end(each);
  } catch (err) {
    // The file system's own errors name the file already; the reader's name only the line.
    if ((err as NodeJS.ErrnoException).code) throw err;
    throw new Error(`${csvPath}: ${(err as Error).message}`);
  }
}

// The log's records in line order, lines that hold no record a camera can have taken left out;
// any read error fails the whole read.
export async function CsvToStreetviews(csvPath: string): Promise<Streetview[]> {
  const records: Streetview[] = [];
  await csvLogRead(csvPath, (outcome) => {
    if ('record' in outcome) records.push(outcome.record);
  });
  return records;
}

// The entries of a project folder that hold a camera log, in directory order.
export async function projectTourFolders(projectPath: string): Promise<string[]> {
  const entries = await readdir(projectPath);
  const found = await Promise.all(entries.map(async (name) => {
    const tourPath = path.join(projectPath, name);
    try {
      return (await stat(tourCsvPath(tourPath))).isFile() ? tourPath : null;
    } catch {
      return null;
    }
  }));
  return found.filter((p): p is string => p !== null);
}

export const tourReadParallelism = (): number => availableParallelism();
