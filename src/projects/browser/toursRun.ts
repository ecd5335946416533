// The tours screen's operations on whole tours of the open project, each step in order. The
// cache writes through to the project's database; work in the shell waits for those writes.
import type { Requests } from '../../app/browser/store/actions.js';
import type { StreetviewsDatabase } from '../../data/browser/streetviewsDatabase.js';
import type { Streetview } from '../../data/common/streetview.js';
import { SINGLE_IMAGE_CAMERA } from '../../data/common/streetview.js';
import type { TourSummary } from '../../data/common/streetviewRules.js';
import { pathJoin } from '../../app/common/fileDialog.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { JobRunner } from '../../shell/browser/jobKit.js';
import type { JobName } from '../../shell/common/apiDefs.js';
import type { ProjectsCalls, TourCopyResult, TourRestoreResult } from '../common/api.js';
import type { CsvImportProgress, CsvImportRefusal, CsvSkip } from '../../data/common/csvImport.js';
import { tourBackupFileNames, tourSettingsPart, type TourSettingsPart } from '../common/tourBackup.js';

type Sep = '/' | '\\';

const api = () => apiClient<ProjectsCalls>();
// The tours' jobs are not taken up after a reload: the reloaded window has no project open to
// apply their results to.
const job = <N extends JobName<ProjectsCalls>>(name: N) => new JobRunner(apiClient<ProjectsCalls>, name);

// The rows of the screen: every tour of the cache, deactivated streetviews counted.
export function toursRows(db: StreetviewsDatabase): TourSummary[] {
  return db.toursFetch({ withDeactivated: true });
}

// The path a tour's folder check marks: <tourPath>/<tourName>.
export function tourPathKey(tour: Pick<TourSummary, 'tourPath' | 'tourName'>, sep: Sep): string {
  return pathJoin(String(tour.tourPath ?? ''), tour.tourName, sep);
}

// The folder that must exist: the tour folder of a multi-lens tour, the image folder of a tour
// of single images.
export function tourFolder(tour: Pick<TourSummary, 'tourPath' | 'tourName' | 'camSn'>, sep: Sep): string {
  return tour.camSn === SINGLE_IMAGE_CAMERA ? String(tour.tourPath ?? '') : tourPathKey(tour, sep);
}

export async function tourPathsInvalidCheck(db: StreetviewsDatabase): Promise<string[]> {
  const tours = toursRows(db);
  const { sep } = await api().request('fs-roots');
  const missing = await api().request('tours-folders-missing', { folders: tours.map((t) => tourFolder(t, sep)) });
  return tours.filter((_, i) => missing[i]).map((t) => tourPathKey(t, sep));
}

// Every record of the tours, with a field set: a change of whole tours, through the cache.
function toursSet(db: StreetviewsDatabase, tours: readonly Pick<TourSummary, 'tourName'>[], patch: Partial<Streetview>): Promise<void> {
  const names = tours.map((t) => t.tourName);
  const wanted = new Set(names);
  return db.toursEdit(names, (cache) => cache.filter((sv) => wanted.has(sv.tourName)).map((sv) => ({ ...sv, ...patch })));
}

export function tourPathChangeRun(db: StreetviewsDatabase, tours: readonly TourSummary[], folder: string): Promise<void> {
  return toursSet(db, tours, { tourPath: folder });
}

export async function toursBackupRun(db: StreetviewsDatabase, project: { id: string; tours?: unknown }, tours: readonly TourSummary[], folder: string, stamp: string): Promise<void> {
  await db.writesWait();
  const { sep } = await api().request('fs-roots');
  const names = tourBackupFileNames(tours.map((t) => t.tourName), stamp);
  await Promise.all(tours.map((t, i) => {
    const part = tourSettingsPart(project.tours, t.tourName).tours;
    return job('tours-backup').start({ project: { id: project.id, tours: part }, tourName: t.tourName, zipPath: pathJoin(folder, names[i]!, sep) });
  }));
}

// The database gets the tours first (in the shell), which announces them to the project's
// windows, this one too, so a refused add leaves the cache as it was.
export async function toursRestoreRun(db: StreetviewsDatabase, projectId: string, zipPaths: readonly string[]): Promise<TourRestoreResult> {
  await db.writesWait();
  const toursExisting = toursRows(db).map((t) => t.tourName);
  const result = await job('tours-restore').start({ projectId, zipPaths: [...zipPaths], toursExisting });
  if (result.kind === 'restored') {
    // The announcement came before the result: waiting for the cache's steps waits for it.
    await db.writesWait();
    db.historyToursForget(result.tours);
  }
  return result;
}

export async function toursDeleteRun(db: StreetviewsDatabase, tours: readonly TourSummary[], requests: Requests): Promise<void> {
  for (const tour of tours) {
    await db.tourDelete(tour.tourName);
    db.historyToursForget([tour.tourName]);
    requests.onRequestTourDelete(tour.tourName);
  }
}

// Copies the tours into the destination (all or nothing, in the shell); a move then deletes them
// here. The project list is fetched again so that it holds the destination's new settings.
export async function toursTransferRun(
  db: StreetviewsDatabase,
  project: { id: string; tours?: unknown },
  destinationId: string,
  tours: readonly Pick<TourSummary, 'tourName'>[],
  action: 'move' | 'copy',
  requests: Requests,
): Promise<TourCopyResult> {
  await db.writesWait();
  const settings: Record<string, TourSettingsPart> = {};
  for (const t of tours) Object.assign(settings, tourSettingsPart(project.tours, t.tourName).tours);
  const tourNames = tours.map((t) => t.tourName);
  const result = await job('tours-copy').start({ sourceId: project.id, destinationId, tourNames, tours: settings });
  if (result.kind === 'exists') return result;
  requests.onRequestProjectsFetch();
  if (action === 'move') {
    await Promise.all(tourNames.map(async (name) => {
      await db.tourDelete(name);
      db.historyToursForget([name]);
      requests.onRequestTourDelete(name);
    }));
  }
  return result;
}

export function tourSerialSetRun(db: StreetviewsDatabase, tours: readonly Pick<TourSummary, 'tourName'>[], camSn: string): Promise<void> {
  return toursSet(db, tours, { camSn });
}

// Tour folders chosen by hand, each holding the camera log 7/panoramas.csv; nothing is added when
// one is not a tour folder, names a tour the project has, yields no record or repeats an id.
// Lines the record rule refuses are left out and come back as `skipped`.
export type TourAddOutcome =
  | { kind: 'invalid'; tourPath: string }
  | { kind: 'exists'; tourName: string }
  | { kind: 'refused'; refusal: Exclude<CsvImportRefusal, { kind: 'exists' }> }
  | { kind: 'added'; skipped: CsvSkip[]; skippedCount: number };

export async function toursAddRun(db: StreetviewsDatabase, folders: readonly string[], requests: Requests, onProgress?: (p: CsvImportProgress) => void): Promise<TourAddOutcome> {
  const { sep } = await api().request('fs-roots');
  const logs = folders.map((f) => pathJoin(pathJoin(f, '7', sep), 'panoramas.csv', sep));
  const stats = await Promise.all(logs.map((path) => api().request('fs-stat', { path })));
  const invalid = stats.findIndex((s) => s.kind !== 'file');
  if (invalid >= 0) return { kind: 'invalid', tourPath: folders[invalid]! };
  const existing = new Set(toursRows(db).map((t) => t.tourName));
  const baseName = (f: string) => f.replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? f;
  const clash = folders.map(baseName).find((name) => existing.has(name));
  if (clash !== undefined) return { kind: 'exists', tourName: clash };
  const projectId = db.db?.projectId;
  if (!projectId) throw new Error('No project database is open.');
  requests.onRequestLoadingPut(true);
  try {
    // The shell reads and stores the logs; the cache takes the tours once they are stored.
    const result = await job('streetviews-logs-import').start({ projectId, tourPaths: [...folders], fresh: false }, { onProgress });
    if (result.kind === 'refused') {
      const { refusal } = result;
      return refusal.kind === 'exists' ? { kind: 'exists', tourName: refusal.tourName } : { kind: 'refused', refusal };
    }
    await db.toursAppendStored(result.tours);
    return { kind: 'added', skipped: result.skipped, skippedCount: result.skippedCount };
  } finally {
    requests.onRequestLoadingPut(false);
  }
}
