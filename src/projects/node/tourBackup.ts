// Tour backups of the open project. The window's cache writes through to the project's database,
// so the shell builds a tour's body from the database (the screen waits for its writes first) and
// restores into it; the project's windows hear of the restored records.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { config } from '../../base/common/config.js';
import { STREETVIEWS_SCHEMA_VERSION, type StreetviewsStore } from '../../data/node/streetviewsStore.js';
import type { DataServices } from '../../data/node/services.js';
import type { TourRestoreResult } from '../common/api.js';
import { tourBodyAccept, tourChanges, tourSettingsPart, type TourBodyAccepted } from '../common/tourBackup.js';
import { tempEntryName } from '../../shell/node/tempCleanup.js';
import { compress, uncompress } from '../../data/node/zip.js';

// Whatever the tour holds, read in one statement.
const ALL = -1;


// The tour body as compact JSON text: the stored records of the tour in key order, then the
// tour's own settings entry. Stored records never carry the window's working state.
export function json(project: { tours?: unknown }, store: StreetviewsStore, tourName: string): string {
  const records = store.tourReadJson(tourName, ALL);
  const part = JSON.stringify(tourSettingsPart(project.tours, tourName));
  return `{"streetviews":[${records.join(',')}],"project":${part},"appVersion":${JSON.stringify(config.appVersion)},"dbVersion":${STREETVIEWS_SCHEMA_VERSION}}`;
}

// Writes the `.tour-backup` file of the tour at `zipPath` through a temporary file named
// "orvanta-…", which the next start clears when a failure left it behind.
export async function BackupTour(data: DataServices, project: { id: string; tours?: unknown }, zipPath: string, tourName: string): Promise<void> {
  const holder = `tour-backup:${randomUUID()}`;
  let text: string;
  try {
    text = json(project, data.stores.acquire(project.id, holder), tourName);
  } finally {
    data.stores.release(project.id, holder);
  }
  // The tour's records are the user's alone: in a folder only this user may enter, never in the
  // shared temporary folder itself.
  const folder = await mkdtemp(join(tmpdir(), tempEntryName('tour-')));
  try {
    const temp = join(folder, 'tour.json');
    await writeFile(temp, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    await compress(tourName, temp, zipPath);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// Adds the accepted tours to the project's database, all in one transaction, so that a refused
// record leaves none of the run's tours behind.
export function add(store: StreetviewsStore, result: readonly TourBodyAccepted[]): { tours: Record<string, Record<string, unknown>> } {
  store.db.transaction(() => {
    for (const body of result) store.addJson(body.streetviews.map((sv) => JSON.stringify(sv)));
  })();
  return tourChanges(result);
}

function fileName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

// Reads every file before anything is added: a tour that exists (among `toursExisting`, the
// window's tours, or in the database), a second file of a tour of this run or a body that does
// not hold to its tour stops the run with nothing added. An archive without files ends the run
// with no changes.
export async function RestoreTours(data: DataServices, projectId: string, zipPaths: readonly string[], toursExisting: readonly string[]): Promise<TourRestoreResult> {
  const holder = `tour-restore:${randomUUID()}`;
  const store = data.stores.acquire(projectId, holder);
  try {
    const existing = new Set([...toursExisting, ...store.tourNames()]);
    const accepted: TourBodyAccepted[] = [];
    for (const zipPath of zipPaths) {
      const entries = await uncompress(zipPath);
      const first = entries[0];
      if (!first) return { kind: 'empty' };
      const tourName = first.name;
      if (existing.has(tourName) || accepted.some((a) => a.tourName === tourName)) return { kind: 'exists', tourName };
      let body: unknown;
      try {
        body = JSON.parse(first.buffer.toString('utf8'));
      } catch (err) {
        return { kind: 'refused', fileName: fileName(zipPath), reason: `it is not JSON (${(err as Error).message})` };
      }
      try {
        accepted.push(tourBodyAccept(tourName, body));
      } catch (err) {
        return { kind: 'refused', fileName: fileName(zipPath), reason: (err as Error).message };
      }
    }
    const changes = add(store, accepted);
    data.streetviewsAnnouncer.announce(projectId, { records: accepted.flatMap((a) => a.streetviews.map((sv) => JSON.stringify(sv))) });
    return { kind: 'restored', tours: accepted.map((a) => a.tourName), changes };
  } finally {
    data.stores.release(projectId, holder);
  }
}
