import type { Requests } from '../../app/browser/store/actions.js';
import type { StreetviewsDatabase } from '../../data/browser/streetviewsDatabase.js';
import type { Project } from '../../data/common/project.js';
import type { Streetview } from '../../data/common/streetview.js';
import { logs } from '../../base/browser/logs.js';
import { projectNew } from '../common/importForms.js';

export const TOURS_ROUTE = '/tours';

export interface RunTarget {
  projectTarget: string;
  projects: readonly Project[];
  projectName: string;
  projectNote: string;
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

export function runFinish(requests: Requests, project: Project, navigate: (to: string) => void, done: () => void): void {
  requests.onRequestProjectsPut(project);
  requests.onRequestProjectOpen(project);
  done();
  void navigate(TOURS_ROUTE);
}

export interface FolderRunOptions {
  folder: string;
  target: RunTarget;
  requests: Requests;
  db: StreetviewsDatabase;
  navigate: (to: string) => void;
  convert: (folder: string) => Promise<Streetview[]>;
  // Handles a conversion that found nothing; true ends the run.
  onEmpty?: () => Promise<boolean>;
}

// Folder shape: one conversion of the whole tree, then one write.
export async function folderRun(o: FolderRunOptions): Promise<void> {
  o.requests.onRequestProjectClose();
  o.requests.onRequestLoadingPut(true);
  const records = await o.convert(o.folder);
  if (records.length === 0 && o.onEmpty && (await o.onEmpty())) return;
  const run = runProjectOf(o.target);
  try {
    await runDatabaseOpen(o.db, run);
    await o.db.merge(records);
  } catch (err) {
    await runDiscard(o.db, run);
    throw err;
  }
  runFinish(o.requests, run.project, o.navigate, () => o.requests.onRequestLoadingPut(false));
}

export interface VideoRunHooks {
  isRunning(): boolean;
  // Called with the position of the video in work.
  onSource(index: number): void;
  convert(videoPath: string, projectName: string): Promise<Streetview[]>;
  // The Stop clean-up: loading flag off, progress reset.
  done(): void;
}

export interface VideoRunOptions {
  paths: readonly string[];
  target: RunTarget;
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
  const run = runProjectOf(o.target);
  try {
    await runDatabaseOpen(o.db, run);
    const found: Streetview[] = [];
    for (let i = 0; i < o.paths.length; i++) {
      o.hooks.onSource(i);
      let records: Streetview[] = [];
      try {
        // A Stop while the database opened: the shell's job would not see the cleared flag.
        if (o.hooks.isRunning()) records = await o.hooks.convert(o.paths[i]!, run.project.name);
      } catch (err) {
        // A stopped child process may end its job with a failure; the run was stopped all the same.
        if (!o.hooks.isRunning()) records = [];
        else throw err;
      }
      if (!o.hooks.isRunning()) {
        await runDiscard(o.db, run);
        return 'stopped';
      }
      for (const sv of records) found.push(sv);
    }
    await o.db.merge(found);
  } catch (err) {
    await runDiscard(o.db, run);
    throw err;
  }
  runFinish(o.requests, run.project, o.navigate, o.hooks.done);
  return 'finished';
}
