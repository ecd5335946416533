// The page's streetview cache against the shell's real API and real SQLite files.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import sharp from 'sharp';
import { logsSet } from '../../base/browser/logs.js';
import { StreetviewsDatabase } from '../browser/streetviewsDatabase.js';
import { fetchPageSize } from '../common/streetviewsDatabase.js';
import { StreetviewsDatabaseDirect } from '../node/streetviewsServe.js';
import { apiTestbedStart, type ApiTestbed } from './streetviewsTestKit.js';
import { streetviewsMake } from './streetviewRecords.js';
import type { Streetview } from '../common/streetview.js';
import { MESSAGE_MAX_BYTES } from '../../shell/common/apiDefs.js';

/**
 * One shell and one page serve all tests here. The tests stay apart by opening a project with a
 * new id, not by starting a new page.
 */
let bed: ApiTestbed;
let errors: string[];
let calls: Array<{ name: string; args: any }>;
let page: StreetviewsDatabase;

// A project database filled by the shell itself, so the page's reads are tested on their own.
async function projectStored(records: Streetview[]): Promise<string> {
  const id = randomUUID();
  const direct = new StreetviewsDatabaseDirect(bed.data.stores);
  await direct.open({ id, name: 'setup' });
  await direct.put(records);
  // The wait follows the close so that everything queued for this database is done before the page
  // opens it.
  direct.close();
  await direct.writesWait();
  return id;
}

const callsOf = (name: string) => calls.filter((c) => c.name === name);
// Where each page of a paged open starts: at the beginning, then after the last key of the page before.
const pagesAfter = (cache: readonly Streetview[]) =>
  Array.from({ length: Math.ceil(cache.length / fetchPageSize) }, (_, i) => (i === 0 ? undefined : cache[i * fetchPageSize - 1]!.id));
const ids = (records: readonly Streetview[]) => records.map((r) => r.id);
/**
 * Plain `<` compares code units, which for these ASCII ids is the order SQLite gives a text key by
 * default. `localeCompare` could order them differently.
 */
const sorted = (list: string[]) => [...list].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

beforeAll(async () => {
  bed = await apiTestbedStart();
  // The real method is bound before it is replaced; looked up later, the name would lead back to
  // the wrapper and call itself without end.
  const request = bed.client.request.bind(bed.client) as (...a: any[]) => Promise<any>;
  // A call is noted before it is sent, so refused and failed ones count too. Calls that a test
  // makes itself through `bed.client` are noted along with the page's, which matters when a test
  // counts them by name.
  (bed.client as any).request = (name: string, args: any) => {
    calls.push({ name, args });
    return request(name, args);
  };
  const send = bed.client.send.bind(bed.client) as (...a: any[]) => void;
  (bed.client as any).send = (name: string, args: any) => {
    calls.push({ name, args });
    send(name, args);
  };
  // The callback reads the variable `errors` when it runs, so it fills the array that `beforeEach`
  // made for the current test. Errors are kept as their message, ready to compare as text.
  logsSet({ info: () => undefined, warn: () => undefined, error: (v) => errors.push(v instanceof Error ? v.message : String(v)) });
  page = new StreetviewsDatabase(bed.client);
});
// The page is closed and its queue emptied while the shell still runs. The other way round, its
// last steps would meet a closed connection.
afterAll(async () => {
  page.close();
  await page.writesWait();
  await bed?.close();
});
beforeEach(() => {
  // New arrays rather than emptied ones. `calls` has no value before the first test, so no call
  // may go through the wrapped client during the setup.
  errors = [];
  calls = [];
});

describe('fetch', () => {
  // 150,000 records in total make the page start tour by tour. A-small passes with 30,000, then
  // Z-big with 120,000 is over the limit for one tour, and the page starts again with the paged
  // read.
  it('falls back to the paged read when a tour exceeds 100,000 records', async () => {
    const id = await projectStored([...streetviewsMake('Z-big', 120_000), ...streetviewsMake('A-small', 30_000)]);
    await page.open({ id, name: 'Survey 2024' });
    const cache = page.cache;
    const result = await page.fetch();
    // The array from before the read is filled and returned, so whoever took `page.cache` earlier
    // sees the records.
    expect(result).toBe(cache);
    expect(errors).toEqual(['Fast open on project Survey 2024 failed, falling back to slow open.']);
    // Names are made distinct because one tour may take several reads. Their order shows that the
    // tours were tried by ascending name before the fallback.
    expect([...new Set(callsOf('streetviews-tour-read').map((c) => c.args.tourName))]).toEqual(['A-small', 'Z-big']);
    expect(callsOf('streetviews-page-read').map((c) => c.args.after)).toEqual(pagesAfter(cache));
    expect(cache).toHaveLength(150_000);
    // A leftover of the abandoned tour reads would show here as a wrong length or as ids out of
    // order.
    const got = ids(cache);
    expect(got).toEqual(sorted(got));
    expect(cache[0]).toEqual(streetviewsMake('A-small', 1)[0]);
  }, 120_000);

  // The total of 250,000 is over 100,000 while each tour is under it, so the read by tours goes
  // through and no page read is needed.
  it('reads five tours of 50,000 tour by tour, blocks in ascending name order', async () => {
    const names = ['Eta', 'Beta', 'Delta', 'Alpha', 'Gamma'];
    const id = await projectStored(names.flatMap((name) => streetviewsMake(name, 50_000)));
    await page.open({ id, name: 'five' });
    const cache = await page.fetch();
    expect(errors).toEqual([]);
    expect(callsOf('streetviews-page-read')).toEqual([]);
    expect(cache).toHaveLength(250_000);
    const blocks = [...new Set(cache.map((r) => r.tourName))];
    expect(blocks).toEqual(['Alpha', 'Beta', 'Delta', 'Eta', 'Gamma']);
    for (let b = 0; b < 5; b++) {
      // With b = 2 the slice runs from 100,000 to 150,000 and must be Delta throughout.
      expect(cache.slice(b * 50_000, (b + 1) * 50_000).every((r) => r.tourName === blocks[b])).toBe(true);
    }
    expect(ids(cache)).toEqual(sorted(ids(cache)));
    // Beta is the second block, so index 50,017 is its 18th record, which the maker puts at index
    // 17 of its own list.
    expect(cache[50_000 + 17]).toEqual(streetviewsMake('Beta', 18)[17]);
  }, 120_000);

  // Stored last key first, so the order of the rows on disk is the reverse of the keys'.
  it.each([
    ['tour by tour', [...streetviewsMake('B', 60_000), ...streetviewsMake('A', 50_000)]],
    ['page by page', streetviewsMake('A', 30_000)],
  ])('reads records stored in reverse key order in key order: %s', async (_how, records) => {
    // `reverse` turns an array round in place, so it works on a copy; `records` is needed again
    // for the expected result.
    const id = await projectStored([...records].reverse());
    await page.open({ id, name: 'reversed' });
    const cache = await page.fetch();
    expect(errors).toEqual([]);
    expect(cache).toEqual([...records].sort((a, b) => (a.id < b.id ? -1 : 1)));
  }, 120_000);

  // The boundary itself: 100,000 records are still read page by page, and the 110,000 of the test
  // above go tour by tour.
  it('reads exactly 100,000 records page by page in key order and logs nothing', async () => {
    const id = await projectStored([...streetviewsMake('B', 60_000), ...streetviewsMake('A', 40_000)]);
    await page.open({ id, name: 'hundred' });
    const cache = await page.fetch();
    expect(errors).toEqual([]);
    expect(callsOf('streetviews-tour-read')).toEqual([]);
    expect(callsOf('streetviews-page-read').map((c) => c.args.after)).toEqual(pagesAfter(cache));
    expect(cache).toHaveLength(100_000);
    expect(cache[0].id).toBe('A-000000001');
    // A's 40,000 records fill the indexes 0 to 39,999, so B starts at 40,000 although it was
    // stored first.
    expect(cache[40_000].id).toBe('B-000000001');
  }, 120_000);

  // The shell holds what it was asked for until the window has taken it: a large project is asked
  // for page by page, never all at once.
  it.each([
    ['tour by tour', [...streetviewsMake('A', 70_000), ...streetviewsMake('B', 40_000)]],
    ['page by page', [...streetviewsMake('A', 70_000), ...streetviewsMake('B', 40_000).map(({ tourName: _, ...sv }) => sv as Streetview)]],
  ])('asks the shell for one page at a time, never all of a large project: %s', async (_how, records) => {
    // In the second case B's 40,000 records have no `tourName`, so a read by tour names alone
    // would not find them. The ids compared below include them.
    const id = await projectStored(records);
    await page.open({ id, name: 'large' });
    const backend = page.backend as unknown as Record<'tourRead' | 'pageRead', (...a: unknown[]) => Promise<Streetview[]>>;
    // The kept functions are later called without `backend` as their `this`, so this way of
    // wrapping suits only functions that don't depend on it.
    const real = { tourRead: backend.tourRead, pageRead: backend.pageRead };
    let inFlight = 0;
    let most = 0;
    for (const key of ['tourRead', 'pageRead'] as const) {
      backend[key] = async (...a) => {
        // Counted up before the call, so two overlapping reads would raise `most` to 2.
        most = Math.max(most, ++inFlight);
        try {
          return await real[key](...a);
        } finally {
          // In `finally`, so that a failed read is counted down as well and doesn't look like one
          // still running.
          inFlight -= 1;
        }
      };
    }
    try {
      expect(ids(await page.fetch())).toEqual(sorted(ids(records)));
    } finally {
      // The page is shared with the tests after this one, so the real functions go back even when
      // the read fails.
      Object.assign(backend, real);
    }
    // Exactly 1 also proves that the wrapped functions were used at all; had the page gone round
    // them, `most` would have stayed 0.
    expect(most).toBe(1);
    const reads = [...callsOf('streetviews-tour-read'), ...callsOf('streetviews-page-read')];
    expect(Math.max(...reads.map((c) => c.args.limit))).toBe(fetchPageSize);
  }, 120_000);

  it('a record stored by someone else between two pages of the open is in the cache once, nothing read twice', async () => {
    const records = streetviewsMake('B', 60_000);
    const id = await projectStored(records);
    await page.open({ id, name: 'busy' });
    // A-000000001 sorts before every B record. If pages were read by offset, it would push each
    // later record back by one, and the last record of the first page would come again at the
    // start of the second.
    const early = { ...streetviewsMake('A', 1)[0]! };
    const backend = page.backend as unknown as { pageRead: (...a: unknown[]) => Promise<Streetview[]> };
    const real = backend.pageRead;
    let reads = 0;
    backend.pageRead = async (...a) => {
      const got = await real(...a);
      // Another holder stores a record that sorts before every other, and the windows hear of it.
      if (++reads === 1) {
        // Stored after the first page was answered but before the page gets it, so the next read
        // meets a database that has changed.
        bed.data.stores.acquire(id, 'other').addJson([JSON.stringify(early)]);
        bed.data.stores.release(id, 'other');
        // The store is written directly here, so the test sends the announcement itself.
        bed.data.streetviewsAnnouncer.announce(id, { records: [JSON.stringify(early)] });
      }
      return got;
    };
    try {
      await page.fetch();
    } finally {
      backend.pageRead = real;
    }
    // The announced record can still be waiting in the page's queue when the fetch returns, so the
    // cache is examined after the queue is done.
    await page.writesWait();
    const got = ids(page.cache);
    // A set drops repeated ids, so equal sizes mean that no record is in the cache twice.
    expect(got).toHaveLength(new Set(got).size);
    expect(sorted(got)).toEqual([early.id, ...ids(records)]);
  }, 60_000);

  it('gives an empty cache for a project without records', async () => {
    await page.open({ id: randomUUID(), name: 'empty' });
    expect(await page.fetch()).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('writes', () => {
  // A put is cut at 50,000 records: 120,000 = 50,000 + 50,000 + 20,000.
  it('puts 120,000 records in three chunks', async () => {
    const id = randomUUID();
    await page.open({ id, name: 'put' });
    const records = streetviewsMake('T', 120_000);
    await page.put(records);
    expect(callsOf('streetviews-put').map((c) => c.args.records.length)).toEqual([50_000, 50_000, 20_000]);
    expect(await bed.client.request('streetviews-count', { projectId: id })).toBe(120_000);
    // An empty put sends no message, so the count of calls stays at three.
    await page.put([]);
    expect(callsOf('streetviews-put')).toHaveLength(3);
  }, 120_000);

  it('sends a chunk of unusually large records in several messages, each under the shell\'s limit', async () => {
    const id = randomUUID();
    await page.open({ id, name: 'long roads' });
    // About 3 KB each, so a chunk of 25,000 is past the limit.
    const road = 'Straße '.repeat(360);
    // `Straße ` takes 8 bytes in UTF-8, as ß needs two, so 360 of them are 2,880 bytes and 25,000
    // records come to over 72 million. By number they would fit one chunk of 50,000, so the split
    // into two messages comes from their size.
    const records = streetviewsMake('T', 25_000).map((r) => ({ ...r, road }));
    await page.put(records);
    const messages = callsOf('streetviews-put');
    expect(messages.length).toBe(2);
    // The whole frame is measured, with the fields around the arguments, and in bytes: the length
    // of the string would count ß once and come out too small.
    for (const m of messages) expect(Buffer.byteLength(JSON.stringify({ t: 'req', id: 1, name: 'streetviews-put', args: m.args }))).toBeLessThanOrEqual(MESSAGE_MAX_BYTES);
    expect(messages.flatMap((m) => m.args.records)).toHaveLength(25_000);
    expect(await bed.client.request('streetviews-count', { projectId: id })).toBe(25_000);
    // The offset starts at 0, so 24,999 is the last of 25,000 records. It shows that the second
    // message arrived with its text unharmed.
    const last = await bed.client.request('streetviews-page-read', { projectId: id, offset: 24_999, limit: 1 });
    expect(last).toEqual([records.at(-1)]);
  }, 120_000);

  it('refuses a record too large for any message with a clear message, and the connection stays', async () => {
    const id = randomUUID();
    await page.open({ id, name: 'huge' });
    // The road alone has as many bytes as a whole message may have, so no way of splitting the put
    // could make the record fit.
    const huge = { ...streetviewsMake('T', 1)[0], road: 'x'.repeat(MESSAGE_MAX_BYTES) };
    await expect(page.put([huge])).rejects.toThrow(/too large .*at most 64\.0 MB/);
    // Asked over the same client, so the answer also proves that the refusal didn't cost the
    // connection.
    expect(await bed.client.request('streetviews-count', { projectId: id })).toBe(0);
  }, 60_000);

  it('carries out writes that nobody waits for in the order they were started', async () => {
    await page.open({ id: randomUUID(), name: 'order' });
    const big = streetviewsMake('T', 60_000);
    // The last of the 60,000 records is in the second chunk of the first put. The two later puts
    // must therefore wait for both chunks, or the old heading of about 240 would be written over
    // theirs.
    const record = { ...big[59_999] };
    // `void` marks the promises as left unawaited on purpose: the order has to come from the
    // page's own queue.
    void page.put(big);
    void page.put([{ ...record, heading: 1 }]);
    void page.put([{ ...record, heading: 2 }]);
    await page.writesWait();
    const cache = await page.fetch();
    // The ids are padded to nine digits, so image 60,000 sorts last. Heading 1 here would mean
    // that the last two puts had changed places.
    expect(cache.at(-1)!.heading).toBe(2);
  }, 60_000);

  it('merges by id: replaced in place, new ones appended in the order given, the later of two winning', async () => {
    await page.open({ id: randomUUID(), name: 'merge' });
    await page.merge(streetviewsMake('A', 3));
    const before = page.cache;
    const changed = { ...before[1], road: 'High street' };
    const added = streetviewsMake('B', 2);
    // B-000000002 comes twice, first with its made heading and last with 5. It keeps the place of
    // its first appearance, ahead of B-000000001, and takes the value of the later one.
    await page.merge([added[1], changed, added[0], { ...added[1], heading: 5 }]);
    // The same array: whoever holds it sees the merged records.
    expect(page.cache).toBe(before);
    // `road ?? heading` shows the road for the one record that has one and the heading for the
    // rest.
    expect(page.cache.map((r) => [r.id, r.road ?? r.heading])).toEqual([
      ['A-000000001', before[0].heading], ['A-000000002', 'High street'], ['A-000000003', before[2].heading],
      ['B-000000002', 5], ['B-000000001', added[0].heading],
    ]);
    // A merge appends, so the cache is not in key order after it. Reading again restores that
    // order, here with B-000000001 before B-000000002.
    const reread = await page.fetch();
    expect(ids(reread)).toEqual(['A-000000001', 'A-000000002', 'A-000000003', 'B-000000001', 'B-000000002']);
    expect(reread[1].road).toBe('High street');
  });

  it('deletes a tour of 25,000 records in three chunks, exactly its block', async () => {
    const id = await projectStored([...streetviewsMake('A', 5_000), ...streetviewsMake('B', 25_000), ...streetviewsMake('C', 5_000)]);
    await page.open({ id, name: 'tour delete' });
    const cache = await page.fetch();
    await page.tourDelete('B');
    // Ids are removed 10,000 at a time, so 25,000 take 10,000 + 10,000 + 5,000.
    expect(callsOf('streetviews-remove').map((c) => c.args.ids.length)).toEqual([10_000, 10_000, 5_000]);
    expect(page.cache).toBe(cache);
    expect(cache).toHaveLength(10_000);
    expect(cache.every((r, i) => r.tourName === (i < 5_000 ? 'A' : 'C'))).toBe(true);
    expect(await bed.client.request('streetviews-count', { projectId: id })).toBe(10_000);
    // No record of B is left, so the second deletion sends nothing and the count stays at three.
    await page.tourDelete('B');
    expect(callsOf('streetviews-remove')).toHaveLength(3);
  }, 60_000);

  it('deletes also the records of a tour that a merge appended apart from its block', async () => {
    await page.open({ id: randomUUID(), name: 'scattered' });
    await page.merge([...streetviewsMake('A', 2), ...streetviewsMake('B', 2)]);
    // Images 3 to 5 of A land behind B: A1 A2 B1 B2 A3 A4 A5. Removing just the first run of A
    // would leave three records.
    await page.merge(streetviewsMake('A', 3, 3));
    await page.tourDelete('A');
    expect(ids(page.cache)).toEqual(['B-000000001', 'B-000000002']);
    expect(ids(await page.fetch())).toEqual(['B-000000001', 'B-000000002']);
  });
});

describe('databases', () => {
  it.each([['UTF-8'], ['UTF-16le']])('reads the records of a database whose texts are stored as %s', async (encoding) => {
    const id = randomUUID();
    const path = bed.data.main.projectDatabasePath(id);
    await mkdir(join(path, '..'), { recursive: true });
    const made = new Database(path);
    made.pragma(`encoding = '${encoding}'`);
    made.exec("CREATE TABLE streetviews (id TEXT PRIMARY KEY NOT NULL CHECK (typeof(id) = 'text'), tourName TEXT, json TEXT NOT NULL)");
    made.pragma('user_version = 1');
    made.close();
    // The road mixes a two-byte letter, quotes that JSON escapes, and a character outside the
    // basic plane, which takes four bytes in either encoding.
    const records = [...streetviewsMake('A', 2), { ...streetviewsMake('B', 1)[0], road: 'Ringstraße "Süd" 😀' }];
    await page.open({ id, name: encoding });
    await page.put(records);
    expect(await page.fetch()).toEqual(records);
    page.close();
  });

  it('upgrades a version-1 database on first open, records unchanged', async () => {
    const id = randomUUID();
    const folder = join(bed.userData, 'databases');
    await mkdir(folder, { recursive: true });
    const path = join(folder, `${id}.sqlite`);
    const records = [...streetviewsMake('B', 3), { ...streetviewsMake('A', 1)[0], road: 'Ringstraße "Süd"', imgSize: [8000, 4000] }];
    const v1 = new Database(path);
    v1.exec("CREATE TABLE streetviews (id TEXT PRIMARY KEY NOT NULL CHECK (typeof(id) = 'text'), tourName TEXT, json TEXT NOT NULL)");
    const insert = v1.prepare('INSERT INTO streetviews (id, tourName, json) VALUES (?, ?, ?)');
    // The B records go in before the A record, so the fourth one stored has to come first in the
    // cache.
    for (const r of records) insert.run(r.id, r.tourName, JSON.stringify(r));
    v1.pragma('user_version = 1');
    // The stored texts are kept, not the parsed records: the upgrade must not write the JSON anew,
    // even with equal content.
    const textsBefore = v1.prepare('SELECT id, json FROM streetviews ORDER BY id').all();
    v1.close();

    await page.open({ id, name: 'old' });
    const cache = await page.fetch();
    expect(cache).toEqual([records[3], ...records.slice(0, 3)]);
    page.close();
    // The page has let go of the file before the test looks at it with a connection of its own.
    await page.writesWait();

    const check = new Database(path, { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(2);
    // Version 2 has an index on the table, and `pluck` gives its name as a plain value instead of
    // a row object.
    expect(check.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'streetviews' AND name = 'tourName'").pluck().all()).toEqual(['tourName']);
    expect(check.prepare('SELECT id, json FROM streetviews ORDER BY id').all()).toEqual(textsBefore);
    check.close();
  });

  it.each([
    ['in rollback-journal mode', 'delete'],
    ['in write-ahead mode', 'wal'],
  ])('refuses a database of a newer schema %s and leaves its file byte for byte as it was', async (_what, mode) => {
    const id = randomUUID();
    const folder = join(bed.userData, 'databases');
    await mkdir(folder, { recursive: true });
    const path = join(folder, `${id}.sqlite`);
    const newer = new Database(path);
    newer.pragma(`journal_mode = ${mode}`);
    newer.exec('CREATE TABLE streetviews (id TEXT PRIMARY KEY NOT NULL, tourName TEXT, json TEXT NOT NULL, rev INTEGER)');
    newer.pragma('user_version = 3');
    // Closing the last connection writes the log back and removes the side files in write-ahead
    // mode, so the bytes read next are the complete database.
    newer.close();
    const before = readFileSync(path);
    // SQLite names its side files after the database, so the id as a prefix finds `-wal`, `-shm`
    // and `-journal` too.
    const sideFiles = () => readdirSync(folder).filter((name) => name.startsWith(id)).sort();
    const filesBefore = sideFiles();

    // In write-ahead mode even reading can create side files, so the refusal is checked for the
    // files left in the folder as well as for the bytes of the database.
    await expect(page.open({ id, name: 'newer' })).rejects.toThrow(/schema version 3/);
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(sideFiles()).toEqual(filesBefore);
  });

  it('closes with nothing open: cache and history emptied, nothing sent to the shell', async () => {
    const store = new StreetviewsDatabase(bed.client);
    // The cache and both stacks are filled by hand because no project is open that could fill
    // them.
    store.cache.push(...streetviewsMake('T', 2));
    const before = store.cache;
    store.historyUndoAdd({ annotation: 'Move', records: new Map([[store.cache[0]!.id, { lat: 1 }]]) });
    store.historyRedoAdd({ annotation: 'Move', records: new Map([[store.cache[1]!.id, { lat: 2 }]]) });
    store.historyStackMaxSize = 3;
    store.close();
    await store.writesWait();
    expect(store.cache).toEqual([]);
    // Closing puts a new array in place, unlike a merge or a fetch, which keep the one that others
    // hold.
    expect(store.cache).not.toBe(before);
    expect([store.historyUndoStack, store.historyRedoStack, store.historyStackMaxSize]).toEqual([[], [], 50]);
    expect(store.db).toBeNull();
    // The page has no project to close in the shell, so not even a close message may go out.
    expect(calls).toEqual([]);
  });

  // The last id begins like a valid one and goes on with a path, so the check must cover the whole
  // text and not just its start.
  it.each(['../escape', 'orvanta', '', 'C:\\x', '12345678-1234-1234-1234-1234567890ab/../x'])('refuses the project id %j', async (id) => {
    await expect(page.open({ id, name: 'bad' })).rejects.toThrow(/project id/);
    expect(page.db).toBeNull();
    expect(page.cache).toEqual([]);
    // Joined to the `databases` folder, `../escape` would end up one level higher, directly in the
    // user-data folder.
    expect(existsSync(join(bed.userData, 'escape.sqlite'))).toBe(false);
  });

  it('opens one database file for both spellings of a project id', async () => {
    const id = randomUUID();
    // The same id is opened in capitals here and in small letters below, and the second page must
    // find the three records of the first.
    await page.open({ id: id.toUpperCase(), name: 'capitals' });
    await page.put(streetviewsMake('T', 3));
    const other = new StreetviewsDatabase(bed.client);
    await other.open({ id, name: 'small' });
    expect(await other.fetch()).toHaveLength(3);
    other.close();
    await other.writesWait();
    // The names are compared in small letters to catch a file in either spelling. The loop below
    // then wants the real names in small letters, which also tells on file systems that ignore
    // case.
    const files = readdirSync(join(bed.userData, 'databases')).filter((f) => f.toLowerCase().startsWith(id));
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) expect(f.startsWith(id)).toBe(true);
  });

  it('creates its files for the user alone', async () => {
    const id = randomUUID();
    await page.open({ id, name: 'private' });
    await page.put(streetviewsMake('T', 3));
    const folder = join(bed.userData, 'databases');
    // Windows has no such permission bits, so the check ends here on that platform.
    if (process.platform === 'win32') return;
    // The mask drops the file type, which `mode` holds in its higher bits, and leaves the
    // permissions: 0o700 lets the owner alone enter the folder.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const files = readdirSync(folder).filter((f) => f.startsWith(id));
    // The project is still open, so the two write-ahead files are there and can be checked along
    // with the database.
    expect(files.sort()).toEqual([`${id}.sqlite`, `${id}.sqlite-shm`, `${id}.sqlite-wal`]);
    for (const f of files) expect(statSync(join(folder, f)).mode & 0o777).toBe(0o600);
  });

  it('refuses a write with a record without a text id and stores nothing of that chunk', async () => {
    const id = randomUUID();
    await page.open({ id, name: 'bad record' });
    // The two records ahead of the bad one are valid. The count of 0 below shows that they weren't
    // stored either.
    await expect(page.put([...streetviewsMake('T', 2), { ...streetviewsMake('T', 1, 3)[0], id: 7 as unknown as string }])).rejects.toThrow('Every streetview record needs an id of text.');
    expect(await bed.client.request('streetviews-count', { projectId: id })).toBe(0);
  });

  it('deletes the database with its side files and needs an open afterwards', async () => {
    const id = randomUUID();
    await page.open({ id, name: 'doomed' });
    await page.put(streetviewsMake('T', 10));
    const folder = join(bed.userData, 'databases');
    // More than one file means that side files exist, without which the check after the deletion
    // would prove less.
    expect(readdirSync(folder).filter((f) => f.startsWith(id)).length).toBeGreaterThan(1);
    await page.delete();
    expect(page.cache).toEqual([]);
    expect(readdirSync(folder).filter((f) => f.startsWith(id))).toEqual([]);
    // Deleting also closes: a write doesn't create the database again by itself, but the same id
    // can be opened anew and starts empty.
    await expect(page.put(streetviewsMake('T', 1))).rejects.toThrow(/not open/);
    await page.open({ id, name: 'reborn' });
    expect(await page.fetch()).toEqual([]);
  });
});

describe('the door of the streetview calls', () => {
  // A point is a list of time, latitude, longitude and scale, and the message gives the way to the
  // bad value: `1.2` is the longitude of the second point, `0.3` the scale of the first. A list
  // that is too short is reported for the point itself, as `0`.
  it.each([
    ['a latitude above 90', [[1718000000000, 95, 13.4, 'gps']], /latitude is not a number in the valid range -90 to 90/],
    ['a latitude below -90', [[1718000000000, -90.5, 13.4, 'gps']], /latitude/],
    ['a longitude beyond 180', [[1718000000000, 52.5, 181, 'gps']], /longitude is not a number in the valid range -180 to 180/],
    ['a missing latitude', [[1718000000000, null, 13.4, 'gps']], /latitude/],
    ['a latitude as text', [[1718000000000, '52.5', 13.4, 'gps']], /latitude/],
    ['a bad position after a good one', [[1718000000000, 52.5, 13.4, 'gps'], [1718000000000, 52.5, -200, 'gps']], /1\.2 longitude/],
    ['a time without its scale', [[1718000000000, 52.5, 13.4]], /0 Too small/],
    ['a scale of its own', [[1718000000000, 52.5, 13.4, 'tai']], /0\.3/],
  ])('time-offsets refuses %s', async (_what, points, message) => {
    await expect(bed.client.request('time-offsets', points as never)).rejects.toThrow(message);
  });

  it('time-offsets answers positions at the edges of the range, a GPS time with its leap seconds and a UTC time without', async () => {
    const answers = await bed.client.request('time-offsets', [[1592000000000, 52.52, 13.4, 'gps'], [1592000000000, 90, 180, 'gps'], [1592000000000, -90, -180, 'utc'], [1592000000000, 52.52, 13.4, 'utc']]);
    // GPS time was 18 seconds ahead of UTC at this moment, hence -18,000 ms. The zone is reported
    // apart and not added to the offset: the same time as UTC gives 0 although Berlin's clocks
    // differ from UTC.
    expect(answers[0]).toEqual({ offset: -18_000, tz: 'Europe/Berlin' });
    expect(answers[3]).toEqual({ offset: 0, tz: 'Europe/Berlin' });
    // For the two positions at the edges it is enough that they are answered; their zones are not
    // compared.
    expect(answers).toHaveLength(4);
  });

  // `D:Run-02` has a drive but no separator after it, so on Windows it is relative to the current
  // folder of that drive.
  it.each(['Run-02', './Run-02', '../Run-02', '7/panoramas.csv', 'D:Run-02'])('refuses the relative tour path %j', async (tourPath) => {
    await expect(bed.client.request('streetviews-tour-csv-read', { tourPath })).rejects.toThrow(/tourPath an absolute path is expected/);
    await expect(bed.client.request('streetviews-tour-folders', { projectPath: tourPath })).rejects.toThrow(/projectPath an absolute path is expected/);
  });
});

describe('images the shell may show', () => {
  const status = (path: string) => new Promise<number>((resolve, reject) => {
    httpRequest({ host: '127.0.0.1', port: bed.server.port, path: `/api/file?path=${encodeURIComponent(path)}`, headers: { Authorization: `Bearer ${bed.server.token}` } }, (res) => {
      // The body isn't needed, but a response nobody reads would keep its socket busy, so it is
      // drained.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject).end();
  });

  it('come from the tour folders of listed projects, the output root and each project\'s own', async () => {
    const jpeg = await sharp({ create: { width: 4, height: 2, channels: 3, background: '#123456' } }).jpeg().toBuffer();
    const folder = (name: string) => join(bed.userData, 'images', name);
    // The same picture goes into all six folders, so a different status can come only from the
    // folder it is in.
    for (const name of ['tour', 'later-tour', 'unlisted-tour', 'out', 'project-out', 'other']) {
      await mkdir(folder(name), { recursive: true });
      await writeFile(join(folder(name), 'pano.jpg'), jpeg);
    }
    const listed = randomUUID();
    const unlisted = randomUUID();
    await bed.client.request('projects-put', { id: listed, name: 'Listed', created_at: 1, pathOut: folder('project-out') });
    await bed.client.request('config-put', { pathOut: folder('out') });
    // Both databases are open and hold a tour, but only one project is in the list. An open
    // database alone must not make its folder readable.
    for (const [projectId, tour] of [[listed, 'tour'], [unlisted, 'unlisted-tour']]) {
      await bed.client.request('streetviews-open', { projectId });
      await bed.client.request('streetviews-put', { projectId, records: [JSON.stringify({ ...streetviewsMake('T', 1)[0], tourPath: folder(tour) })] });
    }
    const statuses = async () => Object.fromEntries(await Promise.all(
      ['tour', 'later-tour', 'unlisted-tour', 'out', 'project-out', 'other'].map(async (name) => [name, await status(join(folder(name), 'pano.jpg'))]),
    ));
    // `later-tour` is refused because no record names it yet, and `other` because nothing names it
    // at any point.
    expect(await statuses()).toEqual({ tour: 200, 'later-tour': 403, 'unlisted-tour': 403, out: 200, 'project-out': 200, other: 403 });
    // A tour written later counts from then on.
    await bed.client.request('streetviews-put', { projectId: listed, records: [JSON.stringify({ ...streetviewsMake('U', 1)[0], tourPath: folder('later-tour') })] });
    expect((await statuses())['later-tour']).toBe(200);
    await bed.client.request('projects-delete', [listed]);
    await bed.client.request('config-put', { pathOut: '' });
    // Taking the project off the list and changing the output root ends the access at once, so no
    // folder may be remembered from the requests before.
    expect(await statuses()).toEqual({ tour: 403, 'later-tour': 403, 'unlisted-tour': 403, out: 403, 'project-out': 403, other: 403 });
  });
});

describe('a dropped connection', () => {
  it('fails the write in flight, opens the database again once the connection is back, and the next write lands', async () => {
    const id = randomUUID();
    await page.open({ id, name: 'dropped' });
    await page.put(streetviewsMake('T', 2));
    // Not awaited, so that the connection can be cut while the write is under way. The image
    // numbers go on from 3, after the two stored before.
    const inFlight = page.put(streetviewsMake('T', 50_000, 3));
    // `terminate` drops the sockets without a closing handshake, as a lost network would.
    for (const ws of (bed.server as unknown as { wss: { clients: Set<{ terminate(): void }> } }).wss.clients) ws.terminate();
    await expect(inFlight).rejects.toThrow(/closed the connection/);
    // No `open` comes before this put: the page has to open the project again by itself, since the
    // new connection knows nothing of it.
    await page.put(streetviewsMake('U', 3));
    // Just the U records are compared, which leaves open how much of the interrupted write was
    // stored.
    expect(ids(await page.fetch()).filter((r) => r.startsWith('U-'))).toEqual(['U-000000001', 'U-000000002', 'U-000000003']);
  });
});

describe('Framewright folders', () => {
  // The time is given in two columns, whole seconds and microseconds. For image 2 these are
  // 1600000000 and 2000, which makes the 1600000000002 ms expected below.
  const line = (imgId: number, lat: number) => `${imgId},SN7,${lat},11.5,500,0,0,90,12,0,0,0,d,t,1600000000,${imgId * 1000},0,0,1,0,0,GPS-3,2`;

  it('builds a project from a folder of three tours and refuses to add them twice', async () => {
    const folder = join(bed.userData, 'framewright');
    const tours = { 'Run-01': 3, 'Run-02': 2, 'Run-03': 4 };
    for (const [name, count] of Object.entries(tours)) {
      await mkdir(join(folder, name, '7'), { recursive: true });
      await mkdir(join(folder, name, '1'), { recursive: true });
      // The text has a header, the counted rows and a last row for image 99 with latitude and
      // longitude 0. That row has no real position and must be left out, or the cache would hold
      // 12 records instead of 3 + 2 + 4 = 9.
      const text = ['#0:imgID,camSn,lat,lon', ...Array.from({ length: count }, (_, i) => line(i + 1, 48 + i / 100)), line(99, 0).replace(',11.5,', ',0,')].join('\n');
      await writeFile(join(folder, name, '7', 'panoramas.csv'), text);
    }
    // A folder without a panoramas file: adding the project passes over it, while adding it as a
    // tour fails.
    await mkdir(join(folder, 'exports'), { recursive: true });
    const id = randomUUID();
    await page.open({ id, name: 'framewright' });
    const old = page.cache;
    const cache = await page.projectAdd(folder);
    expect(cache).toBe(page.cache);
    expect(cache).not.toBe(old);
    // The cache follows the order in which the folder lists its tours, so the expected order is
    // read from the folder and not sorted.
    const order = readdirSync(folder).filter((n) => n in tours);
    expect([...new Set(cache.map((r) => r.tourName))]).toEqual(order);
    expect(cache).toHaveLength(9);
    expect(cache.find((r) => r.id === 'Run-02-000000002')).toMatchObject({ tourPath: folder, camSn: 'SN7', releaseMode: 'GPS-3', deviceId: 2, timestamp: 1600000000002 });
    const reread = await page.fetch();
    expect(ids(reread)).toEqual(sorted(ids(cache)));

    // Adding a tour that is already there gives its two records back and leaves the total at nine.
    expect(ids(await page.tourAdd(join(folder, 'Run-02')))).toEqual(['Run-02-000000001', 'Run-02-000000002']);
    expect(page.cache).toHaveLength(9);

    // Unlike `tourAdd`, adding the whole project inserts its records as new, so ids already stored
    // break the key's uniqueness.
    await expect(page.projectAdd(folder)).rejects.toThrow(/UNIQUE/);
    await expect(page.tourAdd(join(folder, 'exports'))).rejects.toThrow(/ENOENT/);
  });
});
