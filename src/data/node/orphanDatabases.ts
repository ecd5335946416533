import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_ID_PATTERN, projectIdCanonical } from '../common/project.js';
import { DATABASE_REMOVE, type MainDatabase } from './mainDb.js';

// An import or restore writes the project's records before its project record; one cut short by a
// crash leaves a database no list shows. Files younger than this may belong to a run in progress
// (another instance, or an import that is still writing).
export const ORPHAN_GRACE_MS = 60 * 60 * 1000;

const PROJECT_DB_FILE = new RegExp(`^(${PROJECT_ID_PATTERN.source.slice(1, -1)})\\.sqlite(-wal|-shm|-journal)?$`, 'i');

export interface OrphanRemoved { id: string; bytes: number }

// At start-up, before any window opens a project: the databases of projects that are not in the
// project list and whose files have not changed within the grace period.
export function orphanDatabasesRemove(main: MainDatabase, now = Date.now(), graceMs = ORPHAN_GRACE_MS): OrphanRemoved[] {
  let names: string[];
  try {
    names = readdirSync(main.databasesPath());
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  // Without the main database there is no list to go by: a project is never removed for that.
  if (!existsSync(main.mainDbPath())) return [];
  const listed = new Set((main.db().prepare('SELECT id FROM projects').pluck().all() as string[]).map(projectIdCanonical));
  const files = new Map<string, string[]>();
  for (const name of names) {
    const m = PROJECT_DB_FILE.exec(name);
    if (!m) continue;
    const id = projectIdCanonical(m[1]);
    if (listed.has(id)) continue;
    files.set(id, [...(files.get(id) ?? []), join(main.databasesPath(), name)]);
  }
  const removed: OrphanRemoved[] = [];
  for (const [id, paths] of files) {
    let bytes = 0;
    let recent = false;
    for (const path of paths) {
      try {
        const info = statSync(path);
        bytes += info.size;
        if (now - info.mtimeMs < graceMs) recent = true;
      } catch {
        // gone already
      }
    }
    if (recent) continue;
    for (const path of paths) rmSync(path, DATABASE_REMOVE);
    removed.push({ id, bytes });
  }
  return removed;
}
