import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { DATABASE_REMOVE, type MainDatabase } from './mainDb.js';
import { projectIdCanonical } from '../common/project.js';
import type { StreetviewPatch } from '../common/streetviewsAnnouncement.js';
import { fieldSet } from '../common/history.js';

// One SQLite file per project, beside the main database and named by the project id. Records are
// stored whole as JSON; the key columns are taken from that JSON by SQLite itself, so they cannot
// disagree with it. Schema 1 has the key only; schema 2 adds the `tourName` index.
export const STREETVIEWS_SCHEMA_VERSION = 2;

const SCHEMA_1 = `CREATE TABLE IF NOT EXISTS streetviews (
  id TEXT PRIMARY KEY NOT NULL CHECK (typeof(id) = 'text'),
  tourName TEXT,
  json TEXT NOT NULL
)`;
const SCHEMA_2 = 'CREATE INDEX IF NOT EXISTS tourName ON streetviews (tourName, id)';

// Read before anything is written: a database of a newer schema is refused as it is, its journal
// mode included, so the application that made it still finds it unchanged.
function schemaVersionReadable(db: Database.Database): number {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > STREETVIEWS_SCHEMA_VERSION) {
    throw new Error(`The project database has schema version ${version}; this version of the application reads up to ${STREETVIEWS_SCHEMA_VERSION}.`);
  }
  return version;
}

function schemaUpgrade(db: Database.Database, version: number): void {
  if (version === STREETVIEWS_SCHEMA_VERSION) return;
  db.transaction(() => {
    if (version < 1) db.exec(SCHEMA_1);
    db.exec(SCHEMA_2);
    db.pragma(`user_version = ${STREETVIEWS_SCHEMA_VERSION}`);
  })();
}

// A record whose id is not text gets no key, which the NOT NULL constraint refuses.
const KEYS = "(CASE json_type(@j, '$.id') WHEN 'text' THEN json_extract(@j, '$.id') END), json_extract(@j, '$.tourName'), @j";
const PUT_SQL = `INSERT OR REPLACE INTO streetviews (id, tourName, json) VALUES (${KEYS})`;
const ADD_SQL = `INSERT INTO streetviews (id, tourName, json) VALUES (${KEYS})`;

function writeError(err: unknown): never {
  if ((err as { code?: string })?.code === 'SQLITE_CONSTRAINT_NOTNULL') throw new Error('Every streetview record needs an id of text.');
  throw err;
}

export interface StreetviewsTourFirst { tourName: string; tourPath: unknown }

// The reads in key order, each also as the UTF-8 bytes of its rows' JSON joined by commas, which
// SQLite puts together itself: a page for the page costs one buffer, not a string per record, and
// is sent as it is. The rows come from the inner query in its order (an aggregate over a subquery
// with ORDER BY and LIMIT reads the subquery as it yields).
const READS = {
  tourRead: 'SELECT json FROM streetviews WHERE tourName = ? ORDER BY id LIMIT ?',
  tourReadAfter: 'SELECT json FROM streetviews WHERE tourName = ? AND id > ? ORDER BY id LIMIT ?',
  pageRead: 'SELECT json FROM streetviews ORDER BY id LIMIT ? OFFSET ?',
  pageFirst: 'SELECT json FROM streetviews ORDER BY id LIMIT ?',
  pageAfter: 'SELECT json FROM streetviews WHERE id > ? ORDER BY id LIMIT ?',
};
type Read = keyof typeof READS;
// The bytes are the database's own text encoding: only a UTF-8 database gives them as they are sent.
const joinedSql = (sql: string, utf8: boolean) => (utf8 ? `SELECT CAST(group_concat(json, ',') AS BLOB) FROM (${sql})` : `SELECT group_concat(json, ',') FROM (${sql})`);

// A project's open database with its prepared statements.
export class StreetviewsStore {
  readonly db: Database.Database;
  private readonly file: { dev: number; ino: number };
  private readonly reads: Record<Read, { rows: Database.Statement; joined: Database.Statement }>;
  private statements: {
    count: Database.Statement;
    tourNames: Database.Statement;
    put: Database.Statement;
    add: Database.Statement;
    remove: Database.Statement;
    read: Database.Statement;
  };
  private putMany: (jsons: readonly string[]) => void;
  private addMany: (jsons: readonly string[]) => void;
  private removeMany: (ids: readonly string[]) => void;
  private patchMany: (patches: readonly StreetviewPatch[]) => StreetviewPatch[];

  constructor(readonly projectId: string, readonly path: string) {
    const db = new Database(path);
    try {
      db.pragma('busy_timeout = 10000');
      const version = schemaVersionReadable(db);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      schemaUpgrade(db, version);
    } catch (err) {
      db.close();
      throw err;
    }
    this.db = db;
    const info = statSync(path);
    this.file = { dev: info.dev, ino: info.ino };
    this.statements = {
      count: db.prepare('SELECT count(*) FROM streetviews').pluck(),
      tourNames: db.prepare('SELECT DISTINCT tourName FROM streetviews WHERE tourName IS NOT NULL ORDER BY tourName').pluck(),
      put: db.prepare(PUT_SQL),
      add: db.prepare(ADD_SQL),
      remove: db.prepare('DELETE FROM streetviews WHERE id = ?'),
      read: db.prepare('SELECT json FROM streetviews WHERE id = ?').pluck(),
    };
    const utf8 = db.pragma('encoding', { simple: true }) === 'UTF-8';
    this.reads = Object.fromEntries(Object.entries(READS).map(([name, sql]) => [name, {
      rows: db.prepare(sql).pluck(),
      joined: db.prepare(joinedSql(sql, utf8)).pluck(),
    }])) as Record<Read, { rows: Database.Statement; joined: Database.Statement }>;
    const s = this.statements;
    this.putMany = db.transaction((jsons: readonly string[]) => { for (const j of jsons) s.put.run({ j }); });
    this.addMany = db.transaction((jsons: readonly string[]) => { for (const j of jsons) s.add.run({ j }); });
    this.removeMany = db.transaction((ids: readonly string[]) => { for (const id of ids) s.remove.run(id); });
    this.patchMany = db.transaction((patches: readonly StreetviewPatch[]) => {
      const applied: StreetviewPatch[] = [];
      for (const patch of patches) {
        const text = s.read.get(patch.id) as string | undefined;
        if (text === undefined) continue;
        const record = JSON.parse(text) as Record<string, unknown>;
        const { id: _id, ...set } = patch.set;
        for (const [f, v] of Object.entries(set)) fieldSet(record, f, v);
        const unset = (patch.unset ?? []).filter((f) => f !== 'id');
        for (const f of unset) delete record[f];
        s.put.run({ j: JSON.stringify(record) });
        applied.push(unset.length > 0 ? { id: patch.id, set, unset } : { id: patch.id, set });
      }
      return applied;
    });
  }

  // False once the file was removed or replaced under this handle.
  sameFile(): boolean {
    try {
      const info = statSync(this.path);
      return info.dev === this.file.dev && info.ino === this.file.ino;
    } catch {
      return false;
    }
  }

  count(): number {
    return this.statements.count.get() as number;
  }

  tourNames(): string[] {
    return this.statements.tourNames.all() as string[];
  }

  private rows(read: Read, ...params: unknown[]): string[] {
    return this.reads[read].rows.all(...params) as string[];
  }

  // The rows' texts joined by commas (their UTF-8 bytes, or the text itself), nothing for no rows.
  private joined(read: Read, ...params: unknown[]): Buffer | string {
    return (this.reads[read].joined.get(...params) as Buffer | string | null) ?? '';
  }

  // Stored JSON texts, unparsed: the page parses them itself.
  tourReadJson(tourName: string, limit: number, after?: string): string[] {
    return after === undefined ? this.rows('tourRead', tourName, limit) : this.rows('tourReadAfter', tourName, after, limit);
  }

  tourReadJoined(tourName: string, limit: number, after?: string): Buffer | string {
    return after === undefined ? this.joined('tourRead', tourName, limit) : this.joined('tourReadAfter', tourName, after, limit);
  }

  pageReadJson(offset: number, limit: number): string[] {
    return this.rows('pageRead', limit, offset);
  }

  pageReadJoined(offset: number, limit: number): Buffer | string {
    return this.joined('pageRead', limit, offset);
  }

  // A page in key order from after the key `after` (from the start when null): read page by page
  // from the last key on, no page rescans the ones before it.
  pageAfterJson(after: string | null, limit: number): string[] {
    return after === null ? this.rows('pageFirst', limit) : this.rows('pageAfter', after, limit);
  }

  pageAfterJoined(after: string | null, limit: number): Buffer | string {
    return after === null ? this.joined('pageFirst', limit) : this.joined('pageAfter', after, limit);
  }

  // Each tour's first record in key order (its folder), the tours in the order of those records.
  toursFirst(): StreetviewsTourFirst[] {
    return this.db.prepare(`SELECT tourName, json_extract(json, '$.tourPath') AS tourPath, min(id) AS first
      FROM streetviews WHERE tourName IS NOT NULL GROUP BY tourName ORDER BY first`).all()
      .map((r) => ({ tourName: String((r as StreetviewsTourFirst).tourName), tourPath: (r as StreetviewsTourFirst).tourPath }));
  }

  // One stored record's JSON text, undefined when there is none of that id.
  readJson(id: string): string | undefined {
    return this.statements.read.get(id) as string | undefined;
  }

  putJson(jsons: readonly string[]): void {
    try { this.putMany(jsons); } catch (err) { writeError(err); }
  }

  addJson(jsons: readonly string[]): void {
    try { this.addMany(jsons); } catch (err) { writeError(err); }
  }

  // Sets the fields of stored records, one transaction; the rest of each record stays as stored.
  // Ids not stored are passed over; gives the patches applied.
  patch(patches: readonly StreetviewPatch[]): StreetviewPatch[] {
    try { return this.patchMany(patches); } catch (err) { writeError(err); }
  }

  remove(ids: readonly string[]): void {
    this.removeMany(ids);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

const SQLITE_MAGIC = 'SQLite format 3\u0000';

// One shell's handles on its project databases, one per project, shared by every holder
// (windows, jobs). A handle lives while someone holds it.
export class StreetviewsStores {
  private readonly stores = new Map<string, { store: StreetviewsStore; holders: Set<string> }>();

  constructor(readonly main: MainDatabase) {}

  private storeOpen(projectId: string): StreetviewsStore {
    const path = this.main.projectDatabasePath(projectId);
    this.main.databaseFilePrepare(path);
    return new StreetviewsStore(projectId, path);
  }

  acquire(spelled: string, holder: string): StreetviewsStore {
    this.main.projectDatabasePath(spelled);
    const projectId = projectIdCanonical(spelled);
    let entry = this.stores.get(projectId);
    if (entry && !entry.store.sameFile()) {
      entry.store.close();
      this.stores.delete(projectId);
      entry = { store: this.storeOpen(projectId), holders: entry.holders };
      this.stores.set(projectId, entry);
    }
    if (!entry) {
      entry = { store: this.storeOpen(projectId), holders: new Set() };
      this.stores.set(projectId, entry);
    }
    entry.holders.add(holder);
    return entry.store;
  }

  // The handle for a call of a holder that opened the project; a database deleted in the
  // meantime is not created again behind its back.
  held(spelled: string, holder: string): StreetviewsStore {
    this.main.projectDatabasePath(spelled);
    const projectId = projectIdCanonical(spelled);
    const entry = this.stores.get(projectId);
    if (!entry || !entry.holders.has(holder)) throw new Error(`The database of project ${projectId} is not open.`);
    if (!entry.store.sameFile()) {
      entry.store.close();
      this.stores.delete(projectId);
      throw new Error(`The database of project ${projectId} was removed.`);
    }
    return entry.store;
  }

  release(projectId: string, holder: string): void {
    const entry = this.stores.get(projectIdCanonical(projectId));
    if (!entry) return;
    entry.holders.delete(holder);
    if (entry.holders.size === 0) {
      entry.store.close();
      this.stores.delete(projectIdCanonical(projectId));
    }
  }

  // A new project's database, filled by `fill` through a handle of its own (which also stores the
  // project's record last); a fill that fails leaves no database behind.
  async filled(projectId: string, holder: string, fill: (store: () => StreetviewsStore) => Promise<void>): Promise<void> {
    this.acquire(projectId, holder);
    try {
      await fill(() => this.held(projectId, holder));
      this.release(projectId, holder);
    } catch (err) {
      this.release(projectId, holder);
      this.databaseDelete(projectId);
      throw err;
    }
  }

  // Who holds the project's database now (windows by their connection id, jobs by their own names).
  holders(projectId: string): string[] {
    return [...(this.stores.get(projectIdCanonical(projectId))?.holders ?? [])];
  }

  releaseAll(holder: string): void {
    for (const [projectId, entry] of [...this.stores]) if (entry.holders.has(holder)) this.release(projectId, holder);
  }

  // Closes every handle on the project's database, then removes the file and its WAL side files.
  databaseDelete(spelled: string): void {
    const path = this.main.projectDatabasePath(spelled);
    const projectId = projectIdCanonical(spelled);
    const entry = this.stores.get(projectId);
    if (entry) {
      entry.store.close();
      this.stores.delete(projectId);
    }
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, DATABASE_REMOVE);
  }

  closeAll(): void {
    for (const entry of this.stores.values()) entry.store.close();
    this.stores.clear();
  }

  // Whether the file header already states the current schema version (offset 60 holds the user
  // version): such a database needs no opening. A version written but not yet moved from the
  // write-ahead log reads as older here, which only costs an opening.
  schemaCurrent(projectId: string): boolean {
    let fd: number | undefined;
    try {
      fd = openSync(this.main.projectDatabasePath(projectId), 'r');
      const head = Buffer.alloc(100);
      return readSync(fd, head, 0, 100, 0) === 100 && head.toString('latin1', 0, 16) === SQLITE_MAGIC && head.readUInt32BE(60) === STREETVIEWS_SCHEMA_VERSION;
    } catch {
      return false;
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }

  // The number of records, over a connection of its own for the moment of the count: nothing runs
  // in between, so no deletion can find it open. A missing database counts 0 and is not made.
  countFile(projectId: string): number {
    const path = this.main.projectDatabasePath(projectId);
    if (!this.schemaCurrent(projectId)) {
      if (!existsSync(path)) return 0;
      // Older ones are upgraded as the store opens them; newer ones fail there with its message.
      const holder = `count:${randomUUID()}`;
      try {
        return this.acquire(projectId, holder).count();
      } finally {
        this.release(projectId, holder);
      }
    }
    const db = new Database(path, { fileMustExist: true });
    try {
      return db.prepare('SELECT count(*) FROM streetviews').pluck().get() as number;
    } finally {
      db.close();
    }
  }
}
