// Copies of a project's source panoramas, one folder per tour under a folder named after the
// project, each tagged with the program's EXIF and GPS tags. One panorama in memory at a time.
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join, sep } from 'node:path';
import type { Streetview } from '../../data/common/streetview.js';
import { fileNameSafe } from '../../data/common/names.js';
import { streetviewStatus, toursSummaries, type TourSummary } from '../../data/common/streetviewRules.js';
import { timePointOf } from '../../data/common/timeOffset.js';
import type { DataServices } from '../../data/node/services.js';
import { TimeOffset } from '../../data/node/timeOffset.js';
import { partFile } from '../../shell/node/tempCleanup.js';
import { exifGeneral, exifGps, exifImage, type StitcherJobProject, type StitcherTour } from '../common/streetviewsForStitcher.js';
import { pathInside, pathOpsFor, pathSegmentSafe, type PathSep } from '../common/stitcherPaths.js';
import { exifEncode, jpegExifReplaced } from './jpegExif.js';
import type { PanoramasExportProgress } from '../common/api.js';
import { streetviewPagesInCacheOrderSync } from '../../data/node/streetviewsCacheOrder.js';


export interface PanoramasExportArgs {
  project: StitcherJobProject & { id: string; name: string };
  folder: string;
  activated: boolean;
  deactivated: boolean;
}

export interface PanoramasExportOptions {
  signal?: AbortSignal;
  onProgress?: (progress: PanoramasExportProgress) => void;
}

const SEP = sep as PathSep;

// The status filter of the exports: active records with the first flag, inactive with the second.
export const statusSelected = (activated: boolean, deactivated: boolean) => (sv: Streetview): boolean => (
  streetviewStatus(sv) ? activated : deactivated
);

const quoted = (value: unknown) => JSON.stringify(value ?? null);

// Why a name cannot be one folder or file name here, or nothing when it can.
function segmentRefusal(sv: Streetview, field: 'tourName' | 'fileName'): string | undefined {
  const value: unknown = sv[field];
  if (field === 'fileName' && (value === undefined || value === null || value === '')) {
    return `Streetview ${quoted(sv.id)} has no source panorama (no file name): only tours of single panorama images can be exported.`;
  }
  if (!pathSegmentSafe(value, SEP)) return `Streetview ${quoted(sv.id)} cannot be exported: its ${field} ${quoted(value)} is not a plain file name.`;
  return undefined;
}

// Reads a whole file into one buffer the run keeps for the next file, so that a run of thousands
// of panoramas does not allocate (and fault in) fresh memory for each.
class WholeReader {
  private buffer = Buffer.allocUnsafe(0);

  async read(path: string): Promise<Buffer> {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      if (this.buffer.length < size) this.buffer = Buffer.allocUnsafe(size);
      let at = 0;
      while (at < size) {
        const { bytesRead } = await handle.read(this.buffer, at, size - at, at);
        if (bytesRead === 0) break;
        at += bytesRead;
      }
      return this.buffer.subarray(0, at);
    } finally {
      await handle.close();
    }
  }
}

// A file written under a temporary name beside its target and renamed once whole, so that a
// failure never leaves a cut-off JPEG under the real name.
async function fileWriteWhole(target: string, parts: Buffer[]): Promise<void> {
  const part = await partFile(target);
  try {
    const handle = await open(part.path, 'w');
    try {
      await handle.writev(parts);
    } finally {
      await handle.close();
    }
    await rename(part.path, target);
  } catch (err) {
    await rm(part.path, { force: true }).catch(() => undefined);
    throw err;
  } finally {
    await part.done();
  }
}

export async function panoramasExport(data: DataServices, args: PanoramasExportArgs, options: PanoramasExportOptions = {}): Promise<void> {
  const { project, folder } = args;
  const ops = pathOpsFor(SEP);
  // The records in the order the window's cache holds them.
  const records: Streetview[] = [];
  for (const page of streetviewPagesInCacheOrderSync(data, project.id)) records.push(...page);
  const selection = records.filter(statusSelected(args.activated, args.deactivated));
  const startTimestamp = Date.now();
  let current = 0;
  const total = selection.length;
  options.onProgress?.({ startTimestamp, current, total });
  if (total === 0) return;

  const projectFolder = join(folder, fileNameSafe(project.name));
  const tourFolder = (tourName: string) => {
    const path = join(projectFolder, tourName);
    if (!pathInside(ops, folder, path) || dirname(path) !== projectFolder) throw new Error(`The tour folder ${quoted(path)} would lie outside ${quoted(folder)}.`);
    return path;
  };
  // Tour folders in the order of their first selected record; the first tour whose name is not a
  // plain name stops the folders there, and the run ends at its first record.
  const tourNames: string[] = [];
  for (const sv of selection) if (!tourNames.includes(sv.tourName)) tourNames.push(sv.tourName);
  for (const tourName of tourNames) {
    if (!pathSegmentSafe(tourName, SEP)) break;
    await mkdir(tourFolder(tourName), { recursive: true });
  }

  // Active records only: a tour's time base is its first active record's, also for its
  // deactivated records; a tour without one has no summary.
  const summaries = new Map<string, TourSummary>();
  for (const summary of toursSummaries(records, { withTimeOffset: true }, (s, sv) => { s.date = TimeOffset(...timePointOf(sv)); })) {
    if (!summaries.has(summary.tourName)) summaries.set(summary.tourName, summary);
  }
  const image = exifImage(project);
  const reader = new WholeReader();

  for (const sv of selection) {
    options.signal?.throwIfAborted();
    const refusal = segmentRefusal(sv, 'tourName') ?? segmentRefusal(sv, 'fileName');
    if (refusal) throw new Error(refusal);
    const fileName = sv.fileName!;
    const target = join(tourFolder(sv.tourName), fileName);
    if (!pathInside(ops, folder, target) || dirname(target) !== join(projectFolder, sv.tourName)) {
      throw new Error(`Streetview ${quoted(sv.id)} would be written outside ${quoted(folder)}.`);
    }
    const summary = summaries.get(sv.tourName);
    if (!summary) throw new Error(`Streetview ${quoted(sv.id)} cannot be dated: tour ${quoted(sv.tourName)} has no active streetview to take its time base from.`);
    const source = join(String(sv.tourPath), fileName);
    const jpeg = await reader.read(source);
    const payload = exifEncode({ '0th': image, Exif: exifGeneral(sv, summary as TourSummary & StitcherTour), GPS: exifGps(sv) });
    await fileWriteWhole(target, jpegExifReplaced(jpeg, payload, `The source panorama ${quoted(source)}`));
    current += 1;
    options.onProgress?.({ startTimestamp, current, total });
  }
}
