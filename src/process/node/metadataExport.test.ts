/*
 * Checks the CSV, GeoJSON and Orbit GT exports by writing files into a temporary folder and
 * reading them back. Some tests hand lists or generators straight to the writers and compare the
 * result with stored fixtures or provoke a failure. Others go through exportRun, which stores the
 * records as a project and calls metadataExport, so that selection and database reading take part
 * too. The shared dir and data are made anew before each test, so helpers that read them, such as
 * tour(), can be called only while a test runs.
 */
import { existsSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Streetview } from '../../data/common/streetview.js';
import { projectSeed } from '../../data/test/projectSeed.js';
import { streetviewOf } from '../../data/test/streetviewRecords.js';
import { DataServices } from '../../data/node/services.js';
import { cacheOrderOf, streetviewsInCacheOrder } from '../../data/node/streetviewsCacheOrder.js';
import { chunkMaxSize } from '../../data/common/streetviewsDatabase.js';
import { CSV_HEADER, ORBIT_GT_FILE_NAME_MISSING, ORBIT_GT_HEADER, geoJsonOpening, type ExportStatus } from '../common/metadataFormat.js';
import { metadataExport, streetviewsToCsv, streetviewsToGeoJson, streetviewsToOrbitGt } from './metadataExport.js';

/**
 * Without an encoding this resolves to a Buffer, so each test picks the decoding for its
 * comparison.
 */
const fixture = (name: string) => readFile(join(import.meta.dirname, '..', 'test', 'fixtures', name));

let dir: string;
let data: DataServices;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'metadata-export-'));
  data = new DataServices(join(dir, 'user-data'));
});
afterEach(async () => {
  // The services are closed before their folder, which lies inside dir, is removed.
  data.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The cast lets a test leave out fields that Streetview requires, which is how missing values
 * reach the formatters.
 */
const sv = (fields: Record<string, unknown>) => fields as unknown as Streetview;
// What is left in a folder besides the files named: nothing of a failed write.
const leftovers = async (folder: string, known: string[]) => (await readdir(folder)).filter((n) => !known.includes(n));

describe('the files, byte for byte', () => {
  it('CSV: quoting, CRLF, rounding, missing values and one time base', async () => {
    const common = { tourPath: '/survey/Run A', camSn: '000000001', releaseMode: '', deviceId: 0, gnssFixStatus: 0, haveFix: 0 };
    const records = [
      sv({ id: 'Run A-000000007', tourName: 'Run A', ...common, imgId: 7, lat: 48.123456789, lon: 11.5, height: 100.0, heading: 0.125, pitch: -0.125, roll: 0, speed: -1, timestamp: 1718000000000, road: 'a,"b"', poiPoint: 'P', poiLine: 'L', fileName: 'IMG_0007.JPG' }),
      sv({ id: 'Run A-000000008', tourName: 'Run A', ...common, imgId: 8, lat: 48.1, lon: -3.25, height: 12.5, heading: 359.999, pitch: 2.675, roll: 1.005, speed: 3.14159, timestamp: 1718000001500, road: 'line\rbreak', manualStatus: false, selected: true }),
      // In Lisbon, an hour behind the first record's zone.
      sv({ id: 'Run, B-1234567890', tourName: 'Run, B', ...common, tourPath: '/survey/q"uote', imgId: 1234567890, lat: 38.72, lon: -9.14, height: 0, heading: 0, pitch: 0, roll: 0, speed: -1, timestamp: 1718000002000, deviceId: 2, haveFix: 1, releaseMode: 'GPS\n3', autoStatus: false, manualStatus: true }),
    ];
    const out = join(dir, 'out.csv');
    await streetviewsToCsv(records, out);
    // Decoding as latin1 maps each byte to one character, so any differing byte shows. UTF-8
    // decoding would turn different invalid bytes into the same replacement character.
    expect((await readFile(out)).toString('latin1')).toBe((await fixture('metadata-export.csv')).toString('latin1'));
  });

  it.each([
    ['one feature: the opening, the feature and the closing', 1, 'metadata-one.geojson'],
    ['three features: two commas between them, none after the last', 3, 'metadata-three.geojson'],
  ])('GeoJSON, %s', async (_name, count, golden) => {
    const base = { tourName: 'T', camSn: '21254810', imgSize: [8, 4] };
    const records = [
      sv({ id: 'T-000000001', ...base, imgId: 1, lat: 48.123456789, lon: 11.5, timestamp: 1718000000000 }),
      sv({ id: 'T-000000002', ...base, imgId: 2, lat: 48.1, lon: 11.50000012, timestamp: 1718000001000, autoStatus: false }),
      sv({ id: 'T-000000003', ...base, imgId: 3, lat: -33.8688, lon: 151.2093, timestamp: 1718000002000, manualStatus: true }),
    ].map((r) => {
      // The stored field order: the time between the position and the camera.
      const { camSn, imgSize, ...rest } = r as unknown as Record<string, unknown>;
      // JSON output follows the order in which properties were added, so camSn and imgSize are
      // taken out and put back after the timestamp.
      return sv({ ...rest, camSn, imgSize });
    }).slice(0, count);
    const expected = (await fixture(golden)).toString('utf8');
    const listed = join(dir, 'listed.geojson');
    // For an array the writer knows the last record, so the closing is written together with the
    // last feature. For the generator below, last is null and the closing comes from the stage's
    // tail() instead. The quotes in the name make the escaping visible.
    await streetviewsToGeoJson(records, listed, { name: 'Harbour "run"' });
    expect(await readFile(listed, 'utf8')).toBe(expected);
    // Streamed, the last record is not known beforehand: the same bytes.
    async function* streamed() { yield* records; }
    const stream = join(dir, 'streamed.geojson');
    await streetviewsToGeoJson(streamed(), stream, { name: 'Harbour "run"' });
    expect(await readFile(stream, 'utf8')).toBe(expected);
  });

  it('Orbit GT: file names without extension, whole seconds, stored values, tab and quote rules', async () => {
    // The zeros are defaults that a record can override, because fields is spread last.
    const rec = (fields: Record<string, unknown>) => sv({ tourName: 'T', lat: 48.1, lon: 11.5, height: 0, heading: 0, pitch: 0, roll: 0, ...fields });
    // The timestamps 1500, 1718000000999 and -1 are milliseconds that do not fall on a whole
    // second, so the fixture also pins how they are rounded, below zero included.
    const records = [
      rec({ id: 'T-1', fileName: 'IMG_0001.JPG', lon: 11.523456789, lat: 48.123456789, height: 520.125, heading: -0.125, roll: -1.5, timestamp: 1500 }),
      rec({ id: 'T-2', fileName: 'we"ird\tname.JPG', pitch: 359.999, roll: 0.5, timestamp: 1718000000999 }),
      rec({ id: 'T-3', fileName: 'a,b.c.jpg', timestamp: 1718000001000 }),
      rec({ id: 'T-4', fileName: '.hidden', timestamp: -1 }),
    ];
    const out = join(dir, 'orbit.csv');
    await streetviewsToOrbitGt(records, out);
    expect((await readFile(out)).toString('utf8')).toBe((await fixture('orbit.csv')).toString('utf8'));
  });
});

// Each tour's records one time step apart, from Berlin on.
const tour = (name: string, count: number, extra: (i: number) => Partial<Streetview> = () => ({})) => Array.from({ length: count }, (_, i) => streetviewOf(name, i + 1, {
  tourPath: join(dir, 'tours', name), camSn: '000000001', lat: 52.52, lon: 13.405, timestamp: Date.UTC(2024, 0, 15, 12, 0, i), fileName: `IMG_${i + 1}.JPG`, ...extra(i + 1),
}));

/**
 * The slice drops the header and the empty string after the final line break, so a file with the
 * header alone gives no rows. Splitting at commas does not respect quotes: the columns up to the
 * one read must hold no comma.
 */
const csvRows = (text: string) => text.split('\r\n').slice(1, -1).map((line) => line.split(','));
/**
 * Zero-based positions in a row from csvRows, tied to the column order of CSV_HEADER.
 */
const ACTIVE = 5;
const LOCAL = 4;

/**
 * Stores the records as a project and exports it. Only tour folders below dir are created, so a
 * test can pass a relative tourPath without a folder appearing in the working directory. For
 * "orbitgt" the returned filePath is not written, as each list goes into its tour's folder.
 */
async function exportRun(records: Streetview[], format: string, status: ExportStatus, name = 'Harbour') {
  const project = projectSeed(data, records, { name });
  // The tours' folders, as their imports left them.
  for (const path of new Set(records.map((r) => r.tourPath))) if (path.startsWith(dir)) await mkdir(path, { recursive: true });
  const filePath = join(dir, `export.${format}`);
  const paths = await metadataExport(data, { projectId: project.id, projectName: name, format, status, filePath });
  return { paths, filePath };
}

describe('the selection', () => {
  // A function rather than a list, because tour() reads dir, which is still unset when the
  // describe body runs.
  const records = () => [
    ...tour('A', 2),
    ...tour('B', 2, (i) => (i === 1 ? { manualStatus: false } : { autoStatus: false })),
    // The user's verdict wins over the tools'.
    ...tour('C', 1, () => ({ autoStatus: false, manualStatus: true })),
  ];
  it.each([
    ['the default (activated only) takes the active records, the user\'s verdict first', { activated: true, deactivated: false }, [['A-000000001', '1'], ['A-000000002', '1'], ['C-000000001', '1']]],
    ['both boxes add the deactivated with active 0', { activated: true, deactivated: true }, [['A-000000001', '1'], ['A-000000002', '1'], ['B-000000001', '0'], ['B-000000002', '0'], ['C-000000001', '1']]],
    ['only deactivated takes only them', { activated: false, deactivated: true }, [['B-000000001', '0'], ['B-000000002', '0']]],
    ['both cleared: a header without rows', { activated: false, deactivated: false }, []],
  ])('%s', async (_name, status, expected) => {
    const { paths, filePath } = await exportRun(records(), 'csv', status);
    expect(paths).toEqual([filePath]);
    const text = await readFile(filePath, 'utf8');
    expect(text.startsWith(CSV_HEADER)).toBe(true);
    // Parsing the first column as JSON strips its quotes. The expected ids also fix the row order,
    // not just which records were chosen.
    expect(csvRows(text).map((row) => [JSON.parse(row[0]!), row[ACTIVE]])).toEqual(expected);
  });

  it('a selection from Berlin to Lisbon gives every local date in Berlin time, summer and winter', async () => {
    // In July Berlin is two hours ahead of UTC, so 10:00 UTC becomes 12:00. This record comes
    // first and sets the zone for the whole file.
    const berlin = tour('A', 1, () => ({ timestamp: Date.UTC(2024, 6, 1, 10, 0, 0) }));
    // Lisbon's own clock would show 12:00:00.250 and 11:00. In Berlin time, 11:00:00.250 UTC in
    // July is 13:00:00.250, and 11:00 UTC in December, one hour ahead, is 12:00.
    const lisbon = tour('B', 2, (i) => ({ lat: 38.72, lon: -9.14, timestamp: i === 1 ? Date.UTC(2024, 6, 1, 11, 0, 0, 250) : Date.UTC(2024, 11, 1, 11, 0, 0) }));
    const { filePath } = await exportRun([...berlin, ...lisbon], 'csv', { activated: true, deactivated: false });
    expect(csvRows(await readFile(filePath, 'utf8')).map((row) => row[LOCAL])).toEqual([
      '"2024-07-01 12:00:00.000"', '"2024-07-01 13:00:00.250"', '"2024-12-01 12:00:00.000"',
    ]);
  });

  it('the local date follows the zone\'s change of offset within a run of records', async () => {
    // Berlin leaves summer time at 01:00 UTC on 27 October 2024.
    const records = tour('A', 3, (i) => ({ timestamp: Date.UTC(2024, 9, 27, 0, 59, 58) + (i - 1) * 1000 }));
    // The records lie at 00:59:58, 00:59:59 and 01:00:00 UTC. The first two get two hours added
    // and the third only one, so the local time steps back from 02:59:59 to 02:00:00. An offset
    // worked out once per file would give 03:00:00.
    const { filePath } = await exportRun(records, 'csv', { activated: true, deactivated: false });
    expect(csvRows(await readFile(filePath, 'utf8')).map((row) => row[LOCAL])).toEqual([
      '"2024-10-27 02:59:58.000"', '"2024-10-27 02:59:59.000"', '"2024-10-27 02:00:00.000"',
    ]);
  });

  it.each([
    ['csv', CSV_HEADER],
    ['geojson', `${geoJsonOpening('Harbour')}]}`],
  ])('no record passes: the %s file is written empty', async (format, expected) => {
    // The records are all active, so asking only for deactivated ones leaves pages without a
    // record. The text stage then writes its opening from tail(), and the time base falls back to
    // UTC.
    const { paths, filePath } = await exportRun(tour('A', 2), format, { activated: false, deactivated: true });
    expect(paths).toEqual([filePath]);
    expect(await readFile(filePath, 'utf8')).toBe(expected);
  });

  it('a format of none of the three writes nothing', async () => {
    // The records would pass the selection, so it is the format alone that makes metadataExport
    // return before it reads or writes.
    const { paths, filePath } = await exportRun(tour('A', 2), 'kml', { activated: true, deactivated: false });
    expect(paths).toEqual([]);
    expect(existsSync(filePath)).toBe(false);
  });
});

describe('Orbit GT lists', () => {
  it('one list per tour in its folder, tours in the order of their first selected record', async () => {
    // A's first record is switched off, so its list holds only IMG_2, one second after noon:
    // 1705320001. B's first record keeps the starting time, 1705320000.
    const records = [...tour('A', 2, (i) => (i === 1 ? { manualStatus: false } : {})), ...tour('B', 1)];
    const { paths } = await exportRun(records, 'orbitgt', { activated: true, deactivated: false });
    expect(paths).toEqual([join(dir, 'tours', 'A', 'orbit.csv'), join(dir, 'tours', 'B', 'orbit.csv')]);
    expect(await readFile(paths[0]!, 'utf8')).toBe(`${ORBIT_GT_HEADER}IMG_2\t13.405\t52.52\t10\t45\t0\t0\t1705320001\r\n`);
    expect(await readFile(paths[1]!, 'utf8')).toBe(`${ORBIT_GT_HEADER}IMG_1\t13.405\t52.52\t10\t45\t0\t0\t1705320000\r\n`);
  });

  it('two tours whose first records share a folder give one list with both, listed once', async () => {
    const shared = join(dir, 'tours', 'shared');
    // The trailing slash makes the two paths differ as text. They resolve to the same key, so both
    // tours are added to one target.
    const records = [...tour('A', 1, () => ({ tourPath: shared })), ...tour('B', 2, () => ({ tourPath: `${shared}/` }))];
    const { paths } = await exportRun(records, 'orbitgt', { activated: true, deactivated: false });
    expect(paths).toEqual([join(shared, 'orbit.csv')]);
    const lines = (await readFile(paths[0]!, 'utf8')).split('\r\n');
    // Both tours run through a single text stage, which writes the header only before its first
    // record.
    expect(lines.filter((l) => l.startsWith('Filename')).length).toBe(1);
    // Index 7 is the time in seconds. B's first record has the same time as A's, so the order
    // shows the tours written one after the other.
    expect(lines.slice(1, -1).map((l) => l.split('\t')[7])).toEqual(['1705320000', '1705320000', '1705320001']);
  });

  it('both boxes cleared write nothing', async () => {
    const { paths } = await exportRun(tour('A', 2), 'orbitgt', { activated: false, deactivated: false });
    expect(paths).toEqual([]);
    // exportRun has made the folder beforehand, so an empty listing means that no list was
    // written, not that the folder is missing.
    expect(await readdir(join(dir, 'tours', 'A'))).toEqual([]);
  });

  it('a tour without an absolute folder is refused before any list is written', async () => {
    const records = [...tour('A', 1), ...tour('B', 1, () => ({ tourPath: 'relative/folder' }))];
    // The targets of all tours are worked out before the first list is opened. That is why B's
    // relative folder also keeps A, which comes earlier and is valid, from getting a file.
    await expect(exportRun(records, 'orbitgt', { activated: true, deactivated: false })).rejects.toThrow(/no absolute folder/);
    expect(await readdir(join(dir, 'tours', 'A'))).toEqual([]);
  });
});

describe('a failing write', () => {
  it.each([
    ['a failure in the records', 'csv'],
    ['a failure in the records', 'geojson'],
  ])('%s of a %s export leaves the earlier file at the target and nothing of the new one', async (_name, format) => {
    const target = join(dir, `old.${format}`);
    await writeFile(target, 'earlier export');
    // Three records do not fill a page of 1,000, so pagesOf throws before it yields one, and the
    // error surfaces while the first record is still being looked for.
    async function* failing() {
      yield* tour('A', 3);
      throw new Error('disk gone');
    }
    const write = format === 'csv' ? streetviewsToCsv(failing(), target) : streetviewsToGeoJson(failing(), target, { name: 'x' });
    await expect(write).rejects.toThrow('disk gone');
    expect(await readFile(target, 'utf8')).toBe('earlier export');
    // readdir also lists names that begin with a dot, so a temporary file left beside the target
    // would show up here.
    expect(await leftovers(dir, ['old.csv', 'old.geojson', 'user-data'])).toEqual([]);
  });

  it('a record without a file name stops an Orbit GT list, which leaves no file at its target', async () => {
    const records = [...tour('A', 1), ...tour('B', 3, (i) => (i === 3 ? { fileName: undefined } : {}))];
    const failed = exportRun(records, 'orbitgt', { activated: true, deactivated: false });
    // The lists are written one after the other, and A's is renamed into place before B's begins.
    // The missing name is met only when B's third record is formatted.
    await expect(failed).rejects.toThrow(ORBIT_GT_FILE_NAME_MISSING('B-000000003'));
    // The tour before it was completed and stays.
    expect(existsSync(join(dir, 'tours', 'A', 'orbit.csv'))).toBe(true);
    // B's temporary file is created in this same folder, so the empty listing covers its removal
    // as well as the absent orbit.csv.
    expect(await readdir(join(dir, 'tours', 'B'))).toEqual([]);
  });

  it('a folder that does not exist rejects and creates nothing', async () => {
    const target = join(dir, 'missing', 'out.csv');
    // The temporary file is opened beside the target, and opening a file does not create missing
    // parent folders, hence ENOENT.
    await expect(streetviewsToCsv(tour('A', 1), target)).rejects.toThrow(/ENOENT/);
    expect(existsSync(join(dir, 'missing'))).toBe(false);
  });

  it('a position no zone is known for fails the CSV export before its file exists', async () => {
    const target = join(dir, 'out.csv');
    // The time base comes from the first record and is computed before fileReplace is called, so a
    // latitude of 91 fails before any file is opened.
    await expect(streetviewsToCsv(tour('A', 1, () => ({ lat: 91 })), target)).rejects.toThrow(/outside the valid range/);
    expect(existsSync(target)).toBe(false);
  });
});

describe('reading in cache order', () => {
  const ids = async (projectId: string) => {
    const out: string[] = [];
    for await (const r of streetviewsInCacheOrder(data, projectId)) out.push(r.id);
    return out;
  };
  it('a small project in key order, a large one tour by tour as the cache loads it', async () => {
    // "Run 2-..." sorts before "Run-..." by key, after it by tour name.
    const small = projectSeed(data, [...tour('Run', 2), ...tour('Run 2', 1)], { name: 'small' });
    // A space sorts before a hyphen, so "Run 2-000000001" precedes "Run-000000001" when whole keys
    // are compared.
    expect(await ids(small.id)).toEqual(['Run 2-000000001', 'Run-000000001', 'Run-000000002']);
    // The two tours together hold chunkMaxSize + 1 records, just over the limit, which makes this
    // the smallest project expected to be read tour by tour.
    const half = chunkMaxSize / 2;
    const big = projectSeed(data, [...tour('Run', half), ...tour('Run 2', half + 1)], { name: 'big' });
    const holder = 'test';
    // The store is held under a name while cacheOrderOf looks at it, and released under the same
    // name before the records are read.
    data.stores.acquire(big.id, holder);
    expect(cacheOrderOf(data, big.id, holder)).toBe('tours');
    data.stores.release(big.id, holder);
    const order = await ids(big.id);
    // Index half - 1 is the last record of "Run" and index half the first of "Run 2", so these
    // four ids pin both ends and the boundary between the tours.
    expect([order[0], order[half - 1], order[half], order[order.length - 1]]).toEqual(['Run-000000001', `Run-${String(half).padStart(9, '0')}`, 'Run 2-000000001', `Run 2-${String(half + 1).padStart(9, '0')}`]);
  });
});

describe('a large project', () => {
  // A project whose records the test holds no longer once they are stored.
  const seed = (count: number) => projectSeed(data, tour('A', count, (i) => ({ road: `Road ${i % 50}`, imgSize: [8, 4] })), { name: 'big' }).id;

  it('is streamed: what is alive while it is written does not grow with the project', async () => {
    // The flag affects only contexts created after it is set, so gc is fetched from a new context
    // instead of the current global object.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const liveGrowth = async (count: number) => {
      const projectId = seed(count);
      // One turn of the event loop lets pending work from the seeding finish before the collection
      // that sets the baseline.
      await new Promise((r) => setTimeout(r, 0));
      gc();
      const base = process.memoryUsage().heapUsed;
      let peak = base;
      // What is alive, not what waits for collection.
      const timer = setInterval(() => {
        gc();
        peak = Math.max(peak, process.memoryUsage().heapUsed);
      }, 100);
      const filePath = join(dir, `big-${count}.csv`);
      try {
        await metadataExport(data, { projectId, projectName: 'big', format: 'csv', status: { activated: true, deactivated: false }, filePath });
      } finally {
        // Cleared on failure too, or the timer would go on forcing collections during later tests.
        clearInterval(timer);
      }
      return { grown: peak - base, size: (await stat(filePath)).size };
    };
    // The small run measures the costs that do not depend on project size, such as buffers and
    // pages in flight. The large run has ten times the records and is compared with it.
    const small = await liveGrowth(10_000);
    const large = await liveGrowth(100_000);
    // This means more than 150 bytes a record on average. It makes sure the file is big enough for
    // the limits below to tell streaming from holding everything.
    expect(large.size).toBeGreaterThan(15_000_000);
    // Holding the records or the text would take more than the file's size.
    expect(large.grown).toBeLessThan(small.grown + 16_000_000);
    // The limit scales with the output: for a file of 20,000,000 bytes, live memory may grow by
    // less than 5,000,000.
    expect(large.grown).toBeLessThan(large.size / 4);
  });
});
