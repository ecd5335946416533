/*
 * Runs the upgrade and count passes against real SQLite files under a temporary root. The helpers
 * put a project into one starting state and return its id: a record without a database, a schema 1
 * file, a current one with records, or one marked with schema 5. The tests hand those ids to a
 * pass, then compare the rows it reports and what it left on disk. One `DataServices` is shared by
 * the whole file, so tests stay apart by using fresh random ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { streetviewsCountMany } from '../../data/node/countThreads.js';
import { streetviewsMake } from '../../data/test/streetviewsTestKit.js';
import { DataServices } from '../../data/node/services.js';
import type { CountRow } from '../common/api.js';
import { projectsCount, projectsPasses, projectsUpgrade, type PassesProgress } from './databases.js';

let root: string;
let data: DataServices;

// A database as the first schema left it: the key, no tour index.
// A project record, as every list row has.
function stored(id = randomUUID()): string {
  data.main.projectsPut({ id, name: id, created_at: 1 });
  return id;
}

/**
 * Built by hand with better-sqlite3, because filling it through the stores would give it the
 * current schema. The folder is made first since better-sqlite3 does not create missing folders.
 */
function version1(records: number): string {
  const id = stored();
  mkdirSync(join(root, 'databases'), { recursive: true });
  const db = new Database(data.main.projectDatabasePath(id));
  db.exec('CREATE TABLE streetviews (id TEXT PRIMARY KEY NOT NULL, tourName TEXT, json TEXT NOT NULL)');
  const put = db.prepare('INSERT INTO streetviews VALUES (?, ?, ?)');
  for (const sv of streetviewsMake('Old', records)) put.run(sv.id, sv.tourName, JSON.stringify(sv));
  db.pragma('user_version = 1');
  db.close();
  return id;
}

function filled(records: number): string {
  const id = stored();
  // Both calls must name the same holder, 't', or the claim on the store would outlast the helper.
  data.stores.acquire(id, 't').addJson(streetviewsMake('T', records).map((sv) => JSON.stringify(sv)));
  data.stores.release(id, 't');
  return id;
}

function newer(): string {
  const id = filled(1);
  const db = new Database(data.main.projectDatabasePath(id));
  // Higher than the 2 the upgrade leads to, so opening this database through the stores fails with
  // an error naming schema version 5, which the tests match on.
  db.pragma('user_version = 5');
  db.close();
  return id;
}

/**
 * Reads the file over a connection of its own, past the stores: opening it through them would
 * upgrade it, and a version 1 could not be seen.
 */
const inspect = (id: string) => {
  const db = new Database(data.main.projectDatabasePath(id), { readonly: true });
  const out = {
    version: db.pragma('user_version', { simple: true }),
    index: db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'index' AND name = 'tourName'").pluck().get(),
    rows: db.prepare('SELECT id, json FROM streetviews ORDER BY id').all(),
  };
  db.close();
  return out;
};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'test-passes-'));
  data = new DataServices(root);
});
afterAll(async () => {
  data.close();
  await rm(root, { recursive: true, force: true });
});

describe('the upgrade pass', () => {
  it('brings a version-1 database to version 2 with its records unchanged, and makes a missing one', async () => {
    const old = version1(3);
    // Taken before the pass, which changes the same file in place.
    const before = inspect(old);
    const missing = stored();
    const done: number[] = [];
    expect(await projectsUpgrade(data, [old, missing], (d) => done.push(d))).toBeNull();
    expect(done).toEqual([1, 2]);
    const after = inspect(old);
    // Version 1 without the index called tourName becomes version 2 with exactly one.
    expect([before.version, before.index, after.version, after.index]).toEqual([1, 0, 2, 1]);
    expect(after.rows).toEqual(before.rows);
    expect(existsSync(data.main.projectDatabasePath(missing))).toBe(true);
  });

  it('makes no database for a project whose record is gone', async () => {
    // This id is never put in the main database, so the pass skips it without opening anything,
    // and that does not count as a failure.
    const removed = randomUUID();
    expect(await projectsUpgrade(data, [removed])).toBeNull();
    expect(existsSync(data.main.projectDatabasePath(removed))).toBe(false);
  });

  it('makes the database of a project an earlier version listed under its id in capitals', async () => {
    const id = randomUUID();
    // Written with plain SQL so that the record keeps its id in capitals, while the pass below is
    // given the lower-case form: the lookup has to match across case.
    data.main.db().prepare('INSERT INTO projects (id, created_at, record) VALUES (?, 1, ?)').run(id.toUpperCase(), JSON.stringify({ id: id.toUpperCase(), name: 'Caps' }));
    expect(await projectsUpgrade(data, [id])).toBeNull();
    expect(existsSync(data.main.projectDatabasePath(id))).toBe(true);
  });

  it('reports the first failure and still opens the others', async () => {
    // The failing project goes first, so the second is upgraded only if the loop carries on after
    // an error.
    const bad = newer();
    const old = version1(1);
    const result = await projectsUpgrade(data, [bad, old]);
    expect(result).toMatch(new RegExp(`^${bad}: .*schema version 5`));
    expect(inspect(old).version).toBe(2);
  });
});

describe('the count pass', () => {
  it('counts every database, a missing one as 0 and a failing one with its error', async () => {
    const ids = [filled(5), stored(), newer(), filled(2)];
    const rows: CountRow[] = [];
    await projectsCount(data, ids, (batch) => rows.push(...batch));
    // Both sides are sorted because rows arrive in the order their counts finish, not in the order
    // of the ids.
    expect(rows.map((r) => r.id).sort()).toEqual([...ids].sort());
    // `??` keeps a count of 0 and turns to the error only where no count was given; the error is
    // cut down to its "schema version 5" part for comparison.
    const byId = new Map(rows.map((r) => [r.id, r.count ?? r.error!.replace(/.*(schema version \d).*/, '$1')]));
    expect(ids.map((id) => byId.get(id))).toEqual([5, 0, 'schema version 5', 2]);
  });

  it('answers each of a long list once, on the other threads as here: older schemas upgraded, broken files with their error', async () => {
    // Remainders 0 to 5 give eight projects of each kind. For kind 0, i runs 0, 6, 12 up to 42,
    // and i % 7 makes record counts of 0, 6, 5, 4, 3, 2, 1 and 0.
    const kinds = Array.from({ length: 48 }, (_, i) => i % 6);
    const ids = kinds.map((k, i) => {
      if (k === 0) return { id: filled(i % 7), want: i % 7 };
      if (k === 1) return { id: stored(), want: 0 };
      if (k === 2) return { id: newer(), want: 'schema version 5' };
      if (k === 3) return { id: version1(3), want: 3 };
      if (k === 4) {
        const id = stored();
        // An empty file would pass as an empty database. This text repeated four times is longer
        // than SQLite's 100-byte header, so it is read and rejected.
        writeFileSync(data.main.projectDatabasePath(id), 'not a database, just text long enough to be read as a header '.repeat(4));
        return { id, want: 'error' };
      }
      return { id: filled(1), want: 1 };
    });
    const rows: CountRow[] = [];
    await projectsCount(data, ids.map((x) => x.id), (batch) => rows.push(...batch));
    expect(rows.map((r) => r.id).sort()).toEqual(ids.map((x) => x.id).sort());
    const byId = new Map(rows.map((r) => [r.id, r]));
    expect(ids.map(({ id }) => {
      const r = byId.get(id)!;
      return r.error === undefined ? r.count : /schema version 5/.test(r.error) ? 'schema version 5' : 'error';
    })).toEqual(ids.map((x) => x.want));
    // Index 3 is a version 1 project: counting alone has upgraded it.
    expect(inspect(ids[3]!.id).version).toBe(2);
    // Index 1 has a record but no database. It counts as 0 and, unlike in the upgrade pass, no
    // file is made for it.
    expect(existsSync(data.main.projectDatabasePath(ids[1]!.id))).toBe(false);
  });

  it('two passes side by side each answer every one of their databases once', async () => {
    // The two lists follow different patterns, 0 to 3 here and 1 to 3 below, so answers delivered
    // to the wrong pass would show up as wrong counts or lengths.
    const a = Array.from({ length: 30 }, (_, i) => filled(i % 4));
    const b = Array.from({ length: 30 }, (_, i) => filled(1 + (i % 3)));
    const got = { a: [] as CountRow[], b: [] as CountRow[] };
    await Promise.all([
      streetviewsCountMany(data.stores, a, (answers) => got.a.push(...answers)),
      streetviewsCountMany(data.stores, b, (answers) => got.b.push(...answers)),
    ]);
    const byId = (rows: CountRow[]) => new Map(rows.map((r) => [r.id, r.count]));
    // Lengths are checked as well, because the maps below would hide a database answered twice.
    expect(got.a).toHaveLength(a.length);
    expect(got.b).toHaveLength(b.length);
    expect(a.map((id) => byId(got.a).get(id))).toEqual(a.map((_, i) => i % 4));
    expect(b.map((id) => byId(got.b).get(id))).toEqual(b.map((_, i) => 1 + (i % 3)));
  });

  it('a stopped pass gives no more rows and ends', async () => {
    const ids = Array.from({ length: 40 }, () => filled(1));
    const stop = new AbortController();
    const rows: CountRow[] = [];
    // Aborts from within the first delivery, so what counts is whether anything follows it.
    await streetviewsCountMany(data.stores, ids, (answers) => {
      rows.push(...answers);
      stop.abort();
    }, stop.signal);
    const seen = rows.length;
    expect(seen).toBeLessThan(ids.length);
    // Leaves time for answers already under way to arrive; none of them may reach the callback.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rows.length).toBe(seen);
  });

  it('shares the handle a window holds and leaves it open', async () => {
    const id = filled(4);
    // A second holder that stays on through both passes. Their own acquire and release must not
    // close the handle under it.
    const held = data.stores.acquire(id, 'window');
    const rows: CountRow[] = [];
    await projectsCount(data, [id], (batch) => rows.push(...batch));
    await projectsUpgrade(data, [id]);
    expect(rows).toEqual([{ id, count: 4 }]);
    expect(held.db.open).toBe(true);
    data.stores.release(id, 'window');
  });
});

describe('both passes in one job', () => {
  it('reports the end of the upgrade pass before any count', async () => {
    const ids = [version1(2), filled(3)];
    const events: PassesProgress[] = [];
    await projectsPasses(data, ids, (p) => events.push(p));
    expect(events[0]).toEqual({ upgraded: null });
    // Batches are cut by time, so the number of count events can vary; flattening them makes the
    // check independent of that.
    expect(events.slice(1).flatMap((e) => ('counts' in e ? e.counts : []))).toEqual([{ id: ids[0], count: 2 }, { id: ids[1], count: 3 }]);
  });
});
