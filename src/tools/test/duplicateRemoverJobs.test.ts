/*
 * Runs the duplicate remover and the verdict reset as jobs of one window's client, against a shell
 * started anew for every test. `projectOpen` has to come before a job, because a run is refused
 * for a project the window has not open. What a job did is then read from its answer, from the
 * record texts in the project's database, and from the patches gathered in `heard`. The last block
 * leaves the jobs aside and gives `workerRunOnce` small worker files that fail in different ways.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { destination } from '../../base/common/geometry.js';
import type { Streetview } from '../../data/common/streetview.js';
import type { StreetviewsAnnouncement } from '../../data/common/streetviewsAnnouncement.js';
import { dataServices } from '../../data/node/services.js';
import { projectSeed, storedTexts } from '../../data/test/projectSeed.js';
import { streetviewOf } from '../../data/test/streetviewRecords.js';
import type { ApiClient } from '../../shell/browser/apiClient.js';
import type { ApiTable } from '../../shell/common/apiDefs.js';
import type { TestShell } from '../../shell/test/testClient.js';
import type { ToolsCalls } from '../common/api.js';
import type { DuplicateRemoverRunArgs } from '../common/duplicateRemoverRun.js';
import { twoWindowsStart, twoWindowsStop } from './twoWindows.js';
import { workerRunOnce } from '../node/verdictJobs.js';

const ORIGIN = { lat: 48.1, lon: 11.5 };
/**
 * With `keepNewer` off the older pass of a road stays and the newer one is deactivated. The
 * offsets below are chosen against the radius of 5: passes 2 or 4 m apart count as duplicates.
 */
const DR = { keepNewer: false, radius: '5', altitude: false, altitudeRadius: '4' };

// A pass east along a road, a record every 3 m over 99 m, `north` metres off it.
function pass(name: string, north: number, t0: number, extra: Partial<Streetview> = {}): Streetview[] {
  // Bearing 0 moves the start north and bearing 90 lays the records east, 34 of them at 0, 3, ...
  // 99 m. Two passes with different `north` thus run side by side, record beside record.
  const start = destination(ORIGIN, 0, north);
  return Array.from({ length: 34 }, (_, i) => {
    const p = destination(start, 90, i * 3);
    return streetviewOf(name, i + 1, { lat: p.lat, lon: p.lon, timestamp: t0 + i * 1000, ...extra });
  });
}

let shell: TestShell;
let win: ApiClient<ToolsCalls, ApiTable>;
let other: ApiClient<ToolsCalls, ApiTable>;
let heard: StreetviewsAnnouncement[];

beforeEach(async () => {
  ({ shell, win, other, heard } = await twoWindowsStart());
});
afterEach(() => twoWindowsStop({ shell, win, other }));

// The project stored, and open in both windows.
async function projectOpen(records: Streetview[]): Promise<string> {
  const data = dataServices(shell.ctx.services);
  const { id } = projectSeed(data, records, { name: 'p' });
  // The casts touch types alone, as these clients are typed for the tools' calls. `win` needs the
  // project open to run jobs on it, `other` to be told of changes.
  for (const w of [win, other]) await (w as unknown as ApiClient<ApiTable, ApiTable>).request('streetviews-open' as never, { projectId: id } as never);
  return id;
}

/**
 * JSON holds no undefined, so `'autoStatus' in r` is true just when the stored text has the key.
 * That lets the tests tell a removed verdict from a false one.
 */
const stored = (projectId: string): Map<string, Streetview> => new Map(storedTexts(dataServices(shell.ctx.services), projectId).map((t) => {
  const r = JSON.parse(t) as Streetview;
  return [r.id, r];
}));

const start = (args: DuplicateRemoverRunArgs) => win.job('duplicate-remover-start', args).result;

describe('a Start in tours mode', () => {
  it('clears the target tours\' verdicts, writes the remover\'s, leaves other tours as they were and tells the other windows', async () => {
    // A older, B newer 2 m beside it; A had a verdict of another tool far from any other pass;
    // C is not selected and keeps its own.
    const a = pass('A', 0, 0).map((r) => (r.imgId === 30 ? { ...r, autoStatus: false } : r));
    const b = pass('B', 2, 10_000_000);
    const c = pass('C', 500, 0, { autoStatus: false, manualStatus: true });
    const projectId = await projectOpen([...a, ...b, ...c]);
    const stats = await start({ projectId, target: { mode: 'tours', toursSelected: ['A', 'B'] }, forceDeactivate: false, dr: DR });
    // A is in the totals but not among the deactivated: a tour that lost nothing has no entry
    // there rather than a 0.
    expect(stats).toEqual({ totalByTour: [['A', 34], ['B', 34]], deactivatedByTour: [['B', 34]] });
    const after = stored(projectId);
    expect([...after.values()].filter((r) => r.tourName === 'A' && 'autoStatus' in r)).toEqual([]);
    expect([...after.values()].filter((r) => r.tourName === 'B').every((r) => r.autoStatus === false)).toBe(true);
    for (const r of c) expect(after.get(r.id)).toEqual(r);
    // Announcements may come after the job's answer, so the count is polled until it reaches B's
    // 34.
    await expect.poll(() => heard.flatMap((h) => h.patches).filter((p) => p.set.autoStatus === false).length).toBe(34);
    // Of A and B just the 30th record of A, at index 29, had a verdict to lose, so it alone is
    // announced as unset.
    expect(heard.flatMap((h) => h.patches).filter((p) => p.unset?.includes('autoStatus')).map((p) => p.id)).toEqual([a[29]!.id]);
  });

  it('with nothing selected changes nothing and gives empty statistics', async () => {
    // B carries verdicts beforehand, so a run that cleared them despite the empty selection would
    // show in the stored texts.
    const records = [...pass('A', 0, 0), ...pass('B', 2, 10_000_000, { autoStatus: false })];
    const projectId = await projectOpen(records);
    const before = storedTexts(dataServices(shell.ctx.services), projectId);
    expect(await start({ projectId, target: { mode: 'tours', toursSelected: [] }, forceDeactivate: false, dr: DR })).toEqual({ totalByTour: [], deactivatedByTour: [] });
    expect(storedTexts(dataServices(shell.ctx.services), projectId)).toEqual(before);
  });
});

describe('forceDeactivate', () => {
  // B's records were switched on by hand; so were those of D, which is not a target.
  const records = () => [
    ...pass('A', 0, 0),
    ...pass('B', 2, 10_000_000, { manualStatus: true }),
    ...pass('D', 300, 0, { manualStatus: true }),
    ...pass('E', 302, 10_000_000, { manualStatus: true }),
  ];
  // Both modes name the same two tours and must end alike. D and E lie 2 m apart just as A and B
  // do, so they would be deactivated too if the run looked beyond its targets.
  it.each<[string, (projectId: string) => DuplicateRemoverRunArgs]>([
    ['tours mode', (projectId) => ({ projectId, target: { mode: 'tours', toursSelected: ['A', 'B'] }, forceDeactivate: true, dr: DR })],
    ['timeline mode', (projectId) => ({ projectId, target: { mode: 'timeline', items: [['A', 'B']] }, forceDeactivate: true, dr: DR })],
  ])('in %s clears the user\'s activation only on what it deactivates in the target tours', async (_mode, args) => {
    const projectId = await projectOpen(records());
    await start(args(projectId));
    const after = [...stored(projectId).values()];
    expect(after.filter((r) => r.tourName === 'B').every((r) => r.autoStatus === false && !('manualStatus' in r))).toBe(true);
    expect(after.filter((r) => r.tourName === 'D' || r.tourName === 'E').every((r) => r.manualStatus === true && !('autoStatus' in r))).toBe(true);
    await expect.poll(() => heard.flatMap((h) => h.patches).filter((p) => p.unset?.includes('manualStatus')).length).toBe(34);
  });
});

describe('a Start in timeline mode', () => {
  it('processes each item on its own: the tour of another item on the same road takes no part', async () => {
    // The passes lie at 0, 2 and 4 m. '10' is alone in its item and keeps its 34 records. In the
    // other item '9' is 4 m from the older 'b', within the radius, and is deactivated. Were '10'
    // compared with 'b' it would go as well, being newer and 2 m off.
    const records = [...pass('b', 0, 0), ...pass('10', 2, 10_000_000), ...pass('9', 4, 20_000_000)];
    const projectId = await projectOpen(records);
    const stats = await start({ projectId, target: { mode: 'timeline', items: [['10'], ['b', '9']] }, forceDeactivate: false, dr: DR });
    // The order is that of the items. A plain object could not keep it, since integer-like keys
    // such as '9' and '10' are listed before 'b'.
    expect(stats).toEqual({ totalByTour: [['10', 34], ['b', 34], ['9', 34]], deactivatedByTour: [['9', 34]] });
    const after = [...stored(projectId).values()];
    expect(after.filter((r) => r.autoStatus === false).every((r) => r.tourName === '9')).toBe(true);
  });
});

describe('Reset', () => {
  it('removes every verdict of the project, whatever tool set it, and keeps the user\'s own status', async () => {
    const records = [
      ...pass('A', 0, 0, { autoStatus: false }),
      ...pass('B', 100, 0, { autoStatus: false, manualStatus: true }),
      ...pass('C', 200, 0, { manualStatus: false }),
    ];
    const projectId = await projectOpen(records);
    const ids = await win.job('verdicts-reset', { projectId }).result;
    expect(ids.sort()).toEqual(records.filter((r) => r.tourName !== 'C').map((r) => r.id).sort());
    const after = [...stored(projectId).values()];
    expect(after.filter((r) => 'autoStatus' in r)).toEqual([]);
    expect(after.filter((r) => r.manualStatus === true).map((r) => r.tourName)).toEqual(Array(34).fill('B'));
    expect(after.filter((r) => r.manualStatus === false).map((r) => r.tourName)).toEqual(Array(34).fill('C'));
    // One patch for each record that had a verdict, 34 of A and 34 of B; C had none to remove.
    await expect.poll(() => heard.flatMap((h) => h.patches).length).toBe(68);
  });
});

describe('the project a run is given', () => {
  it.each<[string, (projectId: string) => string]>([
    ['one the window has not open', () => crypto.randomUUID()],
    ['a path instead of an id', (projectId) => `../databases/${projectId}`],
  ])('is refused when it is %s, and nothing is written', async (_what, id) => {
    // The records carry verdicts, so a reset that got through would change the stored texts.
    const records = pass('A', 0, 0, { autoStatus: false });
    const projectId = await projectOpen(records);
    const before = storedTexts(dataServices(shell.ctx.services), projectId);
    await expect(win.job('verdicts-reset', { projectId: id(projectId) }).result).rejects.toThrow();
    await expect(start({ projectId: id(projectId), target: { mode: 'tours', toursSelected: ['A'] }, forceDeactivate: false, dr: DR })).rejects.toThrow();
    expect(storedTexts(dataServices(shell.ctx.services), projectId)).toEqual(before);
  });
});

describe('a worker', () => {
  let dir: string;
  beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'dr-worker-')); });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // In the first case the worker's promise never settles, so nothing but the thread's own uncaught
  // error can end the run. In the last the thread goes without a message, and the run must reject
  // instead of waiting forever.
  it.each([
    ['throws in its asynchronous work', 'setTimeout(() => { throw new Error("late failure"); }, 10); return new Promise(() => {});', /late failure/],
    ['fails its request', 'throw new Error("database is locked");', /database is locked/],
    ['ends without answering', 'process.exit(2);', /The worker ended/],
  ])('that %s rejects the run', async (_what, body, want) => {
    const file = join(dir, 'worker.mts');
    // `resolve` works from the current directory, so the tests have to be started where `src`
    // lies. `JSON.stringify` quotes the path for the generated source, backslashes included.
    await writeFile(file, `import { workerServe } from ${JSON.stringify(resolve('src/base/node/workerPool.ts'))};\nworkerServe(() => { ${body} });\n`);
    await expect(workerRunOnce(file, {})).rejects.toThrow(want);
  });
});
