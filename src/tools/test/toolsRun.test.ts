// The tools' runs on the page's real cache against a real shell with real SQLite files and real
// folder trees of lens images.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logsSet } from '../../base/browser/logs.js';
import type { Requests } from '../../app/browser/store/actions.js';
import type { ProjectOpen } from '../../data/common/project.js';
import type { Streetview } from '../../data/common/streetview.js';
import { streetviewOf, streetviewsMake } from '../../data/test/streetviewRecords.js';
import { StreetviewsDatabase } from '../../data/browser/streetviewsDatabase.js';
import { registerDataHandlers } from '../../data/node/handlers.js';
import { dataServices } from '../../data/node/services.js';
import { directRecords } from '../../data/test/streetviewsTestKit.js';
import { StreetviewsDatabaseDirect } from '../../data/node/streetviewsServe.js';
import { pageConnect, testShellStart, type TestShell } from '../../shell/test/testClient.js';
import type { ApiClient } from '../../shell/browser/apiClient.js';
import type { ApiTable } from '../../shell/common/apiDefs.js';
import { streetviewStatus } from '../../data/common/streetviewRules.js';
import type { ToolsCalls } from '../common/api.js';
import { registerToolsHandlers } from '../node/handlers.js';
import { backwardsFixProcess, directionFixProcess, directionFixReset, sourcesDeactivateProcess, sourcesReset } from '../browser/toolsRun.js';

let shell: TestShell;
let client: ApiClient<ToolsCalls, ApiTable>;
let db: StreetviewsDatabase;
let work: string;
let infos: string[];
let puts: number;

beforeAll(async () => {
  shell = await testShellStart([registerDataHandlers, registerToolsHandlers]);
  client = await pageConnect<ToolsCalls>(shell.server);
  const request = client.request.bind(client) as (...a: any[]) => Promise<any>;
  // Each call made through `client` passes this wrapper, which counts the cache writes and hands
  // everything on. It calls the bound original kept above; calling `client.request` here would
  // call the wrapper itself without end.
  (client as any).request = (name: string, args: any) => {
    if (name === 'streetviews-put') puts += 1;
    return request(name, args);
  };
  work = await mkdtemp(join(tmpdir(), 'tools-run-'));
});
afterAll(async () => {
  // The optional calls let the teardown go on when the setup failed before the client or the shell
  // was there.
  client?.close();
  await shell?.close();
  await rm(work, { recursive: true, force: true });
});
// Shell and client serve the whole file, so the log lines, the put count and the page's cache
// start afresh for each test.
beforeEach(() => {
  infos = [];
  puts = 0;
  logsSet({ info: (t) => infos.push(t), warn: () => undefined, error: () => undefined });
  db = new StreetviewsDatabase(client);
});
afterEach(async () => {
  db.close();
  // The next test shares the client and the shell, so writes still under way are awaited before it
  // begins.
  await db.writesWait();
});

/**
 * Reads through the shell's services and not through `db`, so a test can tell what was written
 * from what the page merely holds in memory.
 */
const stored = (projectId: string) => directRecords(dataServices(shell.ctx.services), projectId);
const byId = (records: readonly Streetview[]) => new Map(records.map((sv) => [sv.id, sv]));

// A project whose database holds these records, open in the page's cache.
async function projectOpen(records: Streetview[]): Promise<string> {
  const id = randomUUID();
  // The setup writes straight to the shell's stores, so `puts` counts nothing of it. It is closed
  // and its writes awaited before the page opens the same id, or the fetch below could miss
  // records.
  const direct = new StreetviewsDatabaseDirect(dataServices(shell.ctx.services).stores);
  await direct.open({ id, name: 'setup' });
  await direct.put(records);
  direct.close();
  await direct.writesWait();
  await db.open({ id, name: 'Harbour run' });
  await db.fetch();
  return id;
}

// Lens folders 1 to 6 of a tour holding image `imgId` in the lenses given.
async function lensesMake(tourPath: string, tourName: string, imgId: number, lenses: number[]): Promise<void> {
  // All six folders are made even where the image is left out, so what is missing is the file and
  // not the folder. Image 42 becomes `000000042.jpg`. Repeated calls for one tour add images to
  // the same folders.
  for (let n = 1; n <= 6; n++) {
    const folder = join(tourPath, tourName, String(n));
    await mkdir(folder, { recursive: true });
    if (lenses.includes(n)) await writeFile(join(folder, `${String(imgId).padStart(9, '0')}.jpg`), 'jpg');
  }
}

describe('Fix Data', () => {
  it('deactivates multi-lens records missing lens images, lists and logs them, and leaves single-image tours alone', async () => {
    const tourPath = join(work, 'run1');
    // Image 42 lacks lenses 3 and 5 and image 45 lacks lens 1, while 43 and 44 are complete.
    // Record 43 starts out deactivated all the same, to show that a full set does not lift an
    // earlier verdict.
    await lensesMake(tourPath, 'tour_01', 42, [1, 2, 4, 6]);
    await lensesMake(tourPath, 'tour_01', 43, [1, 2, 3, 4, 5, 6]);
    await lensesMake(tourPath, 'tour_01', 44, [1, 2, 3, 4, 5, 6]);
    await lensesMake(tourPath, 'tour_01', 45, [2, 3, 4, 5, 6]);
    const multi = { tourPath, camSn: '21254810' };
    const records = [
      streetviewOf('tour_01', 42, multi),
      streetviewOf('tour_01', 43, { ...multi, autoStatus: false }),
      streetviewOf('tour_01', 44, multi),
      streetviewOf('tour_01', 45, { ...multi, manualStatus: true }),
      // A single-image tour has no lens folders: none of its images is in one.
      streetviewOf('single', 1, { tourPath, camSn: '000000001', fileName: '1.jpg' }),
      // Not selected.
      streetviewOf('other', 1, { tourPath, camSn: '21254810' }),
    ];
    const id = await projectOpen(records);
    const progress: Array<[number, number]> = [];
    const results = await sourcesDeactivateProcess(['tour_01', 'single'], { db, progress: (d, t) => progress.push([d, t]) }, () => client as never);

    const label42 = `${join(tourPath, 'tour_01', '000000042')}: 3, 5`;
    expect(results.map((r) => [r.record.id, r.missing, r.label])).toEqual([
      ['tour_01-000000042', [3, 5], label42],
      ['tour_01-000000045', [1], `${join(tourPath, 'tour_01', '000000045')}: 1`],
    ]);
    // One log line for each result, with the same text and in the same order.
    expect(infos).toEqual([label42, results[1]!.label]);
    // The total is the four records of tour_01: the single-image record does not count although
    // its tour is selected.
    expect(progress.at(-1)).toEqual([4, 4]);
    const after = byId(await stored(id));
    expect(after.get('tour_01-000000042')!.autoStatus).toBe(false);
    expect(after.get('tour_01-000000043')!.autoStatus).toBe(false);
    // A record with all its images must not gain the field at all, not even as undefined, hence
    // the test for the key itself.
    expect(Object.hasOwn(after.get('tour_01-000000044')!, 'autoStatus')).toBe(false);
    // The user's verdict still wins.
    expect(after.get('tour_01-000000045')).toMatchObject({ autoStatus: false, manualStatus: true });
    expect(streetviewStatus(after.get('tour_01-000000045')!)).toBe(true);
    expect(after.get('single-000000001')).toEqual(records[4]);
    expect(after.get('other-000000001')).toEqual(records[5]);

    // The reset removes every verdict, of every tour, whichever tool set it.
    await sourcesReset({ db });
    // This covers record 43 too, whose verdict was there before the run. The next line asks the
    // same of the page's cache.
    expect((await stored(id)).filter((sv) => Object.hasOwn(sv, 'autoStatus'))).toEqual([]);
    expect(db.cache.filter((sv) => Object.hasOwn(sv, 'autoStatus'))).toEqual([]);
  });
});

describe('the tools write the whole cache', () => {
  it('with no tour selected, in chunks of 50,000', async () => {
    // 60,000 records make two puts, one of 50,000 and one of 10,000. The empty selection does not
    // keep the write from happening.
    await projectOpen([...streetviewsMake('A', 30_000), ...streetviewsMake('B', 30_000)]);
    await directionFixProcess([], { db });
    expect(puts).toBe(2);
  }, 120_000);

  it('keep the first heading of the selected tours only, and a reset restores the stored headings', async () => {
    const records = [...streetviewsMake('A', 5), ...streetviewsMake('B', 5)];
    const id = await projectOpen(records);
    await directionFixProcess(['B'], { db });
    // The second run finds headings the first one has already changed. `headingOriginal` must
    // still hold the heading from before the first run, not the result of that run.
    await directionFixProcess(['B'], { db });
    const fixed = byId(await stored(id));
    // Five records of A come before those of B, so index 2 is A's third record and index 7 is B's
    // third.
    expect(fixed.get('A-000000003')).toEqual(records[2]);
    expect(fixed.get('B-000000003')).toMatchObject({ headingOriginal: records[7]!.heading });
    await directionFixReset({ db });
    const back = await stored(id);
    // `toEqual` overlooks keys whose value is undefined, so the absence of the field is checked on
    // its own.
    expect(back.filter((sv) => Object.hasOwn(sv, 'headingOriginal'))).toEqual([]);
    expect(back).toEqual(records);
  });

  it('announce the changed records, record no undo step, and leave no undo that would put an older value back', async () => {
    // Both points lie on the equator, the second due east of the first, so the first heading
    // becomes 90. The last record has no successor and is expected to read 90 as well.
    await projectOpen([streetviewOf('A', 1, { lat: 0, lon: 0, heading: 10 }), streetviewOf('A', 2, { lat: 0, lon: 1, heading: 20, road: 'Quay' })]);
    // The one undoable step of this test. It is made before the subscription, so that `heard`
    // holds the tool's announcement alone.
    db.edit((cache) => cache.map((sv) => ({ ...sv, heading: 33, road: 'Pier' })), 'rotate');
    const heard: Array<readonly string[] | null> = [];
    db.subscribe((change) => heard.push(change.ids));
    await directionFixProcess(['A'], { db });
    expect(heard).toEqual([['A-000000001', 'A-000000002']]);
    expect(db.cache.map((sv) => sv.heading)).toEqual([90, 90]);
    // The undo keeps what the tool did not touch.
    expect(await db.historyUndo()).toBe(true);
    // Undoing the edit brings the roads back, but the headings stay at the tool's 90 instead of
    // returning to 10 and 20.
    expect(db.cache.map((sv) => [sv.heading, sv.road])).toEqual([[90, undefined], [90, 'Quay']]);
    // The edit was the only step; had the tool recorded one, there would be a second to undo.
    expect(await db.historyUndo()).toBe(false);
  });

  it('reject a failing store and keep the change in memory', async () => {
    const id = await projectOpen([streetviewOf('A', 1, { pitch: 3, roll: -2 })]);
    // A second connection to the project's file adds a trigger that aborts every insert into
    // `streetviews`. It comes after `projectOpen`, whose own inserts have to succeed.
    const file = new Database(join(shell.userData, 'databases', `${id}.sqlite`));
    file.exec("CREATE TRIGGER full BEFORE INSERT ON streetviews BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    file.close();
    const projectPuts: unknown[] = [];
    const project = { id, name: 'Harbour run', tours: {} } as unknown as ProjectOpen;
    const requests = { onRequestProjectPut: (v: unknown) => projectPuts.push(v) } as unknown as Requests;
    const offered = [{ tourName: 'A' }] as never;
    // The pattern matches the trigger's message, so the store's error must reach the caller with
    // its text.
    await expect(backwardsFixProcess(['A'], { db, project, offered, requests })).rejects.toThrow(/full/);
    // The stitch settings went first; the records keep their new values in memory only.
    expect(projectPuts).toEqual([{ tours: { A: expect.objectContaining({ yaw: '180' }) } }]);
    // The tool turns pitch 3 and roll -2 into -3 and 2 in the cache, while the database below
    // still has the old pair.
    expect(db.cache[0]).toMatchObject({ pitch: -3, roll: 2 });
    expect((await stored(id))[0]).toMatchObject({ pitch: 3, roll: -2 });
  });

  it('refuse a run without an open project, changing nothing', async () => {
    // A put of the project would throw this other message and so fail the expectation below.
    const requests = { onRequestProjectPut: () => { throw new Error('no put expected'); } } as unknown as Requests;
    await expect(backwardsFixProcess(['A'], { db, project: null, offered: [], requests })).rejects.toThrow('No project is open.');
  });
});
