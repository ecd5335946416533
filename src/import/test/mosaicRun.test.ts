// The page's reel loop against the shell's real API: real SQLite files, the stand-in bridge as a
// real child process, real JPEGs read back by the real reader.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logsSet } from '../../base/browser/logs.js';
import { PROJECT_OPEN, PROJECTS_PUT, requestsBind, type Action } from '../../app/browser/store/actions.js';
import { StreetviewsDatabase } from '../../data/browser/streetviewsDatabase.js';
import type { DataCalls } from '../../data/common/api.js';
import type { Project } from '../../data/common/project.js';
import type { Streetview } from '../../data/common/streetview.js';
import { registerDataHandlers } from '../../data/node/handlers.js';
import { projectDatabases } from '../../data/test/projectDatabases.js';
import type { ApiClient } from '../../shell/browser/apiClient.js';
import type { ApiTable } from '../../shell/common/apiDefs.js';
import { pageConnect, testShellStart, type TestShell } from '../../shell/test/testClient.js';
import type { ImportCalls, MosaicReelResult, SkippedFile } from '../common/api.js';
import { mosaicRun, runProjectOf, type MosaicRunHooks, type RunProject } from '../browser/importRun.js';
import { registerImportHandlers } from '../node/handlers.js';
import { jpgMake } from '../../data/node/testMedia.js';
import { mistikaStandIn, reelMake, type StandIn } from './mistikaStandIn.js';
import { intlDefaultSet } from '../../app/browser/intl.js';
import { importMessages } from '../common/messages.js';

/**
 * Drives mosaicRun through whole imports, from reel folders of JPEGs to stored records, and checks
 * the projects, tour names, render folders, log lines and routes that result. reelJobs supplies
 * the hooks that start one shell job per reel and can stop a run at a chosen moment, and runReels
 * passes them on with the shared database. Afterwards stored reopens a project to see what was
 * really kept. The shell, database and output folder live for all tests, so each test uses project
 * and reel folder names of its own.
 */
let shell: TestShell;
let client: ApiClient<DataCalls & ImportCalls, ApiTable>;
let db: StreetviewsDatabase;
let standIn: StandIn;
let out: string;
let reels: string;
let actions: Action[];
let infos: string[];
let routes: string[];

/**
 * Records the action and hands it back unchanged; opened and put later pick the projects out of
 * this record by action type.
 */
const dispatch = <T extends Action>(a: T): T => {
  actions.push(a);
  return a;
};
const opened = () => actions.filter((a) => a.type === PROJECT_OPEN).map((a) => a.value as Project);
const put = () => actions.filter((a) => a.type === PROJECTS_PUT).map((a) => a.value as Project);
const newProject = (name: string): RunProject => runProjectOf({ projectTarget: '', projects: [], projectName: name, projectNote: '', createdAt: Date.now() });
/**
 * Opens the project anew, so it is to be called once a run has ended. The list is copied before
 * the close, so the result does not depend on what closing does to the fetched one.
 */
const stored = async (project: Project): Promise<Streetview[]> => {
  await db.open(project);
  const records = [...(await db.fetch())];
  db.close();
  return records;
};
/**
 * Counts records per tour name, so three records of R001 and two of R001-2 give { R001: 3,
 * 'R001-2': 2 }.
 */
const byTour = (records: Streetview[]) => {
  const tours: Record<string, number> = {};
  for (const r of records) tours[r.tourName] = (tours[r.tourName] ?? 0) + 1;
  return tours;
};

// Each reel as the form runs it: a job of the shell, stopped when `stopAt` says so.
function reelJobs(paths: readonly string[], options: { stopAt?: (index: number, job: { stop(): void }) => void; afterReel?: (index: number) => void; started?: number[] } = {}) {
  // Shared by isRunning and the stop function. Nothing sets it back to true, so each run needs a
  // fresh reelJobs object.
  let running = true;
  return {
    isRunning: () => running,
    done: () => undefined,
    reel: async (run: RunProject, index: number, tourName: string): Promise<MosaicReelResult> => {
      // Noted before the job starts, so a reel that is stopped or fails is listed too.
      options.started?.push(index);
      // The index points into the list given to reelJobs, so runReels must get the same paths in
      // the same order. The tour name comes from the run, which may have added a suffix to the
      // folder's name.
      const job = client.job('import-mosaic-reel', { reelPath: paths[index]!, tourName, projectName: run.project.name, pathOut: out, calibPath: standIn.grpPath });
      // The flag falls before the job is stopped, so by the time the job's result settles,
      // isRunning already answers false.
      options.stopAt?.(index, { stop: () => { running = false; job.stop(); } });
      const result = await job.result;
      options.afterReel?.(index);
      // Passing afterReel, even an empty callback, ends the run at this point: the reel's result
      // is complete, but isRunning is false before mosaicRun receives it.
      if (options.afterReel) running = false;
      return result;
    },
  };
}

function runReels(paths: string[], project: RunProject, hooks: MosaicRunHooks) {
  return mosaicRun({ project: () => project, requests: requestsBind(dispatch), db, navigate: (to) => routes.push(to), reels: paths, calibPath: standIn.grpPath, pathOut: out, hooks });
}

beforeAll(async () => {
  shell = await testShellStart([registerDataHandlers, registerImportHandlers]);
  client = await pageConnect<DataCalls & ImportCalls>(shell.server);
  standIn = await mistikaStandIn(shell.userData);
  out = join(shell.userData, 'out');
  reels = join(shell.userData, 'reels');
  // The reel jobs run in the shell and are not given the bridge folder, so it has to be in the
  // shell's settings before the first reel starts.
  await client.request('config-put', { mistikaFolder: standIn.folder, mistikaVrPath: standIn.vrPath });
  // The callback looks up infos at each call, so it keeps writing to the current array after
  // beforeEach has replaced it.
  logsSet({ info: (t) => infos.push(t), warn: () => undefined, error: () => undefined });
  db = new StreetviewsDatabase(client);
  intlDefaultSet(importMessages['en']!);
});

// Database writes go through the client, so they are awaited before it closes, and the shell stops
// last.
afterAll(async () => {
  db?.close();
  await db?.writesWait();
  client?.close();
  await shell?.close();
});

beforeEach(() => {
  actions = [];
  infos = [];
  routes = [];
});

describe('reels into a project', () => {
  it('renders every reel into its own folder, same-named reels too, and opens the new project', async () => {
    // Two folders share the name R001, and each reel starts at a latitude of its own, so a record
    // shows which reel it came from.
    const paths = [await reelMake(join(reels, 'day1', 'R001'), 3, 52.5), await reelMake(join(reels, 'day2', 'R001'), 2, 48.1), await reelMake(join(reels, 'day2', 'R002'), 1, 40.4)];
    const end = await runReels(paths, newProject('Harbour'), reelJobs(paths));
    expect(end).toBe('finished');
    const project = opened()[0]!;
    // A single entry with the opened project's id: three reels still store the new project just
    // once.
    expect(put().map((p) => p.id)).toEqual([project.id]);
    const records = await stored(project);
    expect(byTour(records)).toEqual({ R001: 3, 'R001-2': 2, R002: 1 });
    // The second R001 starts at 48.1 and the first at 52.5, so the bound of 49 fails if a frame of
    // the first reel lands in R001-2.
    expect(records.filter((r) => r.tourName === 'R001-2').every((r) => r.lat < 49 && r.tourPath === join(out, 'Harbour', 'panoramas', 'R001-2'))).toBe(true);
    for (const [tour, count] of [['R001', 3], ['R001-2', 2], ['R002', 1]] as const) expect(readdirSync(join(out, 'Harbour', 'panoramas', tour)).length).toBe(count);
    expect(infos).toEqual(['Import Mosaic: started', `Reels source folder(s): ${paths.join(', ')}`, `Camera preset: ${standIn.grpPath}`, 'Import Mosaic: finished']);
    expect(routes).toEqual(['/tours']);
  });

  it('into an existing project, keeps a tour of another source that has the reel\'s name, and a same-named reel of another folder keeps the first reel\'s tour and renders', async () => {
    // A folder tour named R001, as a JPEG folder import leaves it.
    const project: Project = { id: crypto.randomUUID(), name: 'Mixed', note: '', created_at: 1 };
    const folder = join(reels, 'jpegs', 'R001');
    // With zero frames reelMake just creates the folder and returns its path, so the folder holds
    // this one JPEG.
    await jpgMake(join(await reelMake(folder, 0, 0), 'a.jpg'), { lat: 10, lon: 10, dateTimeOriginal: '2020:01:01 00:00:00' });
    const folderRecords = (await client.job('import-jpg-folder', { folder }).result).records;
    await db.open(project);
    await db.merge(folderRecords);
    db.close();
    const existing = { project, isNew: false };

    // R001 is taken by the folder tour, whose path is not a render folder, so the reel moves on to
    // R001-2.
    await runReels([await reelMake(join(reels, 'mixed', 'R001'), 2, 52.5)], existing, reelJobs([join(reels, 'mixed', 'R001')]));
    const first = await stored(project);
    expect(byTour(first)).toEqual({ R001: 1, 'R001-2': 2 });
    expect(first.find((r) => r.tourName === 'R001')!.tourPath).toBe(folder);
    expect(first.filter((r) => r.tourName === 'R001-2').every((r) => r.tourPath === join(out, 'Mixed', 'panoramas', 'R001-2'))).toBe(true);

    const other = await reelMake(join(reels, 'other', 'R001'), 3, 40.4);
    await runReels([other], existing, reelJobs([other]));
    const records = await stored(project);
    expect(byTour(records)).toEqual({ R001: 1, 'R001-2': 2, 'R001-3': 3 });
    // Compares whole records, not counts, so the second run may not alter anything the first one
    // left.
    expect(records.filter((r) => r.tourName !== 'R001-3')).toEqual(first);
    expect(readdirSync(join(out, 'Mixed', 'panoramas', 'R001-2')).length).toBe(2);
    // The third source starts at 40.4, so a latitude under 41 tells its frames from those of the
    // reel at 52.5.
    expect(records.filter((r) => r.tourName === 'R001-3').every((r) => r.lat < 41 && r.tourPath === join(out, 'Mixed', 'panoramas', 'R001-3'))).toBe(true);
  });

  it('names the renders it could not read back in one notice before the tours', async () => {
    const reel = await reelMake(join(reels, 'half', 'R060'), 2, 52.5);
    // A third frame with a time but no position. It is rendered like the others, as 000003.jpg,
    // and fails only when the render is read back.
    await jpgMake(join(reel, 'frame002.jpg'), { dateTimeOriginal: '2023:03:01 09:00:02' });
    const seen: Array<{ skipped: readonly SkippedFile[]; routes: string[] }> = [];
    // Copies the routes at the moment of the notice. The empty copy expected below proves that the
    // notice came before the move to the tours.
    const hooks = { ...reelJobs([reel]), onSkipped: async (skipped: readonly SkippedFile[]) => { seen.push({ skipped, routes: [...routes] }); } };
    expect(await runReels([reel], newProject('Half'), hooks)).toBe('finished');
    expect(byTour(await stored(opened()[0]!))).toEqual({ R060: 2 });
    expect(seen).toEqual([{ skipped: [{ path: join(out, 'Half', 'panoramas', 'R060', '000003.jpg'), reason: 'No Exif GPS segment found in the given image' }], routes: [] }]);
    expect(routes).toEqual(['/tours']);
  });

  it('reels that yield nothing are refused, leaving no project, database or render folder', async () => {
    const paths = [await reelMake(join(reels, 'blank', 'R050'), 0, 52.5), await reelMake(join(reels, 'blank', 'R051'), 0, 52.5)];
    // Earlier tests leave their databases in the same user data folder, so the check compares with
    // this listing and does not expect an empty one.
    const before = projectDatabases(shell.userData);
    await expect(runReels(paths, newProject('Blank'), reelJobs(paths))).rejects.toThrow(importMessages['en']!['IMPORT_MOSAIC_EMPTY']!);
    expect(opened()).toEqual([]);
    expect(put()).toEqual([]);
    expect(projectDatabases(shell.userData)).toEqual(before);
    expect(existsSync(join(out, 'Blank'))).toBe(false);
  });

  it('a Stop while the first reel renders merges nothing, starts no second reel and leaves no new project behind', async () => {
    // Eight frames at 0.5 seconds take about 4 seconds in each of the two passes, so a stop after
    // 1.5 seconds falls well inside the render. The bridge also has a child process of its own
    // running then.
    const paths = [await reelMake(join(reels, 'slow', 'R010'), 8, 52.5, { delay: 0.5, child: true }), await reelMake(join(reels, 'slow', 'R011'), 1, 52.5)];
    const before = projectDatabases(shell.userData);
    const started: number[] = [];
    const end = await runReels(paths, newProject('Stopped'), reelJobs(paths, { started, stopAt: (_i, job) => setTimeout(() => job.stop(), 1500) }));
    expect(end).toBe('stopped');
    // Index 1 is missing, so the loop did not go on to the second reel after the stop.
    expect(started).toEqual([0]);
    expect(opened()).toEqual([]);
    expect(put()).toEqual([]);
    expect(projectDatabases(shell.userData)).toEqual(before);
    expect(infos.at(-1)).toBe('Import Mosaic: stopped');
  });

  it('a Stop once the first reel is read back merges none of its records and starts no second reel', async () => {
    const project: Project = { id: crypto.randomUUID(), name: 'Kept', note: '', created_at: 1 };
    const first = await reelMake(join(reels, 'kept', 'R020'), 2, 52.5);
    // A first run to its end gives the project the two R020 records that the stopped run must
    // leave as they are.
    await runReels([first], { project, isNew: true }, reelJobs([first]));
    const paths = [await reelMake(join(reels, 'kept', 'R021'), 2, 52.5), await reelMake(join(reels, 'kept', 'R022'), 1, 52.5)];
    const started: number[] = [];
    // The empty afterReel is there for its side effect: it drops the running flag once the first
    // reel's result has arrived. R021 is therefore rendered and read, yet absent from the records
    // below.
    const end = await runReels(paths, { project, isNew: false }, reelJobs(paths, { started, afterReel: () => undefined }));
    expect(end).toBe('stopped');
    expect(started).toEqual([0]);
    expect(byTour(await stored(project))).toEqual({ R020: 2 });
  });

  it('a failing reel keeps the reels before it in an existing project, and stores and opens nothing', async () => {
    const project: Project = { id: crypto.randomUUID(), name: 'Failing', note: '', created_at: 1 };
    await db.open(project);
    db.close();
    // The first reel is sound and the second ends with a fatal error, so the two R030 records can
    // be there afterwards only if each reel is merged before the next one starts.
    const paths = [await reelMake(join(reels, 'fail', 'R030'), 2, 52.5), await reelMake(join(reels, 'fail', 'R031'), 2, 52.5, { fatal: 6000 })];
    await expect(runReels(paths, { project, isNew: false }, reelJobs(paths))).rejects.toThrow(/Fatal error: 6000/);
    expect(byTour(await stored(project))).toEqual({ R030: 2 });
    // The project was in place before the run, and the failure comes before anything is opened, so
    // neither action may appear.
    expect(opened()).toEqual([]);
    expect(put()).toEqual([]);
  });

  it('a failing reel of a new project leaves no database behind', async () => {
    const before = projectDatabases(shell.userData);
    // The first reel succeeds, so the run fails with work already done. An existing project keeps
    // such records, but a new one has to lose its database as well.
    const paths = [await reelMake(join(reels, 'fail-new', 'R040'), 2, 52.5), await reelMake(join(reels, 'fail-new', 'R041'), 1, 52.5, { exit: 4 })];
    // This reel ends with exit code 4 and no error output, so the message has to name the code
    // itself.
    await expect(runReels(paths, newProject('Failing new'), reelJobs(paths))).rejects.toThrow(/exit code 4/);
    expect(projectDatabases(shell.userData)).toEqual(before);
  });
});
