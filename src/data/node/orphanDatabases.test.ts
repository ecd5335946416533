/*
 * Runs orphanDatabasesRemove against real SQLite files in a temporary user-data folder made anew
 * for each test. The table-driven cases list one project, lay down a database file with chosen
 * modification times, and compare the folder before and after the removal. The last two tests
 * cover the early returns, where there is no project list to compare with. The clock is read once
 * and handed to the removal, so file ages and grace period are measured from the same moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ORPHAN_GRACE_MS, orphanDatabasesRemove } from './orphanDatabases.js';
import { DataServices } from './services.js';

const listed = '0a6f1d2e-3b4c-4d5e-8f60-718293a4b5c6';
const orphan = '1b7e2c3d-4e5f-4a6b-9c7d-8e9fa0b1c2d3';
const now = Date.now();
/**
 * In seconds, as utimesSync takes them: 61 minutes before now, one minute past the grace period.
 */
const old = (now - ORPHAN_GRACE_MS - 60_000) / 1000;
const fresh = (now - 60_000) / 1000;

let userData: string;
let data: DataServices;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'orphans-test-'));
  data = new DataServices(userData);
});
afterEach(() => {
  data.close();
  rmSync(userData, { recursive: true, force: true });
});

// A project database as SQLite leaves it while in use, each file with the given age in seconds.
function databaseMake(name: string, ages: { db: number; wal?: number; shm?: number }): void {
  const path = join(data.main.databasesPath(), `${name}.sqlite`);
  mkdirSync(data.main.databasesPath(), { recursive: true });
  const db = new Database(path);
  db.exec('CREATE TABLE streetviews (id TEXT PRIMARY KEY, tourName TEXT, json TEXT)');
  db.close();
  // Set after the close, since SQLite's own writes would give the file the present time.
  utimesSync(path, ages.db, ages.db);
  for (const [suffix, age] of [['-wal', ages.wal], ['-shm', ages.shm]] as const) {
    if (age === undefined) continue;
    // The removal looks only at name, size and modification time, so one byte is enough.
    writeFileSync(path + suffix, 'x');
    utimesSync(path + suffix, age, age);
  }
}

describe('unlisted project databases at start-up', () => {
  it.each([
    ['an unlisted one untouched for longer than the grace period goes, side files too', orphan, { db: old, wal: old, shm: old }, true],
    ['an unlisted one written within the grace period stays', orphan, { db: fresh }, false],
    ['an unlisted one whose write-ahead log is recent stays', orphan, { db: old, wal: fresh }, false],
    ['an unlisted one in capitals goes', orphan.toUpperCase(), { db: old }, true],
    ['a listed one stays, however old', listed, { db: old, wal: old }, false],
    ['a listed one named in capitals stays', listed.toUpperCase(), { db: old }, false],
  ])('%s', (_what, name, ages, gone) => {
    // This also creates the main database, without which the removal returns before it looks at
    // any project file.
    data.main.projectsPut({ id: listed, name: 'Kept', created_at: 1 });
    databaseMake(name, ages);
    writeFileSync(join(data.main.databasesPath(), 'notes.txt'), 'mine');
    const before = readdirSync(data.main.databasesPath()).filter((n) => n.startsWith(name));
    const removed = orphanDatabasesRemove(data.main, now);
    const after = readdirSync(data.main.databasesPath());
    if (gone) {
      // The id comes back in lower case even when the file name is in capitals.
      expect(removed).toEqual([{ id: name.toLowerCase(), bytes: expect.any(Number) }]);
      expect(removed[0].bytes).toBeGreaterThan(0);
      for (const n of before) expect(after).not.toContain(n);
    } else {
      expect(removed).toEqual([]);
      for (const n of before) expect(after).toContain(n);
    }
    expect(after).toContain('notes.txt');
    expect(after).toContain('orvanta.sqlite');
  });

  it('removes nothing when there is no main database to go by', () => {
    databaseMake(orphan, { db: old });
    expect(orphanDatabasesRemove(data.main, now)).toEqual([]);
    expect(existsSync(join(data.main.databasesPath(), `${orphan}.sqlite`))).toBe(true);
    // Opening the main database here would create an empty one, and every project would then count
    // as unlisted.
    expect(existsSync(join(data.main.databasesPath(), 'orvanta.sqlite'))).toBe(false);
  });

  it('has nothing to do before the first database exists', () => {
    expect(orphanDatabasesRemove(data.main, now)).toEqual([]);
  });
});
