import type { Requests } from '../../app/browser/store/actions.js';
import { TOURS_ROUTE } from '../../app/common/routes.js';
import type { StreetviewsDatabase } from '../../data/browser/streetviewsDatabase.js';
import type { Project } from '../../data/common/project.js';
import type { Streetview } from '../../data/common/streetview.js';
import { logs } from '../../base/browser/logs.js';
import { projectNew } from '../common/importForms.js';
import type { MosaicReelResult, VideoFailure, VideoRunResult } from '../common/api.js';
import { reelTourNames } from '../common/mistika.js';
import { tourNamesAgainstStored, toursOf, toursRename } from '../../data/common/tours.js';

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
  convert: () => Promise<Streetview[]>;
  // The project, taken once the records are there.
  project: () => RunProject | Promise<RunProject>;
  // Handles a conversion that found nothing; true ends the run.
  onEmpty?: () => Promise<boolean>;
}

// Folder shape: one conversion of the whole tree, then one write.
export async function folderRun(o: FolderRunOptions): Promise<void> {
  o.requests.onRequestProjectClose();
  o.requests.onRequestLoadingPut(true);
  const records = await o.convert();
  if (records.length === 0 && o.onEmpty && (await o.onEmpty())) return;
  const run = await o.project();
  try {
    await runDatabaseOpen(o.db, run);
    if (!run.isNew) toursRename(records, tourNamesAgainstStored(toursOf(records), o.db.toursFetch()));
    await o.db.merge(records);
  } catch (err) {
    await runDiscard(o.db, run);
    throw err;
  }
  await runFinish(o.requests, run.project, o.navigate, () => o.requests.onRequestLoadingPut(false));
}

export interface VideoRunHooks {
  isRunning(): boolean;
  // Every video of the run, one after the other, in the shell: a new job, or the one started
  // before a reload. A stopped run gives no records.
  convert(run: RunProject): Promise<VideoRunResult>;
  // The Stop clean-up: loading flag off, progress reset.
  done(): void;
  // Videos that could not be read while others were imported; resolves once the user has seen them.
  onSkipped?(failures: readonly VideoFailure[]): Promise<void>;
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
    const result = await o.hooks.convert(run);
    if (result.stopped) {
      await runDiscard(o.db, run);
      return 'stopped';
    }
    failures = result.failures;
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
  // interrupted, the one already running.
  reel(run: RunProject, index: number, tourName: string): Promise<MosaicReelResult>;
  // The Stop clean-up: loading flag off, progress reset.
  done(): void;
}

export interface MosaicRunOptions {
  project: () => RunProject;
  requests: Requests;
  db: StreetviewsDatabase;
  navigate: (to: string) => void;
  reels: readonly string[];
  calibPath: string;
  hooks: MosaicRunHooks;
  // The reel a reload interrupted: the run goes on from there, with the reels before it written.
  resumeAt?: number;
}

// Reel by reel: each is rendered, read back, merged and written before the next starts, so the
// reels done before a Stop or a failure stay written to an existing project. A new project that
// is not stored leaves no database behind.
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
  const tourNames = reelTourNames(o.reels);
  const stopped = async (): Promise<VideoRunEnd> => {
    logs.info('Import Mosaic: stopped');
    await runDiscard(o.db, run);
    return 'stopped';
  };
  try {
    await o.db.open(run.project);
    if (!run.isNew || resumed) await o.db.fetch();
    for (let index = o.resumeAt ?? 0; index < o.reels.length; index++) {
      if (!o.hooks.isRunning()) return await stopped();
      const result = await o.hooks.reel(run, index, tourNames[index]!);
      if (result.stopped || !o.hooks.isRunning()) return await stopped();
      // A tour of another source with the reel's name keeps its records.
      toursRename(result.records, tourNamesAgainstStored(toursOf(result.records), o.db.toursFetch()));
      await o.db.merge(result.records);
    }
  } catch (err) {
    await runDiscard(o.db, run);
    throw err;
  }
  logs.info('Import Mosaic: finished');
  await runFinish(o.requests, run.project, o.navigate, o.hooks.done);
  return 'finished';
}
