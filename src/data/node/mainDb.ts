import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { CONFIG_SECRET_KEY, CONFIG_SECRET_MASK, configDefaults, type ConfigRecord } from '../common/config.js';
import { PROJECT_ID_PATTERN, projectIdCanonical, projectIdValid, type Project } from '../common/project.js';
import { isSecretEnvelope, SecretStore } from './secretStore.js';

export const MAIN_DB_NAME = 'orvanta';

// A project's output place as stored: the values as the record holds them, whatever their type.
export interface ProjectOutputPlace { id: string; name: unknown; pathOut: unknown }
const SCHEMA_VERSION = 1;
// A database file and the side files SQLite keeps beside it while in write-ahead mode.
const DB_FILE_SUFFIXES = ['.sqlite', '.sqlite-wal', '.sqlite-shm'];

const PROJECT_DB_FILE = new RegExp(`^(${PROJECT_ID_PATTERN.source.slice(1, -1)})\\.sqlite(-wal|-shm)?$`, 'i');

// A count on another thread may hold a database for a moment, and Windows refuses to remove an
// open file: the removal tries again a few times before it fails.
export const DATABASE_REMOVE = { force: true, maxRetries: 5, retryDelay: 20 } as const;

function databaseFilesRemove(base: string): void {
  for (const suffix of DB_FILE_SUFFIXES) rmSync(`${base}${suffix}`, DATABASE_REMOVE);
}

// The main database of one user-data folder (settings and the project list) and the place of
// every project database beside it. Opened on first use, and again after deletion.
export class MainDatabase {
  private opened: Database.Database | null = null;
  private readonly secrets: SecretStore;

  constructor(readonly userDataPath: string) {
    this.secrets = new SecretStore(userDataPath);
  }

  databasesPath(): string {
    if (!this.userDataPath) throw new Error('The user-data folder is not set.');
    return join(this.userDataPath, 'databases');
  }

  mainDbPath(): string {
    return join(this.databasesPath(), `${MAIN_DB_NAME}.sqlite`);
  }

  projectDatabasePath(id: string): string {
    if (!projectIdValid(id)) throw new Error(`Not a project id: ${JSON.stringify(id)}`);
    return join(this.databasesPath(), `${projectIdCanonical(id)}.sqlite`);
  }

  // The databases are the user's alone. SQLite gives its -wal and -shm files the mode of the
  // database file, so the file is made (or put right) before SQLite opens it.
  databaseFilePrepare(path: string): void {
    const folder = this.databasesPath();
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (process.platform === 'win32') return;
    // A folder made before, by an older version or by hand, is put right as well.
    if ((statSync(folder).mode & 0o077) !== 0) chmodSync(folder, 0o700);
    closeSync(openSync(path, 'a', 0o600));
    for (const file of DB_FILE_SUFFIXES.map((suffix) => path.replace(/\.sqlite$/, suffix))) {
      try {
        if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      } catch {
        // a side file that is not there yet
      }
    }
  }

  db(): Database.Database {
    if (this.opened) return this.opened;
    const path = this.mainDbPath();
    this.databaseFilePrepare(path);
    const db = new Database(path);
    try {
      // The version first: a newer database is refused before anything of it is changed.
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) {
        throw new Error(`The main database ${path} has schema version ${version}; this version of the application reads up to ${SCHEMA_VERSION}.`);
      }
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      // A replaced secret leaves no old bytes in the pages' free space.
      db.pragma('secure_delete = ON');
      if (version < 1) {
        db.transaction(() => {
          db.exec(`
            CREATE TABLE IF NOT EXISTS config (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
            CREATE TABLE IF NOT EXISTS projects (id TEXT PRIMARY KEY NOT NULL, created_at REAL, record TEXT NOT NULL);
          `);
          db.pragma(`user_version = ${SCHEMA_VERSION}`);
        })();
      }
    } catch (err) {
      db.close();
      throw err;
    }
    this.opened = db;
    return db;
  }

  close(): void {
    if (!this.opened) return;
    this.opened.close();
    this.opened = null;
  }

  private secretRead(stored: unknown): unknown {
    if (!isSecretEnvelope(stored)) return stored;
    try {
      return this.secrets.unprotect(CONFIG_SECRET_KEY, stored);
    } catch {
      // Without its key the secret is gone; the settings must still load so the user can enter it again.
      console.warn(`${CONFIG_SECRET_KEY} could not be unprotected (key file missing or changed); it reads as empty`);
      return configDefaults.awsAccessKeySecret;
    }
  }

  // A secret an earlier version stored in the clear is protected at the first read. When that
  // fails it is still read as it is, so the settings load.
  private secretInClearMove(stored: unknown): void {
    if (typeof stored !== 'string' || stored === '') return;
    try {
      this.configPut({ [CONFIG_SECRET_KEY]: stored });
      // The clear value may still sit in the write-ahead log; the move is done once it is gone.
      this.db().pragma('wal_checkpoint(TRUNCATE)');
    } catch (err) {
      console.warn(`${CONFIG_SECRET_KEY} found in the clear could not be protected: ${(err as Error).message}`);
    }
  }

  // The defaults, then every stored row over them: a stored row wins whatever its value.
  configFetch(): ConfigRecord {
    const rows = this.db().prepare('SELECT key, value FROM config').all() as Array<{ key: string; value: string }>;
    const stored = rows.map(({ key, value }): [string, unknown] => {
      const parsed: unknown = JSON.parse(value);
      if (key !== CONFIG_SECRET_KEY) return [key, parsed];
      if (!isSecretEnvelope(parsed)) this.secretInClearMove(parsed);
      return [key, this.secretRead(parsed)];
    });
    // fromEntries defines own keys, so a stored "__proto__" row stays a plain key.
    return Object.fromEntries([...Object.entries(configDefaults), ...stored]) as ConfigRecord;
  }

  // The settings as a page may see them: the secret only as the mask, or empty when none is set.
  configFetchForPage(): ConfigRecord {
    const config = this.configFetch();
    return { ...config, [CONFIG_SECRET_KEY]: config[CONFIG_SECRET_KEY] ? CONFIG_SECRET_MASK : '' };
  }

  // A page's write, which may give the mask back for the secret: that keeps the stored one.
  configPutFromPage(partial: Record<string, unknown>): void {
    const { [CONFIG_SECRET_KEY]: secret, ...rest } = partial;
    this.configPut(secret === CONFIG_SECRET_MASK ? rest : partial);
  }

  // Each key of the partial becomes one row, inserted or replacing the row of that key, all in one transaction.
  configPut(partial: Record<string, unknown>): void {
    const db = this.db();
    const put = db.prepare('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
    const rows = Object.entries(partial).map(([key, value]) => {
      if (value === undefined) throw new Error(`The setting ${key} has no value.`);
      return [key, JSON.stringify(key === CONFIG_SECRET_KEY ? this.secrets.protect(CONFIG_SECRET_KEY, value) : value)] as const;
    });
    db.transaction(() => {
      for (const [key, text] of rows) put.run(key, text);
    })();
  }

  // Newest first; records created at the same moment stand in descending order of id.
  projectsFetch(): Project[] {
    const rows = this.db().prepare('SELECT record FROM projects ORDER BY created_at DESC, id DESC').all() as Array<{ record: string }>;
    return rows.map(({ record }) => JSON.parse(record) as Project);
  }

  // Each project's id and where its output lies, in list order, without parsing whole records:
  // a local server asks at every request.
  projectsOutputFetch(): ProjectOutputPlace[] {
    return this.db().prepare(`SELECT id, json_extract(record, '$.name') AS name, json_extract(record, '$.pathOut') AS pathOut
      FROM projects ORDER BY created_at DESC, id DESC`).all() as ProjectOutputPlace[];
  }

  // One setting as configFetch gives it, read alone; not for the protected secret.
  configValueFetch(key: string): unknown {
    if (key === CONFIG_SECRET_KEY) throw new Error(`${CONFIG_SECRET_KEY} is read with the settings.`);
    const text = this.db().prepare('SELECT value FROM config WHERE key = ?').pluck().get(key) as string | undefined;
    if (text !== undefined) return JSON.parse(text) as unknown;
    return Object.hasOwn(configDefaults, key) ? configDefaults[key as keyof typeof configDefaults] : undefined;
  }

  projectStored(id: string): boolean {
    return this.db().prepare('SELECT 1 FROM projects WHERE lower(id) = ?').pluck().get(projectIdCanonical(id)) !== undefined;
  }

  projectsPut(written: Project): void {
    if (!projectIdValid(written.id)) throw new Error(`Not a project id: ${JSON.stringify(written.id)}`);
    const record = { ...written, id: projectIdCanonical(written.id) };
    const createdAt = typeof record.created_at === 'number' && Number.isFinite(record.created_at) ? record.created_at : null;
    const db = this.db();
    db.transaction(() => {
      // A row stored under another spelling of the id is this project's too.
      db.prepare('DELETE FROM projects WHERE lower(id) = ? AND id <> ?').run(record.id, record.id);
      db.prepare('INSERT INTO projects (id, created_at, record) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET created_at = excluded.created_at, record = excluded.record')
        .run(record.id, createdAt, JSON.stringify(record));
    })();
  }

  // Removes the project records only, all in one transaction; unknown ids are passed over.
  projectsDelete(ids: string[]): void {
    for (const id of ids) if (!projectIdValid(id)) throw new Error(`Not a project id: ${JSON.stringify(id)}`);
    const db = this.db();
    const del = db.prepare('DELETE FROM projects WHERE lower(id) = ?');
    // The project's own streetview database is the caller's to delete (it may still be open).
    db.transaction(() => {
      for (const id of ids) del.run(projectIdCanonical(id));
    })();
  }

  // Every database of the application: the main one and every project one. Other files in the
  // folder are left alone. The main database opens anew (empty) on its next use.
  databasesDeleteAll(): void {
    this.close();
    const folder = this.databasesPath();
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    databaseFilesRemove(join(folder, MAIN_DB_NAME));
    for (const name of names) if (PROJECT_DB_FILE.test(name)) rmSync(join(folder, name), DATABASE_REMOVE);
  }
}
