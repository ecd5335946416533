/*
 * Writes project backups and restores them through real databases and zip archives inside one
 * temporary folder. A test seeds a project and backs it up, or puts an archive together entry by
 * entry, and then compares what the restore stored with the source. Tests of failure and of
 * stopping list the project databases beforehand and compare the list afterwards, so a leftover
 * shows up. The data services are shared by the tests in this file and keep their projects, which
 * is why results are looked up by id or name or compared with an earlier state, not with an empty
 * store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Project } from '../common/project.js';
import type { Streetview } from '../common/streetview.js';
import { projectDatabases } from '../test/projectDatabases.js';
import { projectSeed, storedTexts } from '../test/projectSeed.js';
import { streetviewsMake } from '../test/streetviewRecords.js';
import { DataServices } from './services.js';
import { BackupProject, backupAll, backupName, imgSizeEnsure, restore } from './backup.js';
import { RESTORE_SKIPPED_NAMED } from '../common/backup.js';
import { ZipWriter, uncompress } from './zip.js';
import { childRun, zipBomb } from '../test/zipBomb.js';
import { JAVA_MISSING, javaStreamRead, streamingWalk } from '../test/zipReaders.js';

/**
 * Both are set in `beforeAll`, which runs after the describe bodies and case tables have been
 * evaluated. They can therefore be used inside hooks and tests, but not while a table is being
 * built.
 */
let root: string;
let data: DataServices;
let n = 0;
/**
 * Gives a new path on each call without creating the file. The numbered form "b7.project-backup"
 * is also what the expected messages match when they quote the backup's file name.
 */
const file = (ext = 'project-backup') => join(root, 'files', `b${++n}${ext ? `.${ext}` : ''}`);
/**
 * The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the variant,
 * as a random UUID has them.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * `extra` is spread last, so a test can replace the default name or add fields. The note holds a
 * line feed on purpose: it has to be escaped for the head to stay on one line.
 */
function seed(records: readonly Streetview[], extra: Partial<Project> = {}): Project {
  return projectSeed(data, records, { name: 'Harbour run', note: 'two\nlines', created_at: 1_700_000_000_000, tours: { A: { yaw: '3' } }, ...extra });
}

// What the project's database holds, as stored texts in key order.
function stored(projectId: string): string[] {
  // Comparing stored texts instead of parsed objects also catches a change in the order or form of
  // a record's fields.
  return storedTexts(data, projectId);
}

/**
 * Adds the entries in the given order and with exactly the given text, so a test can build heads
 * that are not JSON, extra entries or blank lines.
 */
async function handMade(entries: Array<[string, string]>): Promise<string> {
  const path = file();
  const w = await ZipWriter.create(path);
  for (const [name, text] of entries) await w.addBuffer(name, Buffer.from(text));
  await w.end();
  return path;
}

/**
 * Gives a well-formed head whose record list is empty unless one is passed. Cases that need the
 * list or the project to be missing write their JSON themselves.
 */
const head = (project: object, streetviews: unknown[] = []) => JSON.stringify({ appVersion: '2.3.12', dbVersion: 2, project, streetviews });

// The order matters: the temporary root comes first, since the folder for archives and the user
// folder of the data services both lie below it.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'test-backup-'));
  await mkdir(join(root, 'files'));
  data = new DataServices(join(root, 'user'));
});
// The databases are closed before the folder is deleted, because Windows refuses to remove files
// that are still open.
afterAll(async () => {
  data.close();
  await rm(root, { recursive: true, force: true });
});

describe('a backup and its restore', () => {
  // Three pages of records on the way out, two chunks on the way back.
  const records = [...streetviewsMake('B', 70_001), ...streetviewsMake('A', 30_000)].map((sv, i) => (i % 1000 === 0 ? { ...sv, road: 'Kai', manualStatus: false } : sv));

  // Tour B is seeded ahead of tour A, so finding "A-000000001" on the first line proves that the
  // records leave in key order and not in the order they were inserted.
  it('holds the record as given and every stored record in key order, and restores it under a new id', async () => {
    const project = seed(records, { map: { baseLayer: 'OpenStreetMap.Mapnik' } });
    const path = file();
    await BackupProject(data, project, path);
    const entries = await uncompress(path);
    expect(entries.map((e) => e.name)).toEqual(['Harbour run', 'streetviews']);
    const headText = entries[0]!.buffer.toString('utf8');
    expect(headText).not.toMatch(/\n/);
    // The whole text is compared, which fixes the order of the fields too. The head's own list
    // stays empty because the records go to the second entry.
    expect(headText).toBe(JSON.stringify({ appVersion: '2.3.12', dbVersion: 2, project, streetviews: [] }));
    const lines = entries[1]!.buffer.toString('utf8');
    // A closing line feed would make the split below yield an additional empty line.
    expect(lines.endsWith('\n')).toBe(false);
    expect(lines.split('\n')).toEqual(stored(project.id));
    expect(lines.split('\n')[0]).toBe(JSON.stringify(records.find((sv) => sv.id === 'A-000000001')));

    // Taken before the restore so that it is a lower bound for the new creation time, which must
    // not be the old one from the seed.
    const before = Date.now();
    const restored = (await restore(data, path, 'Harbour copy'))!.project;
    expect(restored.id).toMatch(UUID_V4);
    expect(restored.id).not.toBe(project.id);
    expect(restored.created_at).toBeGreaterThanOrEqual(before);
    expect(restored).toEqual({ ...project, id: restored.id, name: 'Harbour copy', created_at: restored.created_at });
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(restored)).toEqual(Object.keys(project));
    expect(stored(restored.id)).toEqual(stored(project.id));
    expect(data.main.projectsFetch().find((p) => p.id === restored.id)).toEqual(restored);
  });

  it('bounds the watermark counts of the project it restores', async () => {
    const watermark = { enabled: true, text: 'x', fontFamily: 'Arial', fontSize: '22', opacity: '40', countHorizontal: '100000000', countVertical: '6' };
    const path = file();
    await BackupProject(data, seed([], { watermark }), path);
    const restored = (await restore(data, path, 'Tiled copy'))!.project;
    // Reads the project back from the database, so the bound must have reached the stored record
    // and not just the returned one. The horizontal count drops to "100" and the vertical "6" is
    // left alone.
    expect(data.main.projectsFetch().find((p) => p.id === restored.id)?.watermark).toEqual({ ...watermark, countHorizontal: '100' });
  });

  // No records must mean an entry of zero bytes, which the restore has to take as no record at all
  // and not as one empty line that fails to parse.
  it('writes an empty records entry for a project without streetviews, which restores to none', async () => {
    const project = seed([]);
    const path = file();
    await BackupProject(data, project, path);
    const entries = await uncompress(path);
    expect(entries.map((e) => [e.name, e.buffer.length])).toEqual([['Harbour run', expect.any(Number)], ['streetviews', 0]]);
    const restored = (await restore(data, path, 'Empty copy'))!.project;
    expect(stored(restored.id)).toEqual([]);
  });

  // The first entry is named after the project, so a project called "streetviews" yields two
  // entries of the same name. The path characters must come back unchanged as well, although they
  // could not serve as a file name everywhere.
  it.each([
    ['"streetviews"', 'streetviews'],
    ['Arabic letters', 'مشروع الميناء'],
    ['accented letters', 'Straße Süd — été'],
    ['path characters', '../a\\b:c'],
  ])('a project named with %s comes back under its name with all its records', async (_case, name) => {
    const project = seed(streetviewsMake('T', 3), { name });
    const path = file();
    await BackupProject(data, project, path);
    expect(await backupName(path)).toBe(name);
    const restored = (await restore(data, path, name))!.project;
    expect(restored.name).toBe(name);
    expect(stored(restored.id)).toEqual(stored(project.id));
  });

  // Records may sit in the head, in the records entry or in both. In the second case two of the
  // five come from the head and three from the entry, and the result must hold the five in order.
  it.each([
    ['only in the head', (p: object, svs: Streetview[]) => [[`${'P'}`, head(p, svs)]]],
    ['in the head and in the records entry', (p: object, svs: Streetview[]) => [['P', head(p, svs.slice(0, 2))], ['streetviews', svs.slice(2).map((s) => JSON.stringify(s)).join('\n')]]],
    ['with a final line feed and blank lines', (p: object, svs: Streetview[]) => [['P', head(p)], ['streetviews', `${svs.map((s) => JSON.stringify(s)).join('\n\n')}\n`]]],
    ['after other entries', (p: object, svs: Streetview[]) => [['P', head(p)], ['readme', 'x'], ['streetviews', svs.map((s) => JSON.stringify(s)).join('\n')]]],
  ] as Array<[string, (p: object, svs: Streetview[]) => Array<[string, string]>]>)('records %s restore completely', async (_case, entries) => {
    // Each record gets an image size, because a restore fills in a missing one from the image file
    // and the records could then differ from the source.
    const svs = streetviewsMake('H', 5).map((sv) => ({ ...sv, imgSize: [64, 32] as [number, number] }));
    const path = await handMade(entries({ id: randomUUID(), name: 'P', created_at: 1 }, svs));
    const restored = (await restore(data, path, 'From head'))!.project;
    expect(stored(restored.id).map((t) => JSON.parse(t))).toEqual(svs);
  });

  // Both restores read the same stored project id, so the ids can differ only if each restore
  // makes its own.
  it('restoring one backup twice gives two projects', async () => {
    const path = await handMade([['Twice', head({ id: randomUUID(), name: 'Twice', created_at: 1 })]]);
    const a = (await restore(data, path, 'Twice'))!.project;
    const b = (await restore(data, path, 'Twice 2'))!.project;
    expect(a.id).not.toBe(b.id);
  });

  // An archive that is readable but empty gives null without an error, and no database may be
  // created on the way.
  it('an archive without file entries restores nothing', async () => {
    const path = await handMade([]);
    expect(await backupName(path)).toBeNull();
    const before = projectDatabases(join(root, 'user'));
    expect(await restore(data, path, 'none')).toBeNull();
    expect(projectDatabases(join(root, 'user'))).toEqual(before);
  });
});

// These faults concern the structure of the backup or the identity of a record, and each one
// rejects the whole restore. The database list and the number of project records must be the same
// afterwards, even where a good record precedes the bad one.
describe('a restore that fails', () => {
  // A function, so that each case gets a project id of its own when the table is built.
  const p = () => ({ id: randomUUID(), name: 'Bad', created_at: 1 });
  const line = (sv: object) => JSON.stringify(sv);
  const sv = streetviewsMake('F', 2).map((s) => ({ ...s, imgSize: [1, 1] }));

  it.each([
    ['a head that is not JSON', [['Bad', '{nope']], /head is not JSON/],
    ['a head without the streetviews list', [['Bad', JSON.stringify({ project: p() })]], /no streetviews list/],
    ['a head without a project', [['Bad', JSON.stringify({ streetviews: [] })]], /no project record/],
    ['a record line that is not JSON', [['Bad', head(p())], ['streetviews', `${line(sv[0]!)}\n{oops`]], /Line 2 of the records is not JSON/],
    ['a record without an id', [['Bad', head(p())], ['streetviews', line({ ...sv[0], id: undefined })]], /needs an id/],
    ['a record stored twice', [['Bad', head(p(), [sv[0]])], ['streetviews', line(sv[0]!)]], /^The backup b\d+\.project-backup cannot be restored: it holds the record id "F-000000001" twice \(the second time in line 1 of the records\)\.$/],
    ['a record twice in the records entry', [['Bad', head(p())], ['streetviews', [sv[0], sv[1], sv[0]].map(line).join('\n')]], /^The backup b\d+\.project-backup cannot be restored: it holds the record id "F-000000001" twice \(the second time in line 3 of the records\)\.$/],
    ['a record twice in the head', [['Bad', head(p(), [sv[1], sv[1]])]], /record id "F-000000002" twice \(the second time in record 2 of the head\)/],
    ['a file name leading out of its folder', [['Bad', head(p())], ['streetviews', line({ ...sv[0], fileName: '../../../etc/passwd' })]], /outside its tour folder/],
    ['an id that is a path', [['Bad', head(p())], ['streetviews', line({ ...sv[0], id: '../x' })]], /its id/],
  ] as Array<[string, Array<[string, string]>, RegExp]>)('on %s leaves neither database nor record', async (_case, entries, message) => {
    const path = await handMade(entries);
    const before = projectDatabases(join(root, 'user'));
    const records = data.main.projectsFetch().length;
    await expect(restore(data, path, 'Bad')).rejects.toThrow(message);
    expect(projectDatabases(join(root, 'user'))).toEqual(before);
    expect(data.main.projectsFetch()).toHaveLength(records);
  });


  // Unlike an archive without entries, which gives null, a file that is no archive must be an
  // error both when its name is asked for and when it is restored.
  it('on a file that is no archive', async () => {
    const path = file();
    await writeFile(path, 'just text, long enough to be searched for an archive directory');
    await expect(backupName(path)).rejects.toThrow();
    await expect(restore(data, path, 'x')).rejects.toThrow();
  });
});

// Here the backup is sound and a single record holds an impossible value. That costs the one
// record and not the restore, in contrast to the structural faults above.
describe('a restore of records holding values no camera records', () => {
  const p = () => ({ id: randomUUID(), name: 'Bad', created_at: 1 });
  const line = (sv: object) => JSON.stringify(sv);
  const sv = streetviewsMake('F', 2).map((s) => ({ ...s, imgSize: [1, 1] }));

  // The record is left out and named; the others come back.
  it.each([
    ['a latitude of 91', [['Bad', head(p())], ['streetviews', [sv[0], { ...sv[1], lat: 91 }].map(line).join('\n')]], 'F-000000001', /^the record "F-000000002" \(line 2 of the records\): its latitude 91 is not a number from -90 to 90$/],
    ['a longitude of "east"', [['Bad', head(p())], ['streetviews', [{ ...sv[0], lon: 'east' }, sv[1]].map(line).join('\n')]], 'F-000000002', /^the record "F-000000001" \(line 1 of the records\): its longitude "east" is not a number/],
    ['a timestamp of null', [['Bad', head(p())], ['streetviews', [{ ...sv[0], timestamp: null }, sv[1]].map(line).join('\n')]], 'F-000000002', /"F-000000001" .*: its time null is not a number/],
    ['no timestamp', [['Bad', head(p())], ['streetviews', [{ ...sv[0], timestamp: undefined }, sv[1]].map(line).join('\n')]], 'F-000000002', /its time missing is not a number/],
    ['a time of 1970', [['Bad', head(p())], ['streetviews', [{ ...sv[0], timestamp: 0 }, sv[1]].map(line).join('\n')]], 'F-000000002', /its time 1970-01-01T00:00:00.000Z lies outside 1990 to tomorrow/],
    ['the position 0, 0', [['Bad', head(p())], ['streetviews', [{ ...sv[0], lat: 0, lon: 0 }, sv[1]].map(line).join('\n')]], 'F-000000002', /its position 0, 0 is no fix/],
    ['a value no camera records in the head', [['Bad', head(p(), [{ ...sv[0], lat: -90.5 }, sv[1]])]], 'F-000000002', /^the record "F-000000001" \(record 1 of the head\): its latitude -90.5/],
  ] as Array<[string, Array<[string, string]>, string, RegExp]>)('on %s restores the others and names it', async (_case, entries, kept, named) => {
    const path = await handMade(entries);
    // Collects the messages passed to the callback. One is expected for the restore, and it must
    // contain the reason that the result lists for the record left out.
    const told: string[] = [];
    const result = (await restore(data, path, 'Bad', (text) => told.push(text)))!;
    expect(stored(result.project.id).map((t) => JSON.parse(t).id)).toEqual([kept]);
    expect(result.skipped.count).toBe(1);
    expect(result.skipped.file).toMatch(/\.project-backup$/);
    expect(result.skipped.first).toHaveLength(1);
    expect(result.skipped.first[0]).toMatch(named);
    expect(told).toHaveLength(1);
    expect(told[0]).toContain(result.skipped.first[0]);
  });

  it('names only the first of many records it leaves out, and counts them all', async () => {
    const bad = streetviewsMake('M', 50).map((s) => line({ ...s, imgSize: [1, 1], lat: 95 }));
    const path = await handMade([['Bad', head(p())], ['streetviews', [...bad, line(sv[0]!)].join('\n')]]);
    const result = (await restore(data, path, 'Many'))!;
    expect([result.skipped.count, result.skipped.first.length]).toEqual([50, RESTORE_SKIPPED_NAMED]);
    expect(stored(result.project.id)).toHaveLength(1);
  });

});

describe('imgSizeEnsure', () => {
  it('reads the size from the image file for records without one, and leaves the others', async () => {
    const folder = join(root, 'images');
    await mkdir(folder, { recursive: true });
    await sharp({ create: { width: 320, height: 160, channels: 3, background: '#345' } }).jpeg().toFile(join(folder, 'a.jpg'));
    const [a, kept, missing, lens] = streetviewsMake('I', 4).map((sv) => ({ ...sv, tourPath: folder }));
    // The second record points to the same 320 by 160 image but claims 1 by 2, so keeping 1 by 2
    // shows that a size already present is not replaced. The third names a file that does not
    // exist, which must leave the size unset without rejecting.
    const items = [{ ...a!, fileName: 'a.jpg' }, { ...kept!, fileName: 'a.jpg', imgSize: [1, 2] as [number, number] }, { ...missing!, fileName: 'gone.jpg' }, lens!];
    await imgSizeEnsure(items);
    expect(items.map((i) => i.imgSize)).toEqual([[320, 160], [1, 2], undefined, undefined]);
  });
});

describe('a restore of single-image records', () => {
  // The same rule seen through a restore. The first record's size of 1 by 1 is deliberately wrong
  // for the 96 by 48 image, so it would change if the file were consulted; the second has none and
  // must get 96 by 48.
  it('reads the image size of a record that has none from its image, and stores the others as they were', async () => {
    const folder = join(root, 'restore-images');
    await mkdir(folder, { recursive: true });
    await sharp({ create: { width: 96, height: 48, channels: 3, background: '#123' } }).jpeg().toFile(join(folder, 'p.jpg'));
    const [sized, sizeless, lens] = streetviewsMake('S', 3).map((sv) => ({ ...sv, tourPath: folder }));
    const records = [{ ...sized!, fileName: 'p.jpg', imgSize: [1, 1] }, { ...sizeless!, fileName: 'p.jpg' }, lens!];
    const path = await handMade([['S', head({ id: randomUUID(), name: 'S', created_at: 1 })], ['streetviews', records.map((r) => JSON.stringify(r)).join('\n')]]);
    const restored = (await restore(data, path, 'Sized'))!.project;
    expect(stored(restored.id).map((t) => JSON.parse(t).imgSize)).toEqual([[1, 1], [96, 48], undefined]);
  });
});

describe('backupAll', () => {
  // "trip" collides with "Trip" when letter case is ignored, and "a/b" becomes "a_b", which forces
  // the real "a_b" to "a_b (2)". CON is a reserved device name on Windows and gets an underscore,
  // and trailing dots, which Windows drops, are cut.
  it('writes one file per project into the dated folder, names made safe and told apart', async () => {
    const names = ['Trip', 'trip', 'a/b', 'a_b', 'CON', 'dots...', 'مشروع'];
    const projects = names.map((name) => seed(streetviewsMake('T', 2), { name }));
    const folder = join(root, 'all');
    const result = await backupAll(data, folder, '20240615-133742', projects);
    expect(result).toEqual({ folder: join(folder, '20240615-133742'), failures: [] });
    // Both lists are sorted because the order in which a folder is listed is not guaranteed.
    const files = (await readdir(result.folder)).sort();
    expect(files).toEqual(['Trip.project-backup', 'a_b (2).project-backup', 'a_b.project-backup', 'dots.project-backup', 'trip (2).project-backup', '_CON.project-backup', 'مشروع.project-backup'].sort());
    // Each file holds its own project under its own name.
    for (const name of names) {
      const i = names.indexOf(name);
      const fileName = ['Trip', 'trip (2)', 'a_b', 'a_b (2)', '_CON', 'dots', 'مشروع'][i];
      expect((await uncompress(join(result.folder, `${fileName}.project-backup`)))[0]!.name).toBe(name);
    }
  });

  it('reports every failure and still writes the others', async () => {
    const good = seed(streetviewsMake('G', 2), { name: 'Good' });
    const newer = seed([], { name: 'Newer' });
    // A database of a later schema than this version reads cannot be opened.
    const store = data.stores.acquire(newer.id, 'x');
    // `user_version` is kept in the SQLite file itself, so the raised number is still there when
    // the backup opens the database later. The store is released under the same holder name it was
    // acquired with.
    store.db.pragma('user_version = 9');
    data.stores.release(newer.id, 'x');
    // The project that fails stands first, so the file of the second one shows that the run went
    // on after the failure.
    const result = await backupAll(data, join(root, 'mixed'), '20240101-000000', [newer, good]);
    expect(result.failures).toEqual([{ name: 'Newer', message: expect.stringMatching(/schema version 9/) }]);
    expect(await readdir(result.folder)).toEqual(['Good.project-backup']);
  });

  // A folder cannot be made below a regular file. That is reported once in `folderFailed`, and
  // `failures` stays empty because it lists projects and none was tried.
  it('under a regular file reports why its dated folder could not be made and backs up nothing', async () => {
    const project = seed(streetviewsMake('F', 2), { name: 'Filed' });
    const plain = file('txt');
    await writeFile(plain, 'not a folder');
    const result = await backupAll(data, plain, '20240101-000002', [project]);
    expect(result).toEqual({ folder: join(plain, '20240101-000002'), failures: [], folderFailed: expect.stringMatching(/^ENOTDIR/) });
  });

  it('with no projects makes the empty dated folder', async () => {
    const result = await backupAll(data, join(root, 'none'), '20240101-000001', []);
    expect(await readdir(result.folder)).toEqual([]);
  });
});

describe('BackupProject', () => {
  // The unreadable database has to be noticed before the target is touched, so an archive from an
  // earlier run is still there after the failure. The project's own database must remain too.
  it('leaves an earlier file of the same name when the database cannot be read', async () => {
    const path = file();
    await writeFile(path, 'earlier');
    const project = seed([], { name: 'Locked' });
    const store = data.stores.acquire(project.id, 'x');
    store.db.pragma('user_version = 7');
    data.stores.release(project.id, 'x');
    await expect(BackupProject(data, project, path)).rejects.toThrow(/schema version 7/);
    expect(existsSync(path)).toBe(true);
    expect(existsSync(data.main.projectDatabasePath(project.id))).toBe(true);
  });
});

describe('a backup whose records pass the zip64 limit (lowered here)', () => {
  const backup = async () => {
    const project = seed(streetviewsMake('B', 2000));
    const path = file();
    // The limit is lowered to 65,536 bytes so that 2,000 records are enough to pass it. The real
    // limit of the plain zip format is 4 GiB, far too much to write in a test.
    await BackupProject(data, project, path, { zip64From: 64 * 1024 });
    return { project, path };
  };

  it('is read front to back, every record, and restores', async () => {
    const { project, path } = await backup();
    // Counted in bytes, including the line feeds between the records, since that is the size an
    // archive entry has. The check below makes sure the lowered limit is really exceeded.
    const records = Buffer.byteLength(stored(project.id).join('\n'));
    expect(records).toBeGreaterThan(64 * 1024);
    // The archive is walked from its start, as a reader of a stream has to do it. The small head
    // carries false and the records entry, which is past the limit, carries true.
    expect(streamingWalk(path).walk).toEqual([['Harbour run', expect.any(Number), false], ['streetviews', records, true]]);
    const restored = (await restore(data, path, 'Streamed copy'))!.project;
    expect(stored(restored.id)).toEqual(stored(project.id));
  });

  // A truthy `JAVA_MISSING` skips the test, and the same value is printed at the end of its title.
  it.skipIf(JAVA_MISSING)(`is read by Java's ZipInputStream ${JAVA_MISSING}`, async () => {
    const { project, path } = await backup();
    expect(javaStreamRead(path).map(([name, size]) => [name, Number(size)])).toEqual([
      ['Harbour run', expect.any(Number)],
      ['streetviews', Buffer.byteLength(stored(project.id).join('\n'))],
    ]);
  });
});

describe('a record naming a FIFO as its image', () => {
  // Opening a FIFO for reading blocks until something opens it for writing, and nothing here does.
  // The time limit of five seconds turns such a wait into a failed test.
  it('is restored without an image size and named as unreadable instead of waiting for a writer', async () => {
    const folder = await mkdtemp(join(root, 'fifo-'));
    execFileSync('mkfifo', [join(folder, 'pipe.jpg')]);
    const [sv] = streetviewsMake('F', 1).map((r) => ({ ...r, tourPath: folder, fileName: 'pipe.jpg' }));
    const path = await handMade([['F', head({ id: randomUUID(), name: 'F', created_at: 1 })], ['streetviews', JSON.stringify(sv)]]);
    const warned: string[] = [];
    const warn = console.warn;
    // The warning goes to the global console, so its function is replaced for the restore and put
    // back in `finally`, even when an expectation fails. Later tests would otherwise lose their
    // warnings.
    console.warn = (text: string) => warned.push(text);
    try {
      const restored = (await restore(data, path, 'Piped'))!.project;
      expect(stored(restored.id).map((t) => JSON.parse(t).imgSize)).toEqual([undefined]);
    } finally {
      console.warn = warn;
    }
    expect(warned).toEqual([expect.stringContaining(`${sv!.id}: pipe.jpg is not a regular file`)]);
  }, 5_000);
});

describe('Stop', () => {
  it('ends the restore of 200 MiB of blank lines within a moment, leaving no database and no record', async () => {
    const path = file();
    const w = await ZipWriter.create(path);
    await w.addBuffer('Blank', Buffer.from(head({ id: randomUUID(), name: 'Blank', created_at: 1 })));
    // Byte 10 is the line feed, so each block is a mebibyte of blank lines. The generator yields
    // this one buffer 200 times, which keeps the test itself from holding 200 MiB.
    const mib = Buffer.alloc(1024 * 1024, 10);
    await w.addStream('streetviews', (function* () { for (let i = 0; i < 200; i++) yield mib; })());
    await w.end();
    const databases = projectDatabases(join(root, 'user'));
    const stop = new AbortController();
    const running = restore(data, path, 'Stopped blank', undefined, stop.signal);
    // Gives the restore time to get into the blank lines, so that the abort meets running work and
    // not a call that has yet to begin.
    await new Promise((r) => setTimeout(r, 200));
    const stoppedAt = Date.now();
    stop.abort();
    await expect(running).rejects.toThrow(/abort/i);
    // Blank lines produce no record, so a check for the abort made only when a record is stored
    // would come too late to meet this limit.
    expect(Date.now() - stoppedAt).toBeLessThan(1000);
    expect(projectDatabases(join(root, 'user'))).toEqual(databases);
    expect(data.main.projectsFetch().some((p) => p.name === 'Stopped blank')).toBe(false);
  }, 20_000);

  it('ends a backup and a run of backups, leaving neither archive nor part file', async () => {
    const project = seed(streetviewsMake('L', 60_000), { name: 'Large' });
    const folder = await mkdtemp(join(root, 'stopped-'));
    for (const run of [
      (signal: AbortSignal) => BackupProject(data, project, join(folder, 'one.project-backup'), {}, signal),
      (signal: AbortSignal) => backupAll(data, folder, 'dated', [project, project], signal),
    ]) {
      // Each run needs a fresh controller, because a signal once aborted stays aborted and would
      // end the second run before it began.
      const stop = new AbortController();
      const running = run(stop.signal);
      // The abort comes in a later turn of the event loop, after the run has been started. With
      // 60,000 records there is still work left to interrupt.
      setImmediate(() => stop.abort());
      await expect(running).rejects.toThrow(/abort/i);
    }
    // The dated folder itself may stay, but neither run may leave a file in it or beside it,
    // finished or partial.
    expect(await readdir(folder)).toEqual(['dated']);
    expect(await readdir(join(folder, 'dated'))).toEqual([]);
  }, 20_000);
});

describe('a backup whose head inflates to 2 GiB', () => {
  // The restore runs in a process of its own, so the memory measured is that of the restore and
  // not of the test runner with everything it has loaded.
  it('is refused as not a project backup, in a process staying well below 300 MB', async () => {
    const path = file();
    await zipBomb(path, [{ name: 'Bomb', mib: 2047, text: '{"a":1}' }, { name: 'streetviews', mib: 1 }]);
    const user = await mkdtemp(join(root, 'bomb-user-'));
    const child = join(user, 'restore.mts');
    // The paths are put into the script through `JSON.stringify`, which quotes them and escapes
    // backslashes, so they are valid string literals on any system.
    await writeFile(child, [
      `import { DataServices } from ${JSON.stringify(join(import.meta.dirname, 'services.ts'))};`,
      `import { restore } from ${JSON.stringify(join(import.meta.dirname, 'backup.ts'))};`,
      `const data = new DataServices(${JSON.stringify(join(user, 'data'))});`,
      `await restore(data, ${JSON.stringify(path)}, 'Bomb').then(() => console.log('restored'), (err) => console.log(err.message));`,
      `console.log(JSON.stringify(data.main.projectsFetch().map((p) => p.name)));`,
      'data.close();',
    ].join('\n'));
    const { output, rssMb } = await childRun(child);
    // The head would inflate to 2,047 MiB but must be refused at 64 MiB. The second line is the
    // list of project names, and its being empty shows that no record was left behind.
    expect(output.split('\n')).toEqual(["The backup's head is larger than 64 MiB: this is not a project backup.", '[]']);
    expect(rssMb).toBeLessThan(300);
  }, 60_000);
});
