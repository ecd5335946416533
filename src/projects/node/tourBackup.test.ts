/*
 * Exercises tour backup, restore and copy on real databases and archives in a temporary root. A
 * typical test seeds a source or target project, writes an archive with `BackupTour` or by hand,
 * runs `RestoreTours`, and then compares both the result object and the records stored. The
 * refusal tests share one rule: a run that is refused, stopped or fails adds nothing, not even
 * tours from files it had already read. Very large bodies are tried as well, with limits on memory
 * and on the time a stop may take. Setup points TMPDIR into the root, so leftover temporary files
 * can be detected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Project } from '../../data/common/project.js';
import type { Streetview } from '../../data/common/streetview.js';
import { projectSeed, storedTexts } from '../../data/test/projectSeed.js';
import { streetviewsMake } from '../../data/test/streetviewRecords.js';
import { DataServices } from '../../data/node/services.js';
import { BackupTour, RestoreTours } from './tourBackup.js';
import { toursCopy } from './tourCopy.js';
import { foldersMissing } from './tourFolders.js';
import { ZipWriter, uncompress } from '../../data/node/zip.js';
import { childRun, zipBomb } from '../../data/test/zipBomb.js';

let root: string;
let data: DataServices;
let n = 0;
/**
 * Gives a new path at each call and creates nothing; the counter keeps tests from meeting in one
 * file.
 */
const file = () => join(root, 'files', `t${++n}.tour-backup`);

/**
 * `extra` is spread last, so a test can override the default name and creation time.
 */
function seed(records: readonly Streetview[], extra: Partial<Project> = {}): Project {
  return projectSeed(data, records, { name: 'Harbour run', created_at: 1_700_000_000_000, ...extra });
}

/**
 * The order is not that of insertion: tests expect tour A ahead of C although C was stored first.
 */
function stored(projectId: string): Streetview[] {
  return storedTexts(data, projectId).map((t) => JSON.parse(t) as Streetview);
}

/**
 * Writes an archive with a single entry, whose name is taken as the tour's name on restore. A
 * string body goes in as it stands, which lets a test store broken JSON; anything else is
 * serialized first.
 */
async function handMade(name: string, body: unknown): Promise<string> {
  const path = file();
  const w = await ZipWriter.create(path);
  await w.addBuffer(name, Buffer.from(typeof body === 'string' ? body : JSON.stringify(body)));
  await w.end();
  return path;
}

/**
 * Tests compare this list before and after an operation rather than expecting it to be empty.
 */
const tempLeft = () => readdirSync(tmpdir()).filter((f) => f.startsWith('orvanta-'));

/**
 * Read while the module loads, before `beforeAll` replaces it, so that the original value can be
 * put back.
 */
const tmpdirShared = process.env.TMPDIR;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'test-tour-backup-'));
  // A temporary folder of its own: other tests' processes make "orvanta-" entries in the shared one.
  await mkdir(join(root, 'tmp'));
  // Must come after the root is made: `tmpdir()` reads TMPDIR at each call, so the root itself
  // still lands in the shared folder and later temporary files land inside the root.
  process.env.TMPDIR = join(root, 'tmp');
  await mkdir(join(root, 'files'));
  data = new DataServices(join(root, 'user'));
});
afterAll(async () => {
  // The databases lie inside the root, so they are closed before the folder is removed.
  data.close();
  // Assigning undefined to an entry of `process.env` would store the text "undefined", hence the
  // delete.
  if (tmpdirShared === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpdirShared;
  await rm(root, { recursive: true, force: true });
});

describe('tour backups', () => {
  it('a tour backup holds one entry named after the tour with its records and own settings, and restores into another project', async () => {
    const records = [...streetviewsMake('A', 3), ...streetviewsMake('B', 2)];
    // B has records and settings too, so the checks below prove that a backup of A carries
    // neither.
    const source = seed(records, { tours: { A: { yaw: '3', imu: false }, B: { yaw: '9' } } });
    const before = tempLeft();
    const zipPath = file();
    await BackupTour(data, source, zipPath, 'A');
    expect(tempLeft()).toEqual(before);
    const entries = await uncompress(zipPath);
    expect(entries.map((e) => e.name)).toEqual(['A']);
    const text = entries[0]!.buffer.toString('utf8');
    expect(text).not.toMatch(/\n/);
    // `Object.keys` follows the order in the text, so this fixes the sequence of the parts, with
    // the records first. The object match below would not notice a different order.
    expect(Object.keys(JSON.parse(text))).toEqual(['streetviews', 'project', 'appVersion', 'dbVersion']);
    expect(JSON.parse(text)).toMatchObject({ streetviews: records.slice(0, 3), project: { tours: { A: { yaw: '3', imu: false } } }, appVersion: '2.3.12', dbVersion: 2 });

    const target = seed(streetviewsMake('C', 1));
    // The last argument lists the tours the caller already knows of; C does not stand in the way
    // of A.
    const result = await RestoreTours(data, target.id, [zipPath], ['C']);
    expect(result).toEqual({ kind: 'restored', tours: ['A'], changes: { tours: { A: { yaw: '3', imu: false } } }, skipped: [] });
    expect(stored(target.id).map((sv) => sv.id)).toEqual(['A-000000001', 'A-000000002', 'A-000000003', 'C-000000001']);
  });

  it('a backup that cannot be written leaves no copy of the tour in the temporary folder', async () => {
    const source = seed(streetviewsMake('A', 3));
    const before = tempLeft();
    // The target folder does not exist, so the backup fails, and what it had put in the temporary
    // folder must be gone as well.
    await expect(BackupTour(data, source, join(root, 'no-such-folder', 'A.tour-backup'), 'A')).rejects.toThrow();
    expect(tempLeft()).toEqual(before);
  });

  it('a tour without settings is backed up with empty tours and restores no settings', async () => {
    // Only B has settings, so a backup of A must give an empty `tours` object rather than B's
    // entry or no object.
    const source = seed(streetviewsMake('A', 1), { tours: { B: { yaw: '1' } } });
    const zipPath = file();
    await BackupTour(data, source, zipPath, 'A');
    expect(JSON.parse((await uncompress(zipPath))[0]!.buffer.toString()).project).toEqual({ tours: {} });
    const target = seed([]);
    expect(await RestoreTours(data, target.id, [zipPath], [])).toMatchObject({ kind: 'restored', changes: { tours: {} } });
  });

  it('the project part gives only the tour its own settings, whatever else a crafted file holds', async () => {
    const target = seed([]);
    // The project part tries to change the id, name, output path, users and map, and to bring
    // settings for B. Of all this only A's yaw of '2' may come through in `changes`.
    const crafted = await handMade('A', {
      streetviews: streetviewsMake('A', 1),
      project: { id: randomUUID(), name: 'Taken over', pathOut: '/elsewhere', users: { items: [{ username: 'x' }] }, map: { baseLayer: 'evil' }, tours: { A: { yaw: '2' }, B: { yaw: '7' } } },
    });
    expect(await RestoreTours(data, target.id, [crafted], [])).toEqual({ kind: 'restored', tours: ['A'], changes: { tours: { A: { yaw: '2' } } }, skipped: [] });
  });

  // Each row holds the end of the test's title, the body, and the pattern its reason must match.
  // The body is always stored in an entry named A, which is why a record of B or an id starting
  // with B is foreign to it.
  const refusals: Array<[string, unknown, RegExp]> = [
    ['a record of another tour', { streetviews: [...streetviewsMake('A', 1), ...streetviewsMake('B', 1)] }, /belongs to tour "B"/],
    ['an id that is not the tour\'s', { streetviews: [{ ...streetviewsMake('A', 1)[0], id: 'B-000000001' }] }, /not an id of tour "A"/],
    ['an id repeated', { streetviews: [...streetviewsMake('A', 1), ...streetviewsMake('A', 1)] }, /repeats the id/],
    ['no list of records', { project: {} }, /no streetviews list/],
    ['a body that is not JSON', '{"streetviews":', /not JSON/],
    ['a body that is a list', [streetviewsMake('A', 1)], /no tour body/],
    ['text after the body', `${JSON.stringify({ streetviews: streetviewsMake('A', 1) })} {}`, /not JSON/],
    ['a file name leading out of its folder', { streetviews: [{ ...streetviewsMake('A', 1)[0], fileName: '../x.jpg' }] }, /points outside/],
    ['only records no camera recorded', { streetviews: [{ ...streetviewsMake('A', 1)[0], lat: 91 }] }, /^none of its 1 records holds a position and time a camera records \(the first: the record "A-000000001" \(record 1\): its latitude 91/],
  ];
  it.each(refusals)('a body with %s is refused with a message and adds nothing, also of files before it', async (_what, body, message) => {
    const target = seed([]);
    // A valid file placed before the bad one: its tour G could be restored alone, so an empty
    // store at the end shows that the whole run was held back.
    const good = await handMade('G', { streetviews: streetviewsMake('G', 1), project: { tours: {} } });
    const bad = await handMade('A', body);
    const result = await RestoreTours(data, target.id, [good, bad], []);
    // The result names the file without its folder.
    expect(result).toMatchObject({ kind: 'refused', fileName: bad.split('/').pop() });
    expect((result as { reason: string }).reason).toMatch(message);
    expect(stored(target.id)).toEqual([]);
  });

  // Each bad record is left out and named; the rest of the tour comes back.
  const skips: Array<[string, Record<string, unknown>, RegExp]> = [
    ['a latitude of 91', { lat: 91 }, /^the record "A-000000002" \(record 2\): its latitude 91 is not a number from -90 to 90$/],
    ['a longitude of "east"', { lon: 'east' }, /^the record "A-000000002" \(record 2\): its longitude "east" is not a number/],
    ['a timestamp of null', { timestamp: null }, /its time null is not a number/],
    ['the position 0, 0', { lat: 0, lon: 0 }, /its position 0, 0 is no fix/],
  ];
  it.each(skips)('a record with %s is left out and named, the others restored and logged', async (_what, change, reason) => {
    const target = seed([]);
    // Index 1 is the second record, which the reasons call "A-000000002" and "record 2"; the first
    // and third stay valid.
    const records = streetviewsMake('A', 3).map((sv, i) => (i === 1 ? { ...sv, ...change } : sv));
    const bad = await handMade('A', { streetviews: records, project: { tours: { A: { yaw: '4' } } } });
    const logged: string[] = [];
    // The undefined stands for the stop signal, so that the log callback can be given after it.
    const result = await RestoreTours(data, target.id, [bad], [], undefined, (text) => logged.push(text));
    const name = bad.split('/').pop()!;
    expect(result).toMatchObject({ kind: 'restored', tours: ['A'], changes: { tours: { A: { yaw: '4' } } }, skipped: [{ file: name, count: 1 }] });
    const { skipped } = result as { skipped: Array<{ first: string[] }> };
    expect(skipped[0]!.first).toHaveLength(1);
    expect(skipped[0]!.first[0]).toMatch(reason);
    expect(stored(target.id).map((sv) => sv.id)).toEqual(['A-000000001', 'A-000000003']);
    // The log line carries the same text as the result's `first` list, with the file's name in
    // front.
    expect(logged).toEqual([`Restore of ${name}: left out ${skipped[0]!.first[0]}`]);
  });

  it('names at most twenty of many records left out, counts them all, and a clean file reports none', async () => {
    const target = seed([]);
    // Indexes 0 to 24 get an impossible latitude, leaving 5 valid records of 30. With the 2 of
    // tour B, 7 are stored in the end.
    const records = streetviewsMake('A', 30).map((sv, i) => (i < 25 ? { ...sv, lat: 95 } : sv));
    const bad = await handMade('A', { streetviews: records });
    const clean = await handMade('B', { streetviews: streetviewsMake('B', 2) });
    const result = await RestoreTours(data, target.id, [clean, bad], []);
    // `skipped` has an entry for the file with bad records only; the clean one does not appear
    // with a count of 0.
    expect(result).toMatchObject({ kind: 'restored', tours: ['B', 'A'], skipped: [{ file: bad.split('/').pop(), count: 25 }] });
    // The list of reasons stops at 20 while `count` still gives all 25.
    expect((result as { skipped: Array<{ first: string[] }> }).skipped[0]!.first).toHaveLength(20);
    expect(stored(target.id)).toHaveLength(7);
  });

  it('refuses a tour the project has (exact case only), and two files of one tour, adding nothing', async () => {
    const target = seed(streetviewsMake('A', 2));
    const a = await handMade('A', { streetviews: streetviewsMake('A', 1) });
    // Differs from the stored tour A in case alone, and counts as another tour.
    const lower = await handMade('a', { streetviews: streetviewsMake('a', 1) });
    const b = await handMade('B', { streetviews: streetviewsMake('B', 1) });
    // Starts at image 5, so its ids do not meet those of the first B file: the refusal comes from
    // the tour name, not from a repeated id.
    const b2 = await handMade('B', { streetviews: streetviewsMake('B', 1, 5) });
    // Known to the window only (its writes not yet in): still refused.
    expect(await RestoreTours(data, target.id, [b, a], [])).toEqual({ kind: 'exists', tourName: 'A' });
    expect(await RestoreTours(data, target.id, [b], ['B'])).toEqual({ kind: 'exists', tourName: 'B' });
    expect(await RestoreTours(data, target.id, [b, b2], [])).toEqual({ kind: 'exists', tourName: 'B' });
    expect(stored(target.id).map((sv) => sv.id)).toEqual(['A-000000001', 'A-000000002']);
    // The same target takes tour a, so the refusals above left it usable and case decides.
    expect(await RestoreTours(data, target.id, [lower], [])).toMatchObject({ kind: 'restored', tours: ['a'] });
  });

  it('an archive without files ends the run with nothing added', async () => {
    const target = seed([]);
    const empty = file();
    // Ended without an entry, this is a valid archive that holds nothing. It follows a good file,
    // whose tour must not be kept either.
    const w = await ZipWriter.create(empty);
    await w.end();
    const good = await handMade('G', { streetviews: streetviewsMake('G', 1) });
    expect(await RestoreTours(data, target.id, [good, empty], [])).toEqual({ kind: 'empty' });
    expect(stored(target.id)).toEqual([]);
  });

  it('a store refusal of one tour adds none of the run', async () => {
    // Image 7 of A is stored under the id of another tour name spelling: the ids meet.
    const target = seed([{ ...streetviewsMake('Z', 1)[0]!, id: 'A-000000002' }]);
    // G is given first and has no clash, so it would remain if each tour were committed
    // separately. A's second record then meets the id seeded above.
    const g = await handMade('G', { streetviews: streetviewsMake('G', 2) });
    const a = await handMade('A', { streetviews: streetviewsMake('A', 2) });
    // The database's own constraint error comes out as a rejection here, not as a result of kind
    // 'refused'.
    await expect(RestoreTours(data, target.id, [g, a], [])).rejects.toThrow(/UNIQUE/);
    expect(stored(target.id).map((sv) => sv.id)).toEqual(['A-000000002']);
  });
});

describe('tour backups of extreme size', () => {
  // Deflated repetitions, a few MB on disk, 2 GiB inflated.
  const bombs: Array<[string, Parameters<typeof zipBomb>[1][number], RegExp]> = [
    ['one record of 2 GiB', { name: 'A', before: '{"streetviews":[{"a":[', text: '{"a":1},', mib: 2047 }, /^record 1 is larger than 4 MiB$/],
    ['a project part of 2 GiB', { name: 'A', before: '{"project":[', text: '1,', mib: 2047 }, /^the body outside its records is larger than 64 MiB$/],
    ['2 GiB of zeros', { name: 'A', mib: 2047 }, /^it is not JSON/],
  ];
  // Each restore runs in a child process, so the memory measured is that of the restore and not of
  // the test runner.
  it.each(bombs)('a body of %s is refused with a message, in a process staying well below 300 MB', async (_what, entry, reason) => {
    const folder = await mkdtemp(join(root, 'bomb-'));
    const path = join(folder, 'A.tour-backup');
    await zipBomb(path, [entry]);
    const child = join(folder, 'restore.mts');
    // Turns a path into a quoted string literal for the script. The paths are absolute because the
    // script lies in a temporary folder, where relative imports would not resolve.
    const at = (p: string) => JSON.stringify(join(import.meta.dirname, p));
    // The script prints the result as a single JSON text, which the test parses from the child's
    // output. It opens its own data folder, apart from the one used by the other tests.
    await writeFile(child, [
      `import { DataServices } from ${at('../../data/node/services.ts')};`,
      `import { projectSeed } from ${at('../../data/test/projectSeed.ts')};`,
      `import { RestoreTours } from ${at('tourBackup.ts')};`,
      `const data = new DataServices(${JSON.stringify(join(folder, 'user'))});`,
      "const project = projectSeed(data, [], { name: 'P' });",
      `console.log(JSON.stringify(await RestoreTours(data, project.id, [${JSON.stringify(path)}], [])));`,
      'data.close();',
    ].join('\n'));
    const { output, rssMb } = await childRun(child);
    const result = JSON.parse(output) as { kind: string; reason: string };
    expect(result).toMatchObject({ kind: 'refused', fileName: 'A.tour-backup' });
    expect(result.reason).toMatch(reason);
    // The body inflates to about 2 GiB, so staying under 300 MB is possible only if it is read
    // piece by piece and given up at the limit.
    expect(rssMb).toBeLessThan(300);
  }, 60_000);

  // A body as this application writes it, streamed into the archive: over 100 MB of records.
  async function largeTour(path: string, count: number): Promise<void> {
    const w = await ZipWriter.create(path);
    // A generator feeds the archive, so the body is never held as one string.
    await w.addStream('L', (function* () {
      yield '{"streetviews":[';
      // Steps by 10,000 records. With 340,000 that makes 34 pieces, the last from 330,001;
      // `Math.min` shortens the last piece when the count is not a multiple of the step.
      for (let from = 1; from <= count; from += 10_000) {
        // Each piece but the first begins with a comma, which joins the pieces into one valid JSON
        // list.
        yield (from > 1 ? ',' : '') + streetviewsMake('L', Math.min(10_000, count - from + 1), from).map((sv) => JSON.stringify(sv)).join(',');
      }
      yield '],"project":{"tours":{"L":{"yaw":"4"}}},"appVersion":"2.3.12","dbVersion":2}';
    })());
    await w.end();
  }
  const LARGE = 340_000;

  it('a body of over 100 MB of records still restores, every record', async () => {
    const path = file();
    await largeTour(path, LARGE);
    // Guards the size the title promises: with 340,000 records, one must take more than 294
    // characters. If the generated records became shorter, this would fail before the restore is
    // tried.
    expect(JSON.stringify(streetviewsMake('L', 1)).length * LARGE).toBeGreaterThan(100e6);
    const target = seed([]);
    expect(await RestoreTours(data, target.id, [path], [])).toEqual({ kind: 'restored', tours: ['L'], changes: { tours: { L: { yaw: '4' } } }, skipped: [] });
    const ids = stored(target.id).map((sv) => sv.id);
    // Ids are padded to nine digits, so the last one is L-000340000.
    expect([ids.length, ids[0], ids.at(-1)]).toEqual([LARGE, 'L-000000001', `L-${String(LARGE).padStart(9, '0')}`]);
  }, 120_000);

  it('Stop ends a restore within a moment and adds nothing, and ends a backup leaving no file', async () => {
    const path = file();
    await largeTour(path, LARGE);
    const target = seed([]);
    const stop = new AbortController();
    const running = RestoreTours(data, target.id, [path], [], stop.signal);
    // Gives the restore time to get going, so the stop meets it in the middle of its work. The
    // body has to be large enough not to be finished by then.
    await new Promise((r) => setTimeout(r, 300));
    const stoppedAt = Date.now();
    stop.abort();
    await expect(running).rejects.toThrow(/abort/i);
    // Bounds how long the restore may go on after the abort; it has to look at the signal during
    // the work, not just between files.
    expect(Date.now() - stoppedAt).toBeLessThan(1000);
    expect(stored(target.id)).toEqual([]);

    // Enough records that the backup is still busy when the abort arrives.
    const source = seed(streetviewsMake('A', 50_000));
    const folder = await mkdtemp(join(root, 'stopped-'));
    const backup = new AbortController();
    const writing = BackupTour(data, source, join(folder, 'A.tour-backup'), 'A', backup.signal);
    // Runs on a later turn of the event loop, so the backup has been started before it is stopped.
    setImmediate(() => backup.abort());
    await expect(writing).rejects.toThrow(/abort/i);
    // Neither the archive nor a partly written file may be left beside it.
    expect(await readdir(folder)).toEqual([]);
  }, 120_000);
});

describe('tour copies', () => {
  it('copies the tours and merges their settings into the destination, keeping its other tours\' settings', () => {
    const source = seed([...streetviewsMake('A', 2), ...streetviewsMake('B', 1)], { tours: { A: { yaw: '1' } } });
    const destination = seed(streetviewsMake('C', 1), { name: 'Dest', tours: { C: { yaw: '5' } }, note: 'kept' });
    // The tours are named in another order than they are stored, and only A comes with settings.
    // The result is compared without an await because the copy is synchronous.
    expect(toursCopy(data, source.id, destination.id, ['B', 'A'], { A: { yaw: '1' } })).toEqual({ kind: 'copied' });
    expect(stored(destination.id).map((sv) => sv.id)).toEqual(['A-000000001', 'A-000000002', 'B-000000001', 'C-000000001']);
    expect(stored(source.id)).toHaveLength(3);
    const record = data.main.projectsFetch().find((p) => p.id === destination.id)!;
    expect(record).toMatchObject({ name: 'Dest', note: 'kept', tours: { C: { yaw: '5' }, A: { yaw: '1' } } });
    // B was copied without settings, so it gets no entry at all, not even an empty one.
    expect(Object.keys(record.tours!)).not.toContain('B');
    // The ids stay: a second copy is refused.
    expect(toursCopy(data, source.id, destination.id, ['B'], {})).toMatchObject({ kind: 'exists', record: { tourName: 'B' } });
  });

  it('refuses, naming the first chosen tour the destination holds, and writes nothing', () => {
    const source = seed([...streetviewsMake('A', 2), ...streetviewsMake('B', 2)]);
    const destination = seed(streetviewsMake('B', 1), { tours: {} });
    // A is chosen first but is absent from the destination, so B is the tour named, together with
    // the record found there.
    expect(toursCopy(data, source.id, destination.id, ['A', 'B'], { A: { yaw: '1' } })).toMatchObject({ kind: 'exists', record: { tourName: 'B', id: 'B-000000001' } });
    expect(stored(destination.id).map((sv) => sv.id)).toEqual(['B-000000001']);
    expect(data.main.projectsFetch().find((p) => p.id === destination.id)!.tours).toEqual({});
  });

  it('a clash past image 1 fails the copy as a whole: no tour lands and the record is unchanged', () => {
    const source = seed([...streetviewsMake('A', 1), ...streetviewsMake('B', 3)], { tours: { A: { yaw: '1' } } });
    // The destination holds only B-000000003. B's images 1 and 2 would fit, and the third meets
    // the existing id.
    const destination = seed(streetviewsMake('B', 1, 3));
    // The call is wrapped in a function because the error is thrown directly, not given as a
    // rejected promise.
    expect(() => toursCopy(data, source.id, destination.id, ['A', 'B'], { A: { yaw: '1' } })).toThrow(/UNIQUE/);
    expect(stored(destination.id).map((sv) => sv.id)).toEqual(['B-000000003']);
    // The destination was seeded without `tours`, so a value here would mean that A's settings
    // were saved although the records were not.
    expect(data.main.projectsFetch().find((p) => p.id === destination.id)!.tours).toBeUndefined();
  });
});

describe('tour folders', () => {
  it('reports missing folders, files and relative paths as missing', async () => {
    const dir = await mkdtemp(join(root, 'folders-'));
    await writeFile(join(dir, 'a.tour-backup'), '');
    // There is one answer for each path, in the order given, and true means missing. Only the
    // existing folder gives false; a file in a folder's place counts as missing, and so do a
    // relative path and an empty one.
    expect(await foldersMissing([dir, join(dir, 'nope'), join(dir, 'a.tour-backup'), 'relative', ''])).toEqual([false, true, true, true, true]);
  });
});
