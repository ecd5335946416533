// Camera logs streamed into a project's database by the shell, as a window asks for it: real
// shell, real WebSocket connections, real SQLite files and logs on disk.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logsSet } from '../../base/browser/logs.js';
import { StreetviewsDatabase } from '../browser/streetviewsDatabase.js';
import type { CsvImportProgress, CsvImportResult } from '../common/csvImport.js';
import type { DataCalls } from '../common/api.js';
import type { Streetview } from '../common/streetview.js';
import { registerDataHandlers } from '../node/handlers.js';
import { dataServices, type DataServices } from '../node/services.js';
import { directProjectMake, directRecords } from './streetviewsTestKit.js';
import { pageConnect, testShellStart, type TestShell } from '../../shell/test/testClient.js';
import type { ApiClient } from '../../shell/browser/apiClient.js';
import { streetviewsMake } from './streetviewRecords.js';

/**
 * These three are set once and shared by the whole suite. Tests stay apart because each one works
 * on a project id of its own and writes its logs below a random parent folder, so tour names such
 * as R1 and T can be used again.
 */
let shell: TestShell;
let data: DataServices;
let root: string;

// The shell has to be up first: the data services are looked up in its context, and both the
// windows and the direct database checks go through them.
beforeAll(async () => {
  shell = await testShellStart([registerDataHandlers]);
  data = dataServices(shell.ctx.services);
  root = await mkdtemp(join(tmpdir(), 'test-camera-log-'));
  logsSet({ info: () => undefined, warn: () => undefined, error: () => undefined });
});
afterAll(async () => {
  await shell?.close();
  await rm(root, { recursive: true, force: true });
});

type Sep = ',' | ';' | '\t';
/**
 * Titles for the first nine columns, while a row has 23 cells, so a heading line is shorter than
 * the records below it.
 */
const HEADING = ['#0:imgID', 'camSn', 'lat', 'lon', 'height', 'roll', 'pitch', 'heading', 'speed'];
// One line of a log: the cells the reader uses, times in 2023.
const row = (imgId: number | string, lat: string, lon: string, sep: Sep = ',') =>
  [imgId, 'SN7', lat, lon, '500', '0', '0', '90', '12', '0', '0', '0', '2023-11-14', '22:13:20', 1_700_000_000 + Number(imgId), '250000', '0', '0', '1', '0', '0', 'GPS-3', '2'].join(sep);

// <parent>/<tour>/7/panoramas.csv; gives the tour folder.
async function tourLog(tourName: string, lines: string[], lineEnd = '\n', parent = join(root, randomUUID())): Promise<string> {
  await mkdir(join(parent, tourName, '7'), { recursive: true });
  // The last line gets a line end too, so an empty list of lines still writes a file, holding one
  // line end and nothing else.
  await writeFile(join(parent, tourName, '7', 'panoramas.csv'), lines.join(lineEnd) + lineEnd);
  return join(parent, tourName);
}
/**
 * Must build the same path as `tourLog`, since results and refusals name the log by its full path.
 */
const logOf = (tourFolder: string) => join(tourFolder, '7', 'panoramas.csv');

interface Window { client: ApiClient<DataCalls>; db: StreetviewsDatabase; close(): void }

/**
 * Each call has its own connection and its own record cache, so two calls with one project id act
 * as two windows on that project. The database object works through the client and is therefore
 * closed before it.
 */
async function windowOpen(projectId: string): Promise<Window> {
  const client = await pageConnect<DataCalls>(shell.server);
  const db = new StreetviewsDatabase(client);
  await db.open({ id: projectId, name: 'test' });
  await db.fetch();
  return { client, db, close: () => { db.close(); client.close(); } };
}

const projectMake = (records: Streetview[]) => directProjectMake(data, records);

/**
 * Asks the data services for the records and not a window's cache, so it shows what was stored
 * even when no window has loaded it.
 */
const storedIds = async (projectId: string) => (await directRecords(data, projectId)).map((sv) => sv.id);

/**
 * A refused run resolves with kind `refused` and does not reject, so tests compare the result in
 * both cases. The `progress` array is filled while the job runs; a caller that wants the reports
 * passes its own.
 */
function logsImport(w: Window, tourPaths: string[], fresh = false, progress: CsvImportProgress[] = []): Promise<CsvImportResult> {
  return w.client.job('streetviews-logs-import', { projectId: w.db.db!.projectId, tourPaths, fresh }, { onProgress: (p) => progress.push(p) }).result;
}

describe('tours added from camera logs', () => {
  it('stores the tours, the window reads them page by page, and the project\'s other window hears of them', async () => {
    const project = await projectMake(streetviewsMake('A', 2));
    // Both windows open before the import, so each starts with the two A records and the second
    // can learn of the other three only afterwards.
    const [w1, w2] = [await windowOpen(project), await windowOpen(project)];
    try {
      const r1 = await tourLog('R1', [HEADING.join(','), row(1, '48.1', '11.5'), row(2, '48.2', '11.6')]);
      const r2 = await tourLog('R2', [row(5, '49.1', '12.5')]);
      const progress: CsvImportProgress[] = [];
      const result = await logsImport(w1, [r1, r2], false, progress);
      expect(result).toEqual({ kind: 'added', tours: ['R1', 'R2'], records: 3, skipped: [], skippedCount: 0 });
      // The index counts from zero: the second of two logs reports 1.
      expect(progress.at(-1)).toMatchObject({ file: logOf(r2), index: 1 });
      expect(progress.at(-1)!.bytes).toBe(progress.at(-1)!.bytesTotal);
      // The job's result carries tour names and counts but no records; this call brings them into
      // the window's cache. The conditional narrows the result type, as a refusal has no `tours`.
      await w1.db.toursAppendStored(result.kind === 'added' ? result.tours : []);
      expect(w1.db.cache.map((sv) => sv.id)).toEqual(['A-000000001', 'A-000000002', 'R1-000000001', 'R1-000000002', 'R2-000000005']);
      // The stored tour path is the folder that holds the tour folder. The time joins two cells:
      // 1,700,000,000 + 2 seconds and 250000 microseconds give 1,700,000,002,250 milliseconds.
      expect(w1.db.streetviewById('R1-000000002')).toMatchObject({ tourPath: join(r1, '..'), camSn: 'SN7', lat: 48.2, timestamp: 1_700_000_002_250 });
      const end = Date.now() + 5000;
      // Nothing asks the second window to load the tours, so the test polls its cache every 10 ms
      // for up to 5 seconds. If they don't arrive, the loop just ends and the comparison below
      // fails, showing which ids are there.
      while (w2.db.cache.length < 5 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(w2.db.cache.map((sv) => sv.id)).toEqual(w1.db.cache.map((sv) => sv.id));
      expect(await storedIds(project)).toEqual(w1.db.cache.map((sv) => sv.id));
    } finally {
      w1.close();
      w2.close();
    }
  });

  it.each([
    ['commas and LF', ',', '\n'],
    ['commas and CR LF', ',', '\r\n'],
    ['semicolons and CR alone', ';', '\r'],
    ['tabs and LF', '\t', '\n'],
  ] as const)('reads a log of %s', async (_title, sep, lineEnd) => {
    const w = await windowOpen(await projectMake([]));
    try {
      const folder = await tourLog('T', [HEADING.join(sep), row(1, '48.1', '11.5', sep), row(2, '48.2', '11.6', sep)], lineEnd);
      expect(await logsImport(w, [folder])).toMatchObject({ kind: 'added', tours: ['T'], records: 2 });
      await w.db.toursAppendStored(['T']);
      // The release mode is the last cell but one, so a match shows that the cells were still
      // split correctly near the end of the line.
      expect(w.db.cache.map((sv) => [sv.id, sv.lat, sv.lon, sv.releaseMode])).toEqual([['T-000000001', 48.1, 11.5, 'GPS-3'], ['T-000000002', 48.2, 11.6, 'GPS-3']]);
    } finally {
      w.close();
    }
  });

  it('reads decimal commas of a semicolon log as decimals', async () => {
    const w = await windowOpen(await projectMake([]));
    try {
      // With no heading line, the record itself is all there is to tell that semicolons part the
      // cells and the commas belong to the numbers.
      const folder = await tourLog('T', [row(1, '48,25', '11,5', ';')]);
      expect(await logsImport(w, [folder])).toMatchObject({ kind: 'added', records: 1 });
      await w.db.toursAppendStored(['T']);
      expect(w.db.cache.map((sv) => [sv.lat, sv.lon])).toEqual([[48.25, 11.5]]);
    } finally {
      w.close();
    }
  });

  it('skips and names the lines that break the record rule and stores the others', async () => {
    const w = await windowOpen(await projectMake([]));
    try {
      const folder = await tourLog('T', [HEADING.join(','), row(1, 'abc', '11.5'), row(2, '48.2', 'n/a'), row(3, '1e400', '11.5'), row(4, '48.1', '11.5'), `5,SN7,48,1,11.5,500,${row(5, '', '').split(',').slice(5).join(',')}`, row(6, '0', '0'), '']);
      const result = await logsImport(w, [folder]);
      const file = logOf(folder);
      expect(result).toEqual({
        kind: 'added', tours: ['T'], records: 1, skippedCount: 5, skipped: [
          { file, line: 2, reason: 'its latitude "abc" is not a number from -90 to 90' },
          { file, line: 3, reason: 'its longitude "n/a" is not a number from -180 to 180' },
          { file, line: 4, reason: 'its latitude "1e400" is not a number from -90 to 90' },
          { file, line: 6, reason: 'its time "22:13:20" is not a number' },
          { file, line: 7, reason: 'its position 0, 0 is no fix' },
        ],
      });
      expect(await storedIds(w.db.db!.projectId)).toEqual(['T-000000004']);
    } finally {
      w.close();
    }
  });
});

describe('a run that cannot be stored whole stores nothing', () => {
  it('an image number given twice is named by file, line and id; the run\'s earlier tour goes too and the project stays as it was', async () => {
    const project = await projectMake(streetviewsMake('A', 2));
    const w = await windowOpen(project);
    try {
      const good = await tourLog('R1', [row(1, '48.1', '11.5')]);
      const twice = await tourLog('R2', [HEADING.join(','), row(1, '48.1', '11.5'), row(2, '48.2', '11.5'), row(1, '48.3', '11.5')]);
      expect(await logsImport(w, [good, twice])).toEqual({ kind: 'refused', refusal: { kind: 'id-taken', file: logOf(twice), line: 4, id: 'R2-000000001' } });
      expect(await storedIds(project)).toEqual(['A-000000001', 'A-000000002']);
      expect(w.db.cache.map((sv) => sv.id)).toEqual(['A-000000001', 'A-000000002']);
    } finally {
      w.close();
    }
  });

  it('an image number given twice, chunks apart, is named by the later line', async () => {
    const project = await projectMake([]);
    const w = await windowOpen(project);
    try {
      const lines = Array.from({ length: 12_000 }, (_, i) => row(i + 1, '48.1', '11.5'));
      lines.push(row(7, '48.1', '11.5'));
      const folder = await tourLog('Big', lines);
      expect(await logsImport(w, [folder])).toEqual({ kind: 'refused', refusal: { kind: 'id-taken', file: logOf(folder), line: 12_001, id: 'Big-000000007' } });
      expect(await storedIds(project)).toEqual([]);
    } finally {
      w.close();
    }
  }, 60_000);

  it.each([
    ['an empty log', [], { skipped: 0 }],
    ['a log of its heading line only', [HEADING.join(',')], { skipped: 0 }],
    ['a log whose lines all break the rule', [row(1, '91', '11.5'), row(2, 'x', '11.5')], { skipped: 2, first: { line: 1, reason: 'its latitude 91 is not a number from -90 to 90' } }],
  ])('%s is refused, naming why', async (_title, lines, why) => {
    const project = await projectMake(streetviewsMake('A', 1));
    const w = await windowOpen(project);
    try {
      // The valid log comes first, so the check of the stored ids also shows that its record does
      // not outlive the refusal of the second log.
      const good = await tourLog('R1', [row(1, '48.1', '11.5')]);
      const empty = await tourLog('R2', lines);
      const file = logOf(empty);
      // The log's random path is known only now, so it is joined to the expected line and reason
      // here. Cases with no skipped line expect no `first` at all.
      const first = 'first' in why ? { first: { file, ...why.first } } : {};
      expect(await logsImport(w, [good, empty])).toEqual({ kind: 'refused', refusal: { kind: 'empty', file, skipped: why.skipped, ...first } });
      expect(await storedIds(project)).toEqual(['A-000000001']);
    } finally {
      w.close();
    }
  });

  it('a tour the project has is refused and keeps its records', async () => {
    const project = await projectMake(streetviewsMake('A', 2));
    const w = await windowOpen(project);
    try {
      const other = await tourLog('R1', [row(1, '48.1', '11.5')]);
      // Image 9 is not among the project's A records, so no id clashes and the folder name alone
      // causes the refusal.
      const again = await tourLog('A', [row(9, '48.1', '11.5')]);
      expect(await logsImport(w, [other, again])).toEqual({ kind: 'refused', refusal: { kind: 'exists', tourName: 'A' } });
      expect(await storedIds(project)).toEqual(['A-000000001', 'A-000000002']);
    } finally {
      w.close();
    }
  });

  it('a new project\'s database goes when its run is refused, and stays with its tours when it is not', async () => {
    // A random id with no project made for it beforehand, as the `fresh` runs below need.
    const w = await windowOpen(randomUUID());
    const projectId = w.db.db!.projectId;
    try {
      const good = await tourLog('R1', [row(1, '48.1', '11.5')]);
      const twice = await tourLog('R2', [row(1, '48.1', '11.5'), row(1, '48.3', '11.5')]);
      expect(await logsImport(w, [good, twice], true)).toMatchObject({ kind: 'refused', refusal: { kind: 'id-taken', line: 2 } });
      // Looks for the database file itself, since a project left behind empty would also list no
      // ids.
      expect(existsSync(data.main.projectDatabasePath(projectId))).toBe(false);
    } finally {
      w.close();
    }
    // A second new id, so the accepted run does not depend on what the refused one left.
    const again = await windowOpen(randomUUID());
    try {
      const folder = await tourLog('R1', [row(1, '48.1', '11.5')]);
      expect(await logsImport(again, [folder], true)).toMatchObject({ kind: 'added', tours: ['R1'] });
      expect(await storedIds(again.db.db!.projectId)).toEqual(['R1-000000001']);
    } finally {
      again.close();
    }
  });
});
