// One zip of a project's sources: the camera-data folders "7" of its multi-lens tours, a project
// backup and the source photos by status. Files are streamed into the archive one at a time, so
// tens of gigabytes go through in bounded memory; ZIP64 is used past 4 GiB or 65,535 entries.
import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { baseName } from '../../base/common/utils.js';
import { PROJECT_BACKUP_EXTENSION } from '../../data/common/backup.js';
import { dateFileStamp, fileNameSafe } from '../../data/common/names.js';
import type { Project } from '../../data/common/project.js';
import { SINGLE_IMAGE_CAMERA, type Streetview } from '../../data/common/streetview.js';
import { toursSummaries } from '../../data/common/streetviewRules.js';
import { BackupProject } from '../../data/node/backup.js';
import type { DataServices } from '../../data/node/services.js';
import { tempEntryName } from '../../shell/node/tempCleanup.js';
import { ZipWriter } from '../../data/node/zip.js';
import { pathSegmentSafe } from '../common/stitcherPaths.js';
import { statusSelected } from './panoramasExport.js';
import { streetviewPagesInCacheOrderSync } from '../../data/node/streetviewsCacheOrder.js';

export interface CopySourcesArgs {
  project: Project;
  filePath: string;
  backup: boolean;
  folder7: boolean;
  activated: boolean;
  deactivated: boolean;
}

export interface CopySourcesOptions {
  signal?: AbortSignal;
  // The system's temporary folder unless a test gives another.
  tempFolder?: string;
  now?: Date;
}

interface Entry { name: string; path: string; compress: boolean }

const LENSES = [1, 2, 3, 4, 5, 6];
const READ_CHUNK = 1024 * 1024;
const quoted = (value: unknown) => JSON.stringify(value ?? null);

// Each part of an entry name must be one plain name on every system (the archive may be unpacked
// on Windows): no separator, drive, "." or "..".
function part(value: unknown, what: string): string {
  if (!pathSegmentSafe(value, '\\')) throw new Error(`The archive cannot hold ${what}: ${quoted(value)} is not a plain file or folder name.`);
  return value;
}

// The last folder name of a tour's path: the folder that holds the tour folder or the image.
const parentOf = (sv: Pick<Streetview, 'tourPath' | 'tourName'>) => part(baseName(String(sv.tourPath ?? '')), `the parent folder of tour ${quoted(sv.tourName)}`);

export function entryNameSafe(name: string): boolean {
  return name !== '' && !name.startsWith('/') && !/^[A-Za-z]:/.test(name) && !name.includes('\\') && !name.split('/').some((s) => s === '..' || s === '.' || s === '');
}

async function folder7Entries(tour: { tourName: string; tourPath: string }): Promise<Entry[]> {
  const tourName = part(tour.tourName, `tour ${quoted(tour.tourName)}`);
  const parent = parentOf(tour);
  const folder = join(tour.tourPath, tourName, '7');
  const names = await readdir(folder, { withFileTypes: true });
  const out: Entry[] = [];
  for (const dirent of names) {
    // The camera writes files there; anything else is no camera data.
    const path = join(folder, dirent.name);
    if (!dirent.isFile() && !(dirent.isSymbolicLink() && (await stat(path)).isFile())) continue;
    out.push({ name: `${parent}/${tourName}/7/${part(dirent.name, `a file of ${quoted(folder)}`)}`, path, compress: true });
  }
  return out;
}

function imageEntries(sv: Streetview): Entry[] {
  const parent = parentOf(sv);
  if (sv.camSn === SINGLE_IMAGE_CAMERA) {
    if (sv.fileName === undefined || sv.fileName === null || sv.fileName === '') throw new Error(`Streetview ${quoted(sv.id)} has no source photo (no file name).`);
    const fileName = part(sv.fileName, `the photo of streetview ${quoted(sv.id)}`);
    return [{ name: `${parent}/${fileName}`, path: join(sv.tourPath, fileName), compress: false }];
  }
  const tourName = part(sv.tourName, `tour ${quoted(sv.tourName)}`);
  const imgName = part(`${String(sv.imgId).padStart(9, '0')}.jpg`, `the photos of streetview ${quoted(sv.id)}`);
  return LENSES.map((lens) => ({ name: `${parent}/${tourName}/${lens}/${imgName}`, path: join(sv.tourPath, tourName, String(lens), imgName), compress: false }));
}

// The entries go into the archive one file at a time, each streamed from its file. The archive is
// written beside the target and takes its name only once whole. (A writer that looks for its next
// entry from the first one on each time would take hours for a few hundred thousand photos.)
async function zipWrite(target: string, entries: Entry[], mtime: Date, signal?: AbortSignal): Promise<void> {
  for (const e of entries) if (!entryNameSafe(e.name)) throw new Error(`The archive entry ${quoted(e.name)} would lead outside the folder it is unpacked into.`);
  const writer = await ZipWriter.create(target);
  try {
    for (const e of entries) {
      signal?.throwIfAborted();
      const info = await stat(e.path);
      if (!info.isFile()) throw new Error(`${quoted(e.path)} is not a file.`);
      await writer.addStream(e.name, createReadStream(e.path, { highWaterMark: READ_CHUNK }), mtime, info.size, { store: !e.compress });
    }
  } catch (err) {
    await writer.abort();
    throw err;
  }
  await writer.end();
}

export async function copySourcesBuild(data: DataServices, args: CopySourcesArgs, options: CopySourcesOptions = {}): Promise<string> {
  const { project, filePath } = args;
  const now = options.now ?? new Date();
  // The records in the order the window's cache holds them.
  const records: Streetview[] = [];
  for (const page of streetviewPagesInCacheOrderSync(data, project.id)) records.push(...page);
  const tours = toursSummaries(records, { withActivated: true, withDeactivated: true });

  // The camera-data folders are listed whatever the switches say: a multi-lens tour without one fails.
  const folder7: Entry[] = [];
  for (const tour of tours) {
    if (tour.camSn === SINGLE_IMAGE_CAMERA) continue;
    const entries = await folder7Entries(tour);
    if (args.folder7) folder7.push(...entries);
  }
  options.signal?.throwIfAborted();

  const images: Entry[] = [];
  if (args.activated || args.deactivated) {
    for (const sv of records.filter(statusSelected(args.activated, args.deactivated))) images.push(...imageEntries(sv));
  }

  const backup: Entry[] = [];
  if (args.backup) {
    // A folder of this process alone: a predictable name in the shared temporary folder could be
    // planted by another user. The start-up clean-up removes it after this process has ended.
    const scratch = await mkdtemp(join(options.tempFolder ?? tmpdir(), tempEntryName('sources-')));
    const path = join(scratch, `orvanta-${now.getTime()}.zip`);
    await BackupProject(data, project, path, {}, options.signal);
    backup.push({ name: `${fileNameSafe(project.name)}-${dateFileStamp(now)}${PROJECT_BACKUP_EXTENSION}`, path, compress: false });
  }

  await zipWrite(filePath, [...folder7, ...backup, ...images], now, options.signal);
  return filePath;
}
