// The projects list's passes over every project database: the schema upgrade (opening brings a
// database to the current version, and makes an empty one where none is), then the counts.
// The shell keeps answering other calls in between: one database at a time, with a turn of the
// event loop between two.
import { randomUUID } from 'node:crypto';
import { open } from 'node:fs/promises';
import { setImmediate as turn } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { mainDb, projectDatabasePath } from '../../data/node/mainDb.js';
import { STREETVIEWS_SCHEMA_VERSION, streetviewsAcquire, streetviewsRelease } from '../../data/node/streetviewsStore.js';
import type { CountRow } from '../common/api.js';

const message = (err: unknown) => (err as Error)?.message ?? String(err);
const SQLITE_MAGIC = 'SQLite format 3\u0000';
const HEADER_CHECKS = 32;

// Whether the file header already states the current schema version (offset 60 holds the user
// version): such a database needs no opening. A version written but not yet moved from the
// write-ahead log reads as older here, which only costs an opening.
async function headerCurrent(path: string): Promise<boolean> {
  let file;
  try {
    file = await open(path, 'r');
    const head = Buffer.alloc(100);
    const { bytesRead } = await file.read(head, 0, 100, 0);
    return bytesRead === 100 && head.toString('latin1', 0, 16) === SQLITE_MAGIC && head.readUInt32BE(60) === STREETVIEWS_SCHEMA_VERSION;
  } catch {
    return false;
  } finally {
    await file?.close();
  }
}

// A project removed while a pass runs must not get its database back.
function projectStored(id: string): boolean {
  return mainDb().prepare('SELECT 1 FROM projects WHERE id = ?').pluck().get(id) !== undefined;
}

// The first failure's message, or null; every database is still opened.
export async function projectsUpgrade(ids: readonly string[], onDone?: (done: number) => void, stopped: () => boolean = () => false): Promise<string | null> {
  const holder = `upgrade:${randomUUID()}`;
  const current = new Array<boolean>(ids.length).fill(false);
  let next = 0;
  await Promise.all(Array.from({ length: HEADER_CHECKS }, async () => {
    while (next < ids.length) {
      const i = next++;
      current[i] = await headerCurrent(projectDatabasePath(ids[i]!));
    }
  }));
  let first: string | null = null;
  for (let i = 0; i < ids.length && !stopped(); i++) {
    if (!current[i]) {
      try {
        if (projectStored(ids[i]!)) {
          streetviewsAcquire(ids[i]!, holder);
          streetviewsRelease(ids[i]!, holder);
        }
      } catch (err) {
        first ??= `${ids[i]}: ${message(err)}`;
      }
      await turn();
    }
    onDone?.(i + 1);
  }
  return first;
}

// A connection of its own for the moment of the count: nothing runs in between, so no deletion
// can find it open.
function countOne(id: string): number {
  const path = projectDatabasePath(id);
  let db: Database.Database;
  try {
    db = new Database(path, { fileMustExist: true });
  } catch (err) {
    // Gone since the upgrade pass: nothing to count, and nothing to make again.
    if ((err as { code?: string }).code === 'SQLITE_CANTOPEN') return 0;
    throw err;
  }
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version !== STREETVIEWS_SCHEMA_VERSION) {
      db.close();
      // Older ones are upgraded as the store opens them; newer ones fail there with its message.
      const holder = `count:${randomUUID()}`;
      try {
        return streetviewsAcquire(id, holder).count();
      } finally {
        streetviewsRelease(id, holder);
      }
    }
    return db.prepare('SELECT count(*) FROM streetviews').pluck().get() as number;
  } finally {
    if (db.open) db.close();
  }
}

// Counts go out in batches: one message per database would cost more than the count.
const BATCH_MS = 30;

export async function projectsCount(ids: readonly string[], onRows: (rows: CountRow[]) => void, stopped: () => boolean = () => false): Promise<void> {
  let batch: CountRow[] = [];
  let sent = Date.now();
  for (const id of ids) {
    if (stopped()) break;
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
    await turn();
  }
  if (batch.length) onRows(batch);
}
