import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { CsvLines, csvCellsToStreetview, type CsvTour } from '../common/csvToStreetviews.js';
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

// The log's records in line order; any read error fails the whole read.
export async function CsvToStreetviews(csvPath: string): Promise<Streetview[]> {
  const tour = csvTour(csvPath);
  const records: Streetview[] = [];
  const lines = new CsvLines();
  const onLine = (cells: string[]) => {
    const sv = csvCellsToStreetview(cells, tour);
    if (sv) records.push(sv);
  };
  const stream = createReadStream(csvPath, { encoding: 'utf8' });
  try {
    for await (const chunk of stream) lines.push(chunk as string, onLine);
    lines.end(onLine);
  } catch (err) {
    // The file system's own errors name the file already; the reader's name only the line.
    if ((err as NodeJS.ErrnoException).code) throw err;
    throw new Error(`${csvPath}: ${(err as Error).message}`);
  }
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
