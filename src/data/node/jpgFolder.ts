// Folder trees of geotagged equirectangular JPEGs to streetview records. Only the first bytes of
// each file are read: image size and EXIF sit in the header, pixels are never decoded.
import { close, open, read } from 'node:fs';
import { opendir } from 'node:fs/promises';
import { basename, dirname, relative, resolve, sep } from 'node:path';
import exifr from 'exifr';
import sharp from '../../base/node/sharp.js';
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

// The heads of the next files are read while one is parsed, so the disk's waits overlap the
// parsing; the records still come one file after the other, in the listing's order.
const READ_AHEAD = 4;

// Head buffers, reused: a new one per file would be zeroed and collected thousands of times.
const heads: Buffer[] = [];

// Plain descriptors rather than file handles, which cost an object and its clean-up per file.
const fdOpen = (path: string) => new Promise<number>((resolve, reject) => open(path, 'r', (err, fd) => (err ? reject(err) : resolve(fd))));
const fdRead = (fd: number, buf: Buffer, at: number) =>
  new Promise<number>((resolve, reject) => read(fd, buf, at, buf.length - at, at, (err, bytes) => (err ? reject(err) : resolve(bytes))));
const fdClose = (fd: number) => new Promise<void>((resolve, reject) => close(fd, (err) => (err ? reject(err) : resolve())));

// The first HEAD_BYTES of the file, zero-filled where the file is shorter (never what an earlier
// file left in the buffer).
async function headRead(filePath: string): Promise<Buffer> {
  const buf = heads.pop() ?? Buffer.allocUnsafe(HEAD_BYTES);
  try {
    const fd = await fdOpen(filePath);
    let at = 0;
    try {
      while (at < HEAD_BYTES) {
        const bytesRead = await fdRead(fd, buf, at);
        if (bytesRead === 0) break;
        at += bytesRead;
      }
    } finally {
      await fdClose(fd);
    }
    buf.fill(0, at);
    return buf;
  } catch (err) {
    heads.push(buf);
    throw err;
  }
}

const zoneOf = (lat: number, lon: number): string | undefined => zoneFind(lat, lon)[0];

export async function exifParse(filePath: string): Promise<Streetview> {
  return exifParseHead(filePath, await headRead(filePath));
}

// The record of a file from its head, which goes back to the pool once read.
async function exifParseHead(filePath: string, head: Buffer): Promise<Streetview> {
  try {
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
  } finally {
    heads.push(head);
  }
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

  // Heads asked for ahead, by position in the order of reading; a read nobody waits for is still
  // closed and its failure kept for the file's own turn.
  const order = [...groups.values()].flat();
  const ahead = new Map<number, Promise<Buffer>>();
  const headOf = (at: number): Promise<Buffer> => {
    for (let next = at; next < Math.min(order.length, at + READ_AHEAD + 1); next++) {
      if (ahead.has(next)) continue;
      const read = headRead(order[next]!);
      read.catch(() => undefined);
      ahead.set(next, read);
    }
    const head = ahead.get(at)!;
    ahead.delete(at);
    return head;
  };

  const tours: Array<{ folder: string; records: Streetview[] }> = [];
  let done = 0;
  try {
    for (const [folder, group] of groups) {
      const records: Streetview[] = [];
      for (const file of group) {
        if (stop()) break;
        try {
          records.push(await exifParseHead(file, await headOf(done)));
        } catch (err) {
          skip(file, (err as Error).message);
        }
        done += 1;
        options.onProgress?.(done, files.length);
      }
      if (records.length) tours.push({ folder, records });
    }
  } finally {
    // Heads read ahead of a stop go back to the pool.
    for (const read of ahead.values()) read.then((head) => heads.push(head), () => undefined);
  }

  const names = tourNamesUnique(tours.map(({ folder }) => {
    const rel = relative(rootPath, folder);
    return { relative: rel, name: tourNameFromFolder(rel, basename(rootPath)) };
  }));
  return tours.flatMap((tour, i) => tourNumber(tour.records, names[i]));
}
