import type { Requests } from '../../app/browser/store/actions.js';
import { TOURS_ROUTE } from '../../app/common/routes.js';
import type { StreetviewsDatabase } from '../../data/browser/streetviewsDatabase.js';
import type { Project } from '../../data/common/project.js';
import { logs } from '../../base/browser/logs.js';
import { projectNew } from '../common/importForms.js';
import type { FolderReadResult, MosaicReelResult, SkippedFile, VideoFailure, VideoRunResult } from '../common/api.js';
import { reelTourNames } from '../common/mistika.js';
import { tourNamesAgainstStored, tourNamesTakenBy, toursOf, toursRename, type TourPlace } from '../../data/common/tours.js';
import { framesFolderOf } from '../../data/common/projectPaths.js';
import { formatMessage } from '../../app/browser/intl.js';

export interface RunTarget {
  projectTarget: string;
  projects: readonly Project[];
  projectName: string;
  // None for a form without a note field.
  projectNote?: string;
  // Taken at Start.
  createdAt: number;
}

export interface RunProject {
  project: Project;
  isNew: boolean;
}

export function runProjectOf(target: RunTarget): RunProject {
  if (target.projectTarget === '') {
    return { project: projectNew(target.projectName, target.projectNote, target.createdAt, crypto.randomUUID()), isNew: true };
  }
  const stored = target.projects.find((p) => p.id === target.projectTarget);
  if (!stored) throw new Error(`The project ${target.projectTarget} is no longer in the project list.`);
  return { project: stored, isNew: false };
}

// Opens the project's database (created when new); an existing project's records come into the cache.
export async function runDatabaseOpen(db: StreetviewsDatabase, run: RunProject): Promise<void> {
  await db.open(run.project);
  if (!run.isNew) await db.fetch();
}

// A run that ends early leaves no trace of a new project: its database goes again.
export async function runDiscard(db: StreetviewsDatabase, run: RunProject | null): Promise<void> {
  if (!run) return;
  try {
    if (run.isNew && db.db?.projectId === run.project.id) await db.delete();
  } catch (err) {
    logs.error(`Import: the database of project ${run.project.id} could not be removed: ${(err as Error).message}`);
  }
  db.close();
}

// `beforeTours` runs once the project is open and the loading flag is cleared (a notice the user
// reads before the screen changes).
export async function runFinish(requests: Requests, project: Project, navigate: (to: string) => void, done: () => void, beforeTours?: () => Promise<void>): Promise<void> {
  requests.onRequestProjectsPut(project);
  requests.onRequestProjectOpen(project);
  done();
  await beforeTours?.();
  void navigate(TOURS_ROUTE);
}

export interface FolderRunOptions {
  requests: Requests;
  db: StreetviewsDatabase;
  navigate: (to: string) => void;
  // The conversion of the whole tree: a new job, or the one started before a reload.
  convert: () => Promise<FolderReadResult>;
  // The project, taken once the records are there.
  project: () => RunProject | Promise<RunProject>;
  // Shows that the tree yields no record; the run then ends with nothing stored.
  onEmpty: () => Promise<void>;
  // Files the conversion left out; resolves once the user has seen them.
  onSkipped?: (skipped: readonly SkippedFile[]) => Promise<void>;
}

// Folder shape: one conversion of the whole tree, then one write. A tree that yields nothing
// makes no project and changes none.
export async function folderRun(o: FolderRunOptions): Promise<void> {
  o.requests.onRequestProjectClose();
  o.requests.onRequestLoadingPut(true);
  const { records, skipped } = await o.convert();
  const skippedShow = skipped.length > 0 && o.onSkipped ? () => o.onSkipped!(skipped) : undefined;
  if (records.length === 0) {
    await o.onEmpty();
    await skippedShow?.();
    return;
  }
  const run = await o.project();
  try {
    await runDatabaseOpen(o.db, run);
    if (!run.isNew) toursRename(records, tourNamesAgainstStored(toursOf(records), o.db.toursFetch()));
    await o.db.merge(records);
  } catch (err) {
    await runDiscard(o.db, run);
    throw err;
  }
  await runFinish(o.requests, run.project, o.navigate, () => o.requests.onRequestLoadingPut(false), skippedShow);
}

export interface VideoRunHooks {
  isRunning(): boolean;
  // Every video of the run, one after the other, in the shell: a new job, or the one started
  // before a reload. A stopped run gives no records. `stored` are the project's tours, whose
  // names and frames folders the videos must not take.
  convert(run: RunProject, stored: TourPlace[]): Promise<VideoRunResult>;
  // The Stop clean-up: loading flag off, progress reset.
  done(): void;
  // Videos that could not be read while others were imported; resolves once the user has seen them.
  onSkipped?(failures: readonly VideoFailure[]): Promise<void>;
}

// The lines of the notice for files a folder read left out: their count, then each with its reason.
export function skippedFilesLines(skipped: readonly SkippedFile[]): string[] {
  return [
    formatMessage('IMPORT_FILES_SKIPPED_COUNT', { count: skipped.length }),
    ...skipped.map((f) => formatMessage('IMPORT_FILE_SKIPPED', { file: f.path, reason: f.reason })),
  ];
}

// Each video left out, with what is wrong with it.
export function videoFailuresLines(failures: readonly VideoFailure[]): string[] {
  return failures.map((f) => formatMessage('IMPORT_VIDEO_SKIPPED', { file: f.videoPath, reason: f.messageId ? formatMessage(f.messageId) : f.message }));
}

export interface VideoRunOptions {
  project: () => RunProject;
  requests: Requests;
  db: StreetviewsDatabase;
  navigate: (to: string) => void;
  hooks: VideoRunHooks;
}

export type VideoRunEnd = 'finished' | 'stopped';

// Source-by-source shape: every video is converted before anything is written, so a stopped run
// writes nothing.
export async function videoRun(o: VideoRunOptions): Promise<VideoRunEnd> {
  o.requests.onRequestProjectClose();
  o.requests.onRequestLoadingPut(true);
  const run = o.project();
  let failures: readonly VideoFailure[] = [];
  try {
    await runDatabaseOpen(o.db, run);
    // A Stop while the database opened: no job is started at all.
    if (!o.hooks.isRunning()) {
      await runDiscard(o.db, run);
      return 'stopped';
    }
    const result = await o.hooks.convert(run, toursOf(o.db.cache));
    if (result.stopped) {
      await runDiscard(o.db, run);
      return 'stopped';
    }
    failures = result.failures;
    if (result.records.length === 0) throw new Error([formatMessage('IMPORT_VIDEOS_EMPTY'), ...videoFailuresLines(failures)].join('\n'));
    await o.db.merge(result.records);
  } catch (err) {
    await runDiscard(o.db, run);
    throw err;
  }
  const skipped = failures.length > 0 && o.hooks.onSkipped ? () => o.hooks.onSkipped!(failures) : undefined;
  await runFinish(o.requests, run.project, o.navigate, o.hooks.done, skipped);
  return 'finished';
}

export interface MosaicRunHooks {
  isRunning(): boolean;
  // One reel rendered and read back in the shell: a new job, or, for the reel a reload
  // interrupted, the one already running. `tourNames` are every reel's, fixed at the run's start.
  reel(run: RunProject, index: number, tourName: string, tourNames: readonly string[]): Promise<MosaicReelResult>;
  // The Stop clean-up: loading flag off, progress reset.
  done(): void;
  // Renders the reels' read left out; resolves once the user has seen them.
  onSkipped?(skipped: readonly SkippedFile[]): Promise<void>;
}

export interface MosaicRunOptions {
  project: () => RunProject;
  requests: Requests;
  db: StreetviewsDatabase;
  navigate: (to: string) => void;
  reels: readonly string[];
  calibPath: string;
  // The settings' output root, under which each reel's renders get a folder of their own.
  pathOut: string;
  hooks: MosaicRunHooks;
  // The reel a reload interrupted: the run goes on from there, with the reels before it written,
  // under the tour names the run took at its start.
  resumeAt?: number;
  tourNames?: readonly string[];
}

// Reel by reel: each is rendered, read back, merged and written before the next starts, so the
// reels done before a Stop or a failure stay written to an existing project. A new project that
// is not stored leaves no database behind. The reels' tours never take a name or a render folder
// of the project's tours: nothing tells a reel imported again from another of its name. Reels
// that yield nothing at all are refused.
export async function mosaicRun(o: MosaicRunOptions): Promise<VideoRunEnd> {
  const resumed = o.resumeAt !== undefined;
  if (!resumed) o.requests.onRequestProjectClose();
  o.requests.onRequestLoadingPut(true);
  if (!resumed) {
    logs.info('Import Mosaic: started');
    logs.info(`Reels source folder(s): ${o.reels.join(', ')}`);
    logs.info(`Camera preset: ${o.calibPath}`);
  }
  const run = o.project();
  const skipped: SkippedFile[] = [];
  const stopped = async (): Promise<VideoRunEnd> => {
    logs.info('Import Mosaic: stopped');
    await runDiscard(o.db, run);
    return 'stopped';
  };
  try {
    await o.db.open(run.project);
    if (!run.isNew || resumed) await o.db.fetch();
    const tourNames = o.tourNames ?? reelTourNames(o.reels, tourNamesTakenBy(toursOf(o.db.cache), (name) => framesFolderOf(o.pathOut, run.project.name, name)));
    // The reels written before a reload count.
    const before = new Set(tourNames.slice(0, o.resumeAt ?? 0));
    let found = o.db.cache.some((r) => before.has(r.tourName));
    for (let index = o.resumeAt ?? 0; index < o.reels.length; index++) {
      if (!o.hooks.isRunning()) return await stopped();
      const result = await o.hooks.reel(run, index, tourNames[index]!, tourNames);
      if (result.stopped || !o.hooks.isRunning()) return await stopped();
      if (result.records.length) found = true;
      for (const f of result.skipped ?? []) skipped.push(f);
      await o.db.merge(result.records);
    }
    if (!found) throw new Error([formatMessage('IMPORT_MOSAIC_EMPTY'), ...(skipped.length ? skippedFilesLines(skipped) : [])].join('\n'));
  } catch (err) {
    await runDiscard(o.db, run);
    throw err;
  }
  logs.info('Import Mosaic: finished');
  const skippedShow = skipped.length > 0 && o.hooks.onSkipped ? () => o.hooks.onSkipped!(skipped) : undefined;
  await runFinish(o.requests, run.project, o.navigate, o.hooks.done, skippedShow);
  return 'finished';
}
