/*
 * Checks the settings and project-list store end to end, from socket requests down to the bytes
 * SQLite leaves on disk. Each test gets its own chain: a fresh folder, the data services on it, a
 * server with the handlers registered, and a connected window. The store is then seen from three
 * sides: through the window, where secrets come masked, in process through api.call or data.main,
 * and through separate SQLite connections or raw file reads. Tests that must prove something
 * reached the disk call data.main.close() midway; the next request opens the database again and
 * reads it from its files.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiServer, type ApiRegistry, type Connection } from '../../shell/node/apiServer.js';
import { dataApi } from '../common/api.js';
import { rawConnect, type RawWindow } from '../../shell/test/testClient.js';
import { CONFIG_SECRET_MASK, configDefaults } from '../common/config.js';
import type { Project } from '../common/project.js';
import { registerMainDbHandlers } from './mainDbHandlers.js';
import { DataServices } from './services.js';
import { SECRET_KEY_FILE } from './secretStore.js';

/**
 * Handed to api.call, which runs a handler in process without the socket; whatever a handler sends
 * to this connection is dropped.
 */
const conn: Connection = { id: 'test', role: 'main', send: () => {} };
let server: ApiServer;
let port: number;
let root: string;
let userData: string;
let win: RawWindow;
let api: ApiRegistry<typeof dataApi>;
let data: DataServices;

/**
 * The values matter to the tests: d is in capitals, and e differs from d's lower-case form only in
 * its last digit, so the two stay separate projects. In descending order e (f3…) comes before c
 * (c2…), which decides the tie in the listing test.
 */
const ids = {
  a: '0a6f1d2e-3b4c-4d5e-8f60-718293a4b5c6',
  b: '1b7e2c3d-4e5f-4a6b-9c7d-8e9fa0b1c2d3',
  c: 'c2d3e4f5-a6b7-4c8d-9e0f-1a2b3c4d5e6f',
  d: 'F3E4D5C6-B7A8-4999-8AAA-BBBCCCDDDEEE',
  e: 'f3e4d5c6-b7a8-4999-8aaa-bbbcccdddeef',
};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'maindb-test-'));
});

// Runs after the last afterEach has closed the databases, so no open file stands in the way of the
// removal on Windows.
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

// Each test on a user-data folder and a server of its own.
let n = 0;
// The order counts: the port is known only once the server listens, and the handlers are
// registered before the window connects, so its first request finds them. mkdirSync is not
// recursive here and would throw on an existing folder, so no test can inherit another's files.
beforeEach(async () => {
  userData = join(root, `user-${n++}`);
  mkdirSync(userData);
  data = new DataServices(userData);
  server = new ApiServer();
  port = await server.listen();
  api = server.serve(dataApi);
  registerMainDbHandlers(api, data);
  win = await rawConnect(port, server.token);
});

// Closed from the outside in: with the window and the server gone first, no request can arrive and
// reopen the database after data.close().
afterEach(async () => {
  await win.close();
  await server.close();
  data.close();
});

// Whatever SQLite wrote for the main database, journal included.
function mainDbBytes(): Buffer {
  // The prefix takes in the -wal and -shm files and leaves out project databases, which are named
  // by their id. Raw bytes are searched because a replaced value can linger in a freed page or in
  // the log, where no SELECT would show it.
  const folder = data.main.databasesPath();
  return Buffer.concat(readdirSync(folder).filter((f) => f.startsWith('orvanta.sqlite')).map((f) => readFileSync(join(folder, f))));
}

function rowsOf(sql: string, ...params: unknown[]): any[] {
  // A separate read-only connection sees what has been committed, not what the store holds in
  // memory, and cannot alter the data under test. It needs the database to exist already, so
  // callers make a request first.
  const db = new Database(data.main.mainDbPath(), { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}

/**
 * Makes a project database with one row and returns the paths of its three files, so that a test
 * can check each of them for survival or removal.
 */
function projectDbMake(id: string): string[] {
  const path = join(data.main.databasesPath(), `${id}.sqlite`);
  mkdirSync(data.main.databasesPath(), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE streetviews (id TEXT PRIMARY KEY, record TEXT)');
  db.prepare('INSERT INTO streetviews VALUES (?, ?)').run('t-000000001', '{}');
  // A store in use has its -wal and -shm files beside it; closing removes them, so they are put back.
  const files = [path, `${path}-wal`, `${path}-shm`];
  // Checked while the connection is open: in WAL mode the insert has just created both side files.
  for (const f of files) expect(existsSync(f)).toBe(true);
  db.close();
  // Empty files are enough, as the tests only ask whether they exist.
  for (const f of files.slice(1)) if (!existsSync(f)) writeFileSync(f, '');
  return files;
}

describe('settings', () => {
  it('an empty store gives exactly the defaults, over the socket too', async () => {
    expect(await api.call('config-fetch', undefined, conn)).toEqual(configDefaults);
    expect(await win.request('config-fetch')).toEqual(configDefaults);
    // Pins the number of defaults, so a setting added or removed has to be acknowledged here as
    // well.
    expect(Object.keys(configDefaults)).toHaveLength(17);
    // Reading alone is enough to create the database file.
    expect(existsSync(join(userData, 'databases', 'orvanta.sqlite'))).toBe(true);
  });

  // Each row holds a title, the partial record written, and what must then lie over the defaults.
  // Everything the row doesn't name must still equal its default.
  it.each([
    ['a number typed into a text field stays text', { concurrency: '4' }, { concurrency: '4' }],
    ['an empty stored text wins over the default', { awsRegion: '' }, { awsRegion: '' }],
    ['a stored false wins over the default', { analytics: false }, { analytics: false }],
    ['keys without a default appear once written', { drawerClosed: true, reportIssueFormData: { contact: 'Ann', company: '', phone: '', skype: '', email: 'a@b.c' } },
      { drawerClosed: true, reportIssueFormData: { contact: 'Ann', company: '', phone: '', skype: '', email: 'a@b.c' } }],
  ])('%s', async (_what, partial, expected) => {
    await win.request('config-put', partial);
    // Without this the answer could come from the open connection; now it has to be read back from
    // the file.
    data.main.close();
    const record = await win.request('config-fetch');
    expect(record).toEqual({ ...configDefaults, ...expected });
    expect(typeof (record as any).concurrency).toBe('string');
  });

  // Reading is more lenient than writing: config-put refuses an unknown key, so the row has to be
  // inserted through SQLite directly.
  it('returns rows of keys it does not know as they are stored', async () => {
    // Makes the database and its config table, which the INSERT below needs.
    await win.request('config-fetch');
    const db = new Database(data.main.mainDbPath());
    db.prepare('INSERT INTO config (key, value) VALUES (?, ?)').run('someFutureKey', JSON.stringify([1, { a: 'ü' }]));
    db.close();
    data.main.close();
    expect(await win.request('config-fetch')).toEqual({ ...configDefaults, someFutureKey: [1, { a: 'ü' }] });
  });

  // The records are JSON text because an object literal with __proto__ would set the prototype and
  // have no such key, while JSON.parse makes it an ordinary own key that reaches the check.
  it.each([
    ['a key no reader knows', '{"someFutureKey":1}', /someFutureKey is not a setting/],
    ['a record for a text setting', '{"pathOut":{"not":"a string"}}', /pathOut .*expected string/],
    ['a number for a text field', '{"concurrency":4}', /concurrency .*expected string/],
    ['text for a flag', '{"analytics":"yes"}', /analytics .*expected boolean/],
    ['a contact record lacking a field', '{"reportIssueFormData":{"contact":"Ann"}}', /reportIssueFormData/],
    ['a contact record with a field too many', '{"reportIssueFormData":{"contact":"","company":"","phone":"","skype":"","email":"","x":""}}', /reportIssueFormData/],
    ['"constructor"', '{"constructor":{"prototype":{"polluted":true}}}', /constructor is not a setting/],
    ['"__proto__"', '{"__proto__":{"polluted":true}}', /__proto__ is not a setting/],
    ['a known key beside a bad one, writing neither', '{"language":"de","pathOut":7}', /pathOut/],
  ])('refuses %s with a clear message and writes nothing', async (_what, json, message) => {
    // Creates the empty config table, so that the SELECT below can show that no row was added.
    await win.request('config-fetch');
    await expect(win.request('config-put', JSON.parse(json))).rejects.toThrow(message);
    // For the last case this proves that a put is all or nothing: language is valid, yet it isn't
    // stored, because pathOut beside it is refused.
    expect(rowsOf('SELECT key FROM config')).toEqual([]);
    // A fresh object would show the property if the refused record had been merged into
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('leaves drawerClosed absent until it is written', async () => {
    await win.request('config-put', { language: 'de' });
    expect(await win.request('config-fetch')).not.toHaveProperty('drawerClosed');
  });

  it('writes one row per key and replaces a key\'s row', async () => {
    await win.request('config-put', { language: 'de', pathOut: '/out' });
    await win.request('config-put', { language: 'es' });
    // Values are stored as JSON text, hence the quotes inside the string. pathOut, missing from
    // the second put, keeps its row: a put merges by key.
    expect(rowsOf("SELECT key, value FROM config WHERE key = 'language'")).toEqual([{ key: 'language', value: '"es"' }]);
    expect(await win.request('config-fetch')).toMatchObject({ language: 'es', pathOut: '/out' });
  });

  it('applies quick writes from one window in the order sent', async () => {
    // All five are sent before any answer is awaited, so the result rests on the server keeping
    // their order; ending on the fourth write would show ar.
    const writes = ['en', 'de', 'es', 'ar', 'de'].map((language) => win.request('config-put', { language }));
    await Promise.all(writes);
    expect(await win.request('config-fetch')).toMatchObject({ language: 'de' });
  });

  // These fail on the shape of the arguments as a whole, so the message names the request rather
  // than a setting.
  it.each([
    ['a list in place of a record', ['language', 'de']],
    ['no record', undefined],
    ['an empty key', { '': 'x' }],
  ])('refuses %s with a clear message and writes nothing', async (_what, args) => {
    await expect(win.request('config-put', args)).rejects.toThrow(/Invalid arguments for config-put/);
    expect(await win.request('config-fetch')).toEqual(configDefaults);
  });

  // Called in process, so the undefined value meets the check as it is, with no transport in
  // between that could drop it.
  it('refuses an undefined value from inside the shell', async () => {
    await expect(api.call('config-put', { language: undefined } as any, conn)).rejects.toThrow(/config-put/);
  });

  // The store keeps its schema version in SQLite's user_version. The folder must be made by hand,
  // as nothing has opened the store yet.
  it('refuses a database of a newer schema with a clear message and leaves its file as it was', async () => {
    mkdirSync(data.main.databasesPath(), { recursive: true });
    const db = new Database(data.main.mainDbPath());
    db.pragma('user_version = 2');
    db.close();
    const before = readFileSync(data.main.mainDbPath());
    await expect(win.request('config-fetch')).rejects.toThrow(/schema version 2/);
    // The refusal has to come before anything is written: even a changed journal mode would alter
    // the file's header and fail this.
    expect(readFileSync(data.main.mainDbPath()).equals(before)).toBe(true);
  });
});

describe('the cloud secret', () => {
  const secret = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';

  it('is never in the database file in the clear and comes back through config-fetch', async () => {
    await win.request('config-put', { awsAccessKeyId: 'AKIAEXAMPLE', awsAccessKeySecret: secret });
    const bytes = mainDbBytes();
    // The control for the searches below: the key id is stored as it is, so finding it proves that
    // these bytes do hold the write.
    expect(bytes.includes(Buffer.from('AKIAEXAMPLE'))).toBe(true);
    expect(bytes.includes(Buffer.from(secret))).toBe(false);
    expect(bytes.includes(Buffer.from(secret).toString('base64'))).toBe(false);
    // Closing the last connection folds the write-ahead log into the main file, so the search is
    // repeated on the file as it rests on disk. The read after it reopens the database and
    // recovers the secret.
    data.main.close();
    expect(mainDbBytes().includes(Buffer.from(secret))).toBe(false);
    expect(data.main.configFetch()).toMatchObject({ awsAccessKeyId: 'AKIAEXAMPLE', awsAccessKeySecret: secret });
  });

  it('reaches the page only as whether it is set; the page writing the mask back keeps it, writing a new one replaces it', async () => {
    await win.request('config-put', { awsAccessKeyId: 'AKIAEXAMPLE', awsAccessKeySecret: secret });
    const seen = await win.request('config-fetch');
    expect(seen).toMatchObject({ awsAccessKeyId: 'AKIAEXAMPLE', awsAccessKeySecret: CONFIG_SECRET_MASK });
    expect(JSON.stringify(seen)).not.toContain(secret);
    // The mask stands for "unchanged": the stored secret stays, while language in the same put is
    // still applied. Were the mask stored as a value, the page saving its form would destroy the
    // secret.
    await win.request('config-put', { awsAccessKeySecret: CONFIG_SECRET_MASK, language: 'es' });
    expect(data.main.configFetch()).toMatchObject({ awsAccessKeySecret: secret, language: 'es' });
    await win.request('config-put', { awsAccessKeySecret: 'new-secret' });
    expect(data.main.configFetch()).toMatchObject({ awsAccessKeySecret: 'new-secret' });
    // An empty text clears the secret and is shown as empty, not as the mask, so the page can tell
    // unset from set.
    await win.request('config-put', { awsAccessKeySecret: '' });
    expect(await win.request('config-fetch')).toMatchObject({ awsAccessKeySecret: '' });
  });

  // The elevation tile source's password is kept as the cloud secret is.
  it.each(['awsAccessKeySecret', 'srtmPassword'])('%s is protected in the file and masked for the page, its mask written back keeps it', async (key) => {
    await win.request('config-put', { [key]: secret, srtmUsername: 'walker' });
    expect(mainDbBytes().includes(Buffer.from(secret))).toBe(false);
    const seen = await win.request('config-fetch');
    expect(seen).toMatchObject({ [key]: CONFIG_SECRET_MASK, srtmUsername: 'walker' });
    expect(JSON.stringify(seen)).not.toContain(secret);
    await win.request('config-put', { [key]: CONFIG_SECRET_MASK });
    expect(data.main.configFetch()).toMatchObject({ [key]: secret });
    // Fetching a single value refuses these keys even in process; configFetch is the way to read
    // them.
    expect(() => data.main.configValueFetch(key)).toThrow(/read with the settings/);
  });

  it('keeps its key in a file only the user can read', async () => {
    await win.request('config-put', { awsAccessKeySecret: secret });
    const keyFile = join(userData, SECRET_KEY_FILE);
    // The mask 0o777 strips the file type from the mode, leaving the permission bits; 0o600 is
    // read and write for the owner alone. Windows doesn't keep such bits.
    if (process.platform !== 'win32') expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile).includes(Buffer.from(secret))).toBe(false);
  });

  // Equal stored bytes would tell a reader of the file that the secret had not changed, so
  // protecting a value must differ from one write to the next.
  it('two writes of the same secret store different bytes', async () => {
    await win.request('config-put', { awsAccessKeySecret: secret });
    const first = rowsOf("SELECT value FROM config WHERE key = 'awsAccessKeySecret'")[0].value;
    await win.request('config-put', { awsAccessKeySecret: secret });
    const second = rowsOf("SELECT value FROM config WHERE key = 'awsAccessKeySecret'")[0].value;
    expect(first).not.toBe(second);
  });

  it('reads a value found stored in the clear unchanged', async () => {
    await win.request('config-fetch');
    const db = new Database(data.main.mainDbPath());
    db.prepare('INSERT INTO config (key, value) VALUES (?, ?)').run('awsAccessKeySecret', JSON.stringify('plain-old-secret'));
    db.close();
    data.main.close();
    // This first read may rewrite the row in protected form, so the second read below checks that
    // the value survives the move.
    await win.request('config-fetch');
    expect(data.main.configFetch()).toMatchObject({ awsAccessKeySecret: 'plain-old-secret' });
  });

  // The last column says whether the first read rewrites the row: only a text that isn't empty is
  // moved. The number 12345 stays as it is and is still returned.
  it.each([
    ['a text', 'plain-old-secret', true],
    ['the empty text', '', false],
    ['a number', 12345, false],
  ])('%s found stored in the clear is protected at the first read: %s', async (_name, value, moved) => {
    await win.request('config-fetch');
    const db = new Database(data.main.mainDbPath());
    db.prepare('INSERT INTO config (key, value) VALUES (?, ?)').run('awsAccessKeySecret', JSON.stringify(value));
    db.close();
    data.main.close();
    expect(data.main.configFetch()).toMatchObject({ awsAccessKeySecret: value });
    const row = JSON.parse(rowsOf("SELECT value FROM config WHERE key = 'awsAccessKeySecret'")[0].value);
    // A protected value is stored as an object with a protected key, a plain one as bare JSON text
    // or number.
    expect(typeof row === 'object' && row !== null && 'protected' in row).toBe(moved);
    if (moved) {
      data.main.close();
      expect(mainDbBytes().includes(Buffer.from(String(value)))).toBe(false);
    }
    expect(data.main.configFetch()).toMatchObject({ awsAccessKeySecret: value });
  });

  it('found in the clear while the database is open is gone from the files, write-ahead log included, once moved', async () => {
    // Opens the shell's connection and leaves it open, which is what the rest of the test depends
    // on.
    await win.request('config-put', { language: 'es' });
    // Another connection writes it: it lands in the write-ahead log the shell's connection shares.
    const db = new Database(data.main.mainDbPath());
    db.prepare('INSERT INTO config (key, value) VALUES (?, ?)').run('awsAccessKeySecret', JSON.stringify('plain-old-secret'));
    // Not the last connection, so closing it doesn't fold the log away and the clear text stays in
    // the files, as the next check confirms.
    db.close();
    expect(mainDbBytes().includes(Buffer.from('plain-old-secret'))).toBe(true);
    expect(await win.request('config-fetch')).toMatchObject({ awsAccessKeySecret: CONFIG_SECRET_MASK, language: 'es' });
    // Rewriting the row alone would not pass: the old text would still sit in the log or in a
    // freed page. The database stays open, so the move itself has to clear them.
    expect(mainDbBytes().includes(Buffer.from('plain-old-secret'))).toBe(false);
    expect(data.main.configFetch()).toMatchObject({ awsAccessKeySecret: 'plain-old-secret' });
  });

  it('one found in the clear that cannot be protected (damaged key file) is still read, and the settings load', async () => {
    await win.request('config-put', { language: 'es' });
    // Five bytes in place of a key, so protecting the value fails while reading the clear text
    // needs no key.
    writeFileSync(join(userData, SECRET_KEY_FILE), 'short');
    const db = new Database(data.main.mainDbPath());
    db.prepare('INSERT INTO config (key, value) VALUES (?, ?)').run('awsAccessKeySecret', JSON.stringify('plain-old-secret'));
    db.close();
    data.main.close();
    const warnings: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => { warnings.push(args.join(' ')); };
    try {
      expect(data.main.configFetch()).toMatchObject({ awsAccessKeySecret: 'plain-old-secret', language: 'es' });
    } finally {
      // Restored even when the expectation fails, or later tests would lose their warnings.
      console.warn = warn;
    }
    // One warning for the failed move, and its text must not carry the secret into a log.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/could not be protected/);
    expect(warnings[0]).not.toContain('plain-old-secret');
  });

  it('without its key file reads as empty while the other settings still load', async () => {
    await win.request('config-put', { awsAccessKeySecret: secret, language: 'de' });
    rmSync(join(userData, SECRET_KEY_FILE));
    // A fresh start on the same folder: no key is left in memory.
    const restarted = new DataServices(userData);
    try {
      // A value that can no longer be recovered counts as empty instead of failing the whole
      // fetch, so language still arrives.
      expect(restarted.main.configFetch()).toMatchObject({ awsAccessKeySecret: '', language: 'de' });
    } finally {
      // afterEach knows only data, so this second set of services has to be closed here.
      restarted.close();
    }
  });

  it('an empty secret is stored and read back as empty', async () => {
    // Starts from a set secret, so an empty write that was ignored would still show the mask.
    await win.request('config-put', { awsAccessKeySecret: secret });
    await win.request('config-put', { awsAccessKeySecret: '' });
    expect(await win.request('config-fetch')).toMatchObject({ awsAccessKeySecret: '' });
  });
});

/**
 * extra is spread last and can replace the generated name and note. The name takes the id's first
 * four characters, so ids.a gives "P 0a6f".
 */
const project = (id: string, created_at: number, extra: Partial<Project> = {}): Project => ({ id, name: `P ${id.slice(0, 4)}`, note: '', created_at, ...extra });

describe('project list', () => {
  it('an empty store gives an empty list', async () => {
    expect(await win.request('projects-fetch')).toEqual([]);
  });

  it('lists newest first, equal times by descending id, and round-trips records whole', async () => {
    const records = [
      project(ids.a, 1000),
      project(ids.b, 3000, { timeline: { enabled: true, items: [{ id: 'x', label: '1', tours: ['t1'], created_at: 5 }] } }),
      project(ids.e, 2000, { process: { lambdaPlayerPublishResult: null } }),
      project(ids.c, 2000, { tours: { t1: { yaw: '3' } }, name: 'Straße «Ω»' }),
    ];
    for (const r of records) await win.request('projects-put', r);
    data.main.close();
    const list = (await win.request('projects-fetch')) as Project[];
    // By created_at: b at 3000, then e and c at 2000, then a at 1000. The tie goes to the higher
    // id, so e precedes c.
    expect(list.map((p) => p.id)).toEqual([ids.b, ids.e, ids.c, ids.a]);
    expect(list).toEqual([records[1], records[2], records[3], records[0]]);
  });

  it('keeps one record for the two spellings of an id, under the lower-case one', async () => {
    await win.request('projects-put', project(ids.d, 1, { name: 'Capitals' }));
    expect(rowsOf('SELECT id FROM projects')).toEqual([{ id: ids.d.toLowerCase() }]);
    await win.request('projects-put', project(ids.d.toLowerCase(), 2, { name: 'Small' }));
    expect(await win.request('projects-fetch')).toEqual([project(ids.d.toLowerCase(), 2, { name: 'Small' })]);
    // Deleting by the capital spelling must find the lower-case row.
    await win.request('projects-delete', [ids.d]);
    expect(await win.request('projects-fetch')).toEqual([]);
  });

  it('replaces a row an earlier version stored under capitals', async () => {
    await win.request('config-fetch');
    const db = new Database(data.main.mainDbPath());
    // Goes around projects-put, which would have lowered the id. SQLite compares text ids by case,
    // so a plain replace would leave this row beside the new one.
    db.prepare('INSERT INTO projects (id, created_at, record) VALUES (?, ?, ?)').run(ids.d, 1, JSON.stringify(project(ids.d, 1)));
    db.close();
    await win.request('projects-put', project(ids.d, 5, { name: 'Again' }));
    expect(rowsOf('SELECT id FROM projects')).toEqual([{ id: ids.d.toLowerCase() }]);
    // The id inside the record is lowered too, not just the row's key.
    expect(await win.request('projects-fetch')).toEqual([project(ids.d.toLowerCase(), 5, { name: 'Again' })]);
  });

  // Unlike config-put, nothing is merged: watermark is gone afterwards, and created_at may go
  // back, here from 1000 to 500.
  it('replaces the record with the same id as written, dropping what the new one lacks', async () => {
    await win.request('projects-put', project(ids.a, 1000, { watermark: { enabled: true } }));
    await win.request('projects-put', project(ids.a, 500, { name: 'Renamed' }));
    expect(await win.request('projects-fetch')).toEqual([project(ids.a, 500, { name: 'Renamed' })]);
  });

  // An id also names the project's database file, so anything but a UUID is refused before it can
  // become part of a path.
  it.each([
    ['a path in place of an id', { id: '../../etc/passwd', name: 'x', created_at: 1 }],
    ['no id', { name: 'x', created_at: 1 }],
    ['an id that is not a UUID', { id: 'project-1', name: 'x', created_at: 1 }],
  ])('refuses %s with a clear message', async (_what, record) => {
    await expect(win.request('projects-put', record)).rejects.toThrow(/Invalid arguments for projects-put: id/);
    expect(await win.request('projects-fetch')).toEqual([]);
  });

  it('deletes records and leaves the streetview databases and other records alone', async () => {
    for (const [id, t] of [[ids.a, 1], [ids.b, 2], [ids.c, 3]] as const) await win.request('projects-put', project(id, t));
    const filesA = projectDbMake(ids.a);
    const filesB = projectDbMake(ids.b);
    const filesC = projectDbMake(ids.c);
    await win.request('projects-delete', [ids.a, ids.c]);
    expect(((await win.request('projects-fetch')) as Project[]).map((p) => p.id)).toEqual([ids.b]);
    // Even a and c, whose records are gone, keep their three files: projects-delete touches only
    // the list.
    for (const f of [...filesA, ...filesB, ...filesC]) expect(existsSync(f)).toBe(true);
  });

  it('deletes a record whose project has no database yet, and ignores unknown ids', async () => {
    await win.request('projects-put', project(ids.a, 1));
    await win.request('projects-delete', [ids.a, ids.b]);
    expect(await win.request('projects-fetch')).toEqual([]);
  });

  it('refuses a list holding a path and deletes nothing of it', async () => {
    await win.request('projects-put', project(ids.a, 1));
    const files = projectDbMake(ids.a);
    // Where '../keep' would lead if it were joined to the databases folder and given the .sqlite
    // ending.
    const outside = join(userData, 'keep.sqlite');
    writeFileSync(outside, 'keep');
    // The 1 is the position of the bad entry, counted from zero. The valid id at position 0 isn't
    // deleted either, since the whole list is checked first.
    await expect(win.request('projects-delete', [ids.a, '../keep'])).rejects.toThrow(/Invalid arguments for projects-delete: 1/);
    expect(existsSync(outside)).toBe(true);
    for (const f of files) expect(existsSync(f)).toBe(true);
    expect(await win.request('projects-fetch')).toHaveLength(1);
  });
});

describe('databases-delete-all', () => {
  it('removes the main and every project database, keeps other files, and starts afresh', async () => {
    await win.request('config-put', { language: 'es', awsAccessKeySecret: 's3cr3t' });
    await win.request('projects-put', project(ids.a, 1));
    // Project b has files but no record in the list, so the removal has to go by the files in the
    // folder.
    const files = [...projectDbMake(ids.a), ...projectDbMake(ids.b)];
    const other = join(data.main.databasesPath(), 'notes.txt');
    writeFileSync(other, 'mine');
    await win.request('databases-delete-all');
    // Listed before the next fetch, which creates the main database again.
    expect(readdirSync(data.main.databasesPath())).toEqual(['notes.txt']);
    for (const f of files) expect(existsSync(f)).toBe(false);
    expect(await win.request('config-fetch')).toEqual(configDefaults);
    expect(await win.request('projects-fetch')).toEqual([]);
  });

  it('succeeds when no database was ever made', async () => {
    await expect(api.call('databases-delete-all', undefined, conn)).resolves.toBeUndefined();
    // The call must not create the folder on its way to finding nothing to delete.
    expect(existsSync(data.main.databasesPath())).toBe(false);
  });
});
