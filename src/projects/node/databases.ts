// The projects list's passes over every project database: the schema upgrade (opening brings a
// database to the current version, and makes an empty one where none is), then the counts.
// The shell keeps answering other calls in between: the work goes in slices of a few
// milliseconds with a turn of the event loop between two.
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import { setImmediate as turn } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { mainDb, projectDatabasePath } from '../../data/node/mainDb.js';
import { STREETVIEWS_SCHEMA_VERSION, streetviewsAcquire, streetviewsRelease } from '../../data/node/streetviewsStore.js';
import type { CountRow, PassesProgress } from '../common/api.js';

export type { PassesProgress };

const message = (err: unknown) => (err as Error)?.message ?? String(err);
const SQLITE_MAGIC = 'SQLite format 3\u0000';
const SLICE_MS = 8;

// Yields to the event loop once a slice of work has run.
function slicer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await turn();
    since = performance.now();
  };
}

// Whether the file header already states the current schema version (offset 60 holds the user
// version): such a database needs no opening. A version written but not yet moved from the
// write-ahead log reads as older here, which only costs an opening.
function headerCurrent(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(100);
    return readSync(fd, head, 0, 100, 0) === 100 && head.toString('latin1', 0, 16) === SQLITE_MAGIC && head.readUInt32BE(60) === STREETVIEWS_SCHEMA_VERSION;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

// A project removed while a pass runs must not get its database back.
function projectStored(id: string): boolean {
  return mainDb().prepare('SELECT 1 FROM projects WHERE id = ?').pluck().get(id) !== undefined;
}

// The first failure's message, or null; every database is still opened.
export async function projectsUpgrade(ids: readonly string[], onDone?: (done: number) => void, signal?: AbortSignal): Promise<string | null> {
  const holder = `upgrade:${randomUUID()}`;
  const pause = slicer();
  let first: string | null = null;
  for (let i = 0; i < ids.length && !signal?.aborted; i++) {
    if (!headerCurrent(projectDatabasePath(ids[i]!))) {
      try {
        if (projectStored(ids[i]!)) {
          streetviewsAcquire(ids[i]!, holder);
          streetviewsRelease(ids[i]!, holder);
        }
      } catch (err) {
        first ??= `${ids[i]}: ${message(err)}`;
      }
    }
    onDone?.(i + 1);
    await pause();
  }
  return first;
}

// A connection of its own for the moment of the count: nothing runs in between, so no deletion
// can find it open.
function countOne(id: string): number {
  const path = projectDatabasePath(id);
  if (!headerCurrent(path)) {
    // Gone since the upgrade pass: nothing to count, and nothing to make again.
    if (!existsSync(path)) return 0;
    // Older ones are upgraded as the store opens them; newer ones fail there with its message.
    const holder = `count:${randomUUID()}`;
    try {
      return streetviewsAcquire(id, holder).count();
    } finally {
      streetviewsRelease(id, holder);
    }
  }
  const db = new Database(path, { fileMustExist: true });
  try {
    return db.prepare('SELECT count(*) FROM streetviews').pluck().get() as number;
  } finally {
    db.close();
  }
}

// Counts go out in batches: one message per database would cost more than the count.
const BATCH_MS = 30;

export async function projectsCount(ids: readonly string[], onRows: (rows: CountRow[]) => void, signal?: AbortSignal): Promise<void> {
  const pause = slicer();
  let batch: CountRow[] = [];
  let sent = Date.now();
  for (const id of ids) {
    if (signal?.aborted) break;
    try {
      batch.push({ id, count: countOne(id) });
    } catch (err) {
      batch.push({ id, error: message(err) });
    }
    if (Date.now() - sent >= BATCH_MS) {
      onRows(batch);
      batch = [];
      sent = Date.now();
    }
    await pause();
  }
  if (batch.length) onRows(batch);
}

// The upgrade pass, then at once the count pass: the list shows its table on the first event.
export async function projectsPasses(ids: readonly string[], onProgress: (p: PassesProgress) => void, signal?: AbortSignal): Promise<void> {
  onProgress({ upgraded: await projectsUpgrade(ids, undefined, signal) });
  await projectsCount(ids, (counts) => onProgress({ counts }), signal);
}
