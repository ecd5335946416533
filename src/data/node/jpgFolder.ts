// Folder trees of geotagged equirectangular JPEGs to streetview records. Only the first bytes of
// each file are read: image size and EXIF sit in the header, pixels are never decoded.
import { open, opendir } from 'node:fs/promises';
import { basename, dirname, relative, resolve, sep } from 'node:path';
import exifr from 'exifr';
import sharp from 'sharp';
import { find as zoneFind } from 'geo-tz/all';
import { readdirWalk } from '../../base/node/utils.js';
import type { Streetview } from '../common/streetview.js';
import { exifRecord, jpegSize, type ExifTags } from '../common/exif.js';
import { TILES_FOLDER, jpgFileKeep, tourNameFromFolder, tourNamesUnique, tourNumber } from '../common/tours.js';

// Thousands of panoramas are opened once each: a cache of them would only hold memory.
sharp.cache(false);

const HEAD_BYTES = 131072;

const EXIF_OPTIONS = {
  ifd0: ['ImageDescription'],
  exif: ['DateTimeOriginal'],
  gps: ['GPSLatitude', 'GPSLatitudeRef', 'GPSLongitude', 'GPSLongitudeRef', 'GPSAltitude', 'GPSAltitudeRef', 'GPSImgDirection'],
  ifd1: false,
  interop: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  makerNote: false,
  userComment: false,
  reviveValues: false,
  translateValues: false,
  mergeOutput: false,
} as any;

async function headRead(filePath: string): Promise<Buffer> {
  const buf = Buffer.alloc(HEAD_BYTES);
  const file = await open(filePath, 'r');
  try {
    let at = 0;
    while (at < HEAD_BYTES) {
      const { bytesRead } = await file.read(buf, at, HEAD_BYTES - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
  } finally {
    await file.close();
  }
  return buf;
}

const zoneOf = (lat: number, lon: number): string | undefined => zoneFind(lat, lon)[0];

export async function exifParse(filePath: string): Promise<Streetview> {
  const head = await headRead(filePath);
  // The frame header usually lies within the first bytes; a huge EXIF or XMP block can push it
  // further, then the image library reads the header itself.
  const size = jpegSize(head) ?? (await sharp(filePath, { limitInputPixels: false }).metadata());
  if (!size.width || !size.height) throw new Error(`${filePath}: no image size in the header`);
  const parsed = await exifr.parse(head, EXIF_OPTIONS);
  // The reader keeps its own failures beside what it could read; left there, a broken EXIF
  // block would pass for an image without a position.
  const readerErrors: unknown[] = Array.isArray(parsed?.errors) ? parsed.errors : [];
  if (readerErrors.length) {
    throw new Error(`The EXIF data cannot be read: ${readerErrors.map((e) => (e instanceof Error ? e.message : String(e)).replace(/\s+/g, ' ').trim()).join('; ')}`);
  }
  const tags: ExifTags = { ...parsed?.ifd0, ...parsed?.exif, ...parsed?.gps };
  return exifRecord(tags, { tourPath: dirname(filePath), fileName: basename(filePath), width: size.width, height: size.height }, zoneOf);
}

// A folder chosen a while ago may have been moved, deleted or locked since.
export async function folderReadable(folder: string): Promise<boolean> {
  try {
    const dir = await opendir(resolve(folder));
    await dir.close();
    return true;
  } catch {
    return false;
  }
}

const tilesFolder = (path: string) => path.endsWith(`${sep}${TILES_FOLDER}`) || path.includes(`${sep}${TILES_FOLDER}${sep}`);

export interface JpgFolderOptions {
  // A Stop: the read ends before the next file.
  signal?: AbortSignal;
  onProgress?: (current: number, total: number) => void;
  // Each image the read leaves out, and each folder or link it cannot follow, with why; by default
  // a warning on the error output.
  onSkip?: (path: string, reason: string) => void;
}

export async function jpgFolderToStreetviews(root: string, options: JpgFolderOptions = {}): Promise<Streetview[]> {
  const rootPath = resolve(root);
  const skip = options.onSkip ?? ((path: string, reason: string) => console.warn(`${path}: ${reason}`));
  let listed: string[];
  try {
    // A folder may hold panoramas; of the files only what would have been read is worth a word.
    listed = await readdirWalk(rootPath, (s) => { if (s.folder ? !tilesFolder(s.path) : jpgFileKeep(s.path, sep)) skip(s.path, s.reason); });
  } catch (err) {
    throw new Error(`The folder ${rootPath} cannot be read: ${(err as Error).message}`);
  }
  const files = listed.filter((f) => jpgFileKeep(f, sep));
  const groups = new Map<string, string[]>();
  for (const f of files) {
    const folder = dirname(f);
    const group = groups.get(folder);
    if (group) group.push(f);
    else groups.set(folder, [f]);
  }
  const stop = () => options.signal?.aborted === true;

  const tours: Array<{ folder: string; records: Streetview[] }> = [];
  let done = 0;
  for (const [folder, group] of groups) {
    const records: Streetview[] = [];
    for (const file of group) {
      if (stop()) break;
      try {
        records.push(await exifParse(file));
      } catch (err) {
        skip(file, (err as Error).message);
      }
      options.onProgress?.(++done, files.length);
    }
    if (records.length) tours.push({ folder, records });
  }

  const names = tourNamesUnique(tours.map(({ folder }) => {
    const rel = relative(rootPath, folder);
    return { relative: rel, name: tourNameFromFolder(rel, basename(rootPath)) };
  }));
  return tours.flatMap((tour, i) => tourNumber(tour.records, names[i]));
}
