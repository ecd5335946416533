/*
 * Runs the `separation-start` job from one of two windows and checks which records it deactivates,
 * which rows it writes and what it announces. `projectOpen` seeds a project, adds triggers that
 * log each later write and opens it in both windows; `written` reads that log and `stored` the
 * records themselves. The log shows what a comparison of texts cannot: a row rewritten with the
 * same content. The last block calls `verdictPasses` directly with small worker files, to pin down
 * how a run's passes follow each other and how their counts are merged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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
import type { SeparationRunArgs } from '../common/separationRun.js';
import { twoWindowsStart, twoWindowsStop } from './twoWindows.js';
import { verdictPasses, type PassAnswer } from '../node/verdictJobs.js';

const ORIGIN = { lat: 48.1, lon: 11.5 };

// `count` records of a tour going east 2 m apart, a second apart.
function tour(name: string, count: number, extra: (i: number) => Partial<Streetview> = () => ({})): Streetview[] {
  // Numbers start at 1 while `i` starts at 0, so `extra(2)` shapes the 3rd record. Every tour
  // starts at the same place and time; tours differ by name, length and `extra`.
  return Array.from({ length: count }, (_, i) => {
    const p = destination(ORIGIN, 90, i * 2);
    return streetviewOf(name, i + 1, { lat: p.lat, lon: p.lon, timestamp: i * 1000, ...extra(i) });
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

// The project stored, open in both windows, and every record its database writes from now on
// noted by a trigger in the file itself, whichever connection writes.
async function projectOpen(records: Streetview[]): Promise<string> {
  const data = dataServices(shell.ctx.services);
  const { id } = projectSeed(data, records, { name: 'p' });
  // `acquire` and `release` are paired under the same holder name, here and in `written`.
  const store = data.stores.acquire(id, 'test');
  // Added after the seeding, so the seeded rows are not in the log. The table and triggers are
  // ordinary ones, not TEMP, because a TEMP trigger would belong to this connection alone and miss
  // the writes of others.
  store.db.exec(`CREATE TABLE test_writes (id TEXT);
    CREATE TRIGGER test_write_insert AFTER INSERT ON streetviews BEGIN INSERT INTO test_writes VALUES (new.id); END;
    CREATE TRIGGER test_write_update AFTER UPDATE ON streetviews BEGIN INSERT INTO test_writes VALUES (new.id); END;`);
  data.stores.release(id, 'test');
  for (const w of [win, other]) await (w as unknown as ApiClient<ApiTable, ApiTable>).request('streetviews-open' as never, { projectId: id } as never);
  return id;
}

const written = (projectId: string): string[] => {
  const data = dataServices(shell.ctx.services);
  const store = data.stores.acquire(projectId, 'check');
  // In rowid order the ids come back in the order they were written, and a record written twice is
  // listed twice. Comparing the whole list therefore checks the order and the number of writes
  // too.
  const ids = store.db.prepare('SELECT id FROM test_writes ORDER BY rowid').pluck().all() as string[];
  data.stores.release(projectId, 'check');
  return ids;
};

const stored = (projectId: string): Map<string, Streetview> => new Map(storedTexts(dataServices(shell.ctx.services), projectId).map((t) => {
  const r = JSON.parse(t) as Streetview;
  return [r.id, r];
}));

/**
 * With a step of 2 every second record is kept: of five, the 1st, 3rd and 5th stay and the 2nd and
 * 4th are skipped.
 */
const STEP_2 = { type: 'step', valueDistance: '5', valueInterval: '1', valueStep: '2' } as const;
/**
 * The step fields are optional here and `args` is spread last, so a test can override them.
 */
const start = (args: Omit<SeparationRunArgs, keyof typeof STEP_2> & Partial<SeparationRunArgs>) => win.job('separation-start', { ...STEP_2, ...args }).result;
/**
 * Has to match the ids the seeded records get: `id('A', 2)` is 'A-000000002'.
 */
const id = (tourName: string, n: number) => `${tourName}-${String(n).padStart(9, '0')}`;

describe('a Skip run', () => {
  it('writes only the skipped records, keeps earlier verdicts on the kept ones and tells the other windows', async () => {
    // The 3rd was deactivated by another tool; B is not a target.
    const a = tour('A', 5, (i) => (i === 2 ? { autoStatus: false } : {}));
    const projectId = await projectOpen([...a, ...tour('B', 5)]);
    const stats = await start({ projectId, target: { mode: 'tours', toursSelected: ['A'] }, forceDeactivate: false });
    expect(stats).toEqual({ totalByTour: [['A', 5]], deactivatedByTour: [['A', 2]] });
    // Two writes for five records: the run does not clear verdicts first. The 3rd is kept by the
    // step and still has its earlier `false`, but it is neither written nor counted.
    expect(written(projectId)).toEqual([id('A', 2), id('A', 4)]);
    const after = stored(projectId);
    expect([...after.values()].filter((r) => r.autoStatus === false).map((r) => r.id)).toEqual([id('A', 2), id('A', 3), id('A', 4)]);
    // Comparing the full list also shows that neither the kept records nor B were announced.
    await expect.poll(() => heard.flatMap((h) => h.patches)).toEqual([
      { id: id('A', 2), set: { autoStatus: false } },
      { id: id('A', 4), set: { autoStatus: false } },
    ]);
  });

  // Force takes away just a `true` set by hand, which would otherwise stand beside the verdict. A
  // `false` set by hand stays with or without force, and the count is 2 in all four cases.
  it.each<{ force: boolean; manual: Partial<Streetview>; want: Partial<Streetview> }>([
    { force: false, manual: { manualStatus: true }, want: { autoStatus: false, manualStatus: true } },
    { force: true, manual: { manualStatus: true }, want: { autoStatus: false } },
    { force: false, manual: { manualStatus: false }, want: { autoStatus: false, manualStatus: false } },
    { force: true, manual: { manualStatus: false }, want: { autoStatus: false, manualStatus: false } },
  ])('with force $force, a skipped record with $manual is written as $want and counted', async ({ force, manual, want }) => {
    // Every record carries the user's status; the 2nd and 4th are skipped.
    const records = tour('A', 5, () => manual);
    const projectId = await projectOpen(records);
    const stats = await start({ projectId, target: { mode: 'tours', toursSelected: ['A'] }, forceDeactivate: force });
    expect(stats.deactivatedByTour).toEqual([['A', 2]]);
    const after = stored(projectId);
    // `toEqual` treats an undefined key as absent. Both status keys are blanked first and `want`
    // puts back those expected, so with force a `manualStatus` left in the database would fail the
    // comparison.
    for (const n of [2, 4]) expect(after.get(id('A', n))).toEqual({ ...records[n - 1], autoStatus: undefined, manualStatus: undefined, ...want });
    // Kept records hold on to the user's status even under force.
    for (const n of [1, 3, 5]) expect(after.get(id('A', n))).toEqual(records[n - 1]);
  });

  const abc = () => [...tour('a', 3), ...tour('b', 3), ...tour('c', 1)];
  // Traced for tours mode: a1 kept, a2 skipped, a3 kept, b1 skipped, b2 kept, b3 skipped, so the
  // count runs on across tours. In timeline mode b is an item of its own: b1 kept, b2 skipped, b3
  // kept.
  it.each<{ what: string; records: () => Streetview[]; target: SeparationRunArgs['target']; totalByTour: Array<[string, number]>; deactivatedByTour: Array<[string, number]>; skipped: string[] }>([
    {
      // The cache's order is a, then b: b's first record is one step on from a's last kept one.
      what: 'tours selected in another order are walked in the cache\'s',
      records: abc,
      target: { mode: 'tours', toursSelected: ['b', 'a'] },
      totalByTour: [['a', 3], ['b', 3]], deactivatedByTour: [['a', 1], ['b', 2]], skipped: [id('a', 2), id('b', 1), id('b', 3)],
    },
    {
      what: 'each timeline item starts afresh, in the order given',
      records: abc,
      target: { mode: 'timeline', items: [['b'], ['a']] },
      totalByTour: [['b', 3], ['a', 3]], deactivatedByTour: [['b', 1], ['a', 1]], skipped: [id('b', 2), id('a', 2)],
    },
    {
      // Walked a, a, c: the second step lands on c's one record, which is kept.
      what: 'tours without records or without skipped ones are left out of the maps',
      // 'ghost' has no records and so no total; 'c' has a total of 1 but no entry among the
      // deactivated, as its record is kept.
      records: () => [...tour('a', 2), ...tour('c', 1)],
      target: { mode: 'tours', toursSelected: ['ghost', 'c', 'a'] },
      totalByTour: [['a', 2], ['c', 1]], deactivatedByTour: [['a', 1]], skipped: [id('a', 2)],
    },
    {
      what: 'no tour selected runs over nothing',
      records: abc,
      target: { mode: 'tours', toursSelected: [] },
      totalByTour: [], deactivatedByTour: [], skipped: [],
    },
  ])('$what', async ({ records, target, totalByTour, deactivatedByTour, skipped }) => {
    const projectId = await projectOpen(records());
    expect(await start({ projectId, target, forceDeactivate: false })).toEqual({ totalByTour, deactivatedByTour });
    // The order counts as well: the timeline case expects b's skipped record before a's.
    expect(written(projectId)).toEqual(skipped);
  });
});

describe('the project a Skip run is given', () => {
  // Inside this block `other` is the function that makes the wrong id and hides the second window
  // of the same name.
  it.each<[string, (projectId: string) => string]>([
    ['one the window has not open', () => crypto.randomUUID()],
    ['a path instead of an id', (projectId) => `../databases/${projectId}`],
  ])('is refused when it is %s, and nothing is written', async (_what, other) => {
    const projectId = await projectOpen(tour('A', 5));
    await expect(start({ projectId: other(projectId), target: { mode: 'tours', toursSelected: ['A'] }, forceDeactivate: false })).rejects.toThrow();
    // An empty log rules out even a write that left the texts as they were.
    expect(written(projectId)).toEqual([]);
  });
});

describe('the passes of a run', () => {
  let dir: string;
  beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'verdict-passes-')); });
  afterEach(() => rm(dir, { recursive: true, force: true }));
  // The passes are given their threads' files; the job is the shell's context of one run.
  const jobOf = () => ({ id: 'j', owner: 'test', signal: new AbortController().signal, progress: () => undefined, log: () => undefined });
  // A function, because `shell` is assigned anew before each test and must be read when the test
  // runs.
  const shellOf = () => ({ data: dataServices(shell.ctx.services), userDataPath: '' });

  it('stop at the first failed one: the items after it are not run', async () => {
    // A thread that notes each target it is given and fails on "bad".
    const noted = join(dir, 'noted.txt');
    const file = join(dir, 'worker.mts');
    // The worker reports through a file, since it shares no memory with the test. It notes its
    // tours before it may throw, so the failing item is noted too. The doubled backslash leaves an
    // escape, not a line break, in the generated source.
    await writeFile(file, `import { appendFileSync } from 'node:fs';
import { workerServe } from ${JSON.stringify(resolve('src/base/node/workerPool.ts'))};
workerServe((tours) => {
  appendFileSync(${JSON.stringify(noted)}, tours.join(',') + '\\n');
  if (tours.includes('bad')) throw new Error('no such tour');
  return { totalByTour: tours.map((t) => [t, 1]), deactivatedByTour: [], deactivated: [], forced: [] };
});
`);
    const projectId = await projectOpen(tour('a', 1));
    const done: number[] = [];
    await expect(verdictPasses<string[]>(shellOf(), projectId, file, [['a'], ['bad'], ['c']], jobOf(), (i) => done.push(i))).rejects.toThrow(/no such tour/);
    // 'bad' was begun and 'c' never was.
    expect((await readFile(noted, 'utf8')).trim().split('\n')).toEqual(['a', 'bad']);
    // The callback gets the index of a pass that succeeded; the failing one at index 1 is not
    // reported.
    expect(done).toEqual([0]);
  });

  it('merge the maps: a later count of a tour replaces the earlier one in its place', async () => {
    const file = join(dir, 'worker.mts');
    // This worker answers with its own input, so each item of the run below is already the answer
    // of its pass.
    await writeFile(file, `import { workerServe } from ${JSON.stringify(resolve('src/base/node/workerPool.ts'))};
workerServe((answer) => answer);
`);
    const projectId = await projectOpen(tour('a', 1));
    const pass = (totalByTour: Array<[string, number]>, deactivatedByTour: Array<[string, number]>): PassAnswer => ({ totalByTour, deactivatedByTour, deactivated: [], forced: [] });
    // x is counted 4 and then 5; the later number wins but x stays first, as a Map keeps the place
    // of a key set again. y stays at 2 and z follows as a new key. Counts are replaced, not added:
    // x ends at 5, not 9.
    const stats = await verdictPasses(
      shellOf(), projectId, file,
      [pass([['x', 4], ['y', 2]], [['x', 1]]), pass([['z', 3], ['x', 5]], [['x', 2], ['z', 1]])], jobOf(), () => undefined,
    );
    expect(stats).toEqual({ totalByTour: [['x', 5], ['y', 2], ['z', 3]], deactivatedByTour: [['x', 2], ['z', 1]] });
  });
});
