import type { Requests } from '../../app/browser/store/actions.js';
import type { StreetviewsDatabase } from '../../data/browser/streetviewsDatabase.js';
import type { Project } from '../../data/common/project.js';
import type { LegacyImportResult } from '../common/api.js';
import { runDiscard, runFinish } from './importRun.js';
import { formatMessage } from '../../app/browser/intl.js';

export interface LegacyRunOptions {
  requests: Requests;
  db: StreetviewsDatabase;
  navigate: (to: string) => void;
  // The new project's id and name, fixed at Start: the shell writes the rows under that id.
  projectId: string;
  projectName: string;
  // The export, named when it yields nothing.
  filePath: string;
  // The export's rows into the project's database: a new job, or the one started before a reload.
  convert: () => Promise<LegacyImportResult>;
}

// The shell writes the records into the new project's database as it reads them, so an export of
// any size never travels as one message; the cache then takes them from there.
export async function legacyRun(o: LegacyRunOptions): Promise<Project> {
  o.requests.onRequestProjectClose();
  o.requests.onRequestLoadingPut(true);
  const result = await o.convert();
  // The shell left no database of an export that yields nothing.
  if (result.count === 0) throw new Error(formatMessage('IMPORT_LEGACY_EMPTY', { file: o.filePath }));
  const project: Project = { id: o.projectId, name: o.projectName, created_at: Date.now(), timeline: result.timeline };
  const run = { project, isNew: true };
  try {
    await o.db.open(project);
    await o.db.fetch();
  } catch (err) {
    await runDiscard(o.db, run);
    throw err;
  }
  await runFinish(o.requests, project, o.navigate, () => o.requests.onRequestLoadingPut(false));
  return project;
}
