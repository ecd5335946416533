// @vitest-environment jsdom
// The page's job kit against a real shell on 127.0.0.1: a reload is a new connection and a new
// runner on the same window session.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { wait } from '../../base/common/utils.js';
import type { ApiClient } from '../browser/apiClient.js';
import { JOB_UNKNOWN, JobRunner, jobGone, type JobRow } from '../browser/jobKit.js';
import { kitJobsRegister, type KitCalls } from './kitJobs.js';
import { pageConnect, testShellStart, type TestShell } from './testClient.js';

let shell: TestShell;
const clients: ApiClient<KitCalls, any>[] = [];

beforeAll(async () => {
  shell = await testShellStart([kitJobsRegister]);
});
afterAll(async () => {
  for (const c of clients) c.close();
  await shell?.close();
});
afterEach(() => sessionStorage.clear());

// A window's connection; closing it is what an unloading page does.
async function windowOpen(): Promise<ApiClient<KitCalls, any>> {
  const c = await pageConnect<KitCalls>(shell.server);
  clients.push(c);
  return c;
}
const runnerOf = (c: ApiClient<KitCalls, any>, key: string | null, keep?: 'delivered' | 'run') => new JobRunner(() => c, 'kit-steps', { key, keep });
const until = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition never met');
    await wait(5);
  }
};
const texts = (rows: readonly JobRow[]) => rows.map((r) => r.text);

describe('a job started and followed by one page', () => {
  it('hands out progress, log rows and the result, then forgets the id', async () => {
    const c = await windowOpen();
    const key = `one-${Math.random()}`;
    const progress: number[] = [];
    const runner = runnerOf(c, key);
    const result = runner.start({ steps: 4, stepMs: 2 }, { context: { form: 'a' }, onProgress: (p) => progress.push(p.done) });
    expect(runner.state().running).toBe(true);
    await until(() => runner.stored() !== null || runner.state().done);
    await expect(result).resolves.toEqual({ done: 4, stopped: false });
    const state = runner.state();
    expect(state).toMatchObject({ running: false, done: true, result: { done: 4, stopped: false }, error: null, progress: { done: 4 }, rowCount: 4 });
    expect(state.rows.map((r) => [r.text, r.level, r.error ?? false])).toEqual([
      ['step 1', 'info', false], ['step 2', 'info', false], ['step 3', 'error', true], ['step 4', 'info', false],
    ]);
    expect(progress).toEqual([1, 2, 3, 4]);
    expect(runner.stored()).toBeNull();
    expect(sessionStorage.getItem(`orvanta.job.${key}`)).toBeNull();
  });

  it('keeps the id and the context while the job runs', async () => {
    const c = await windowOpen();
    const runner = runnerOf(c, 'kept');
    const result = runner.start({ steps: 50, stepMs: 5 }, { context: { paths: ['a', 'b'] } });
    await until(() => runner.stored() !== null);
    expect(runner.stored()).toEqual({ name: 'kit-steps', jobIds: [runner.state().jobId], context: { paths: ['a', 'b'] } });
    runner.stop();
    await expect(result).resolves.toMatchObject({ stopped: true });
  });

  it.each([
    ['once it has logged', 2],
    ['before the shell has answered the start', 0],
  ])('a Stop %s ends the job early; its result still comes', async (_when, rowsFirst) => {
    const c = await windowOpen();
    const runner = runnerOf(c, null);
    const result = runner.start({ steps: 1000, stepMs: 5 });
    await until(() => runner.state().rowCount >= rowsFirst);
    runner.stop();
    const value = await result;
    expect(value.stopped).toBe(true);
    expect(value.done).toBeLessThan(1000);
    expect(runner.state()).toMatchObject({ running: false, done: true });
  });

  it('a failing job rejects with its message, is shown as the error and forgotten', async () => {
    const c = await windowOpen();
    const runner = runnerOf(c, 'failing');
    await expect(runner.start({ steps: 1, stepMs: 1, fail: 'the disk is full' })).rejects.toThrow('the disk is full');
    expect(runner.state()).toMatchObject({ running: false, done: false, error: new Error('the disk is full'), rowCount: 1 });
    expect(runner.stored()).toBeNull();
  });

  it('rows of the page\'s own come among the job\'s, and a new start empties them', async () => {
    const c = await windowOpen();
    const runner = runnerOf(c, null);
    await runner.start({ steps: 1, stepMs: 1 });
    runner.rowAdd('error', 'the page could not write', 7);
    expect(runner.state().rows.at(-1)).toEqual({ date: 7, text: 'the page could not write', level: 'error', error: true });
    await runner.start({ steps: 2, stepMs: 1 });
    expect(texts(runner.state().rows)).toEqual(['step 1', 'step 2']);
    runner.reset();
    expect(runner.state()).toMatchObject({ running: false, rowCount: 0, rows: [], progress: null });
  });

  it('a null key keeps nothing in the session', async () => {
    const c = await windowOpen();
    const runner = runnerOf(c, null);
    const result = runner.start({ steps: 20, stepMs: 5 });
    await until(() => runner.state().jobId !== null);
    expect(sessionStorage.length).toBe(0);
    expect(runner.stored()).toBeNull();
    expect(runner.attach()).toBeNull();
    runner.stop();
    await result;
  });
});

describe('a reload in the middle', () => {
  it('the next page attaches: the log so far, the last progress, then the result, delivered once', async () => {
    const first = await windowOpen();
    const before = runnerOf(first, 'reload');
    const abandoned = before.start({ steps: 30, stepMs: 10 }, { context: { project: 'p1' } });
    abandoned.catch(() => undefined);
    await until(() => before.state().rowCount >= 3);
    first.close();
    await expect(abandoned).rejects.toThrow();

    const second = await windowOpen();
    const after = runnerOf(second, 'reload');
    expect(after.stored()?.context).toEqual({ project: 'p1' });
    const seen: number[] = [];
    const result = after.attach({ onProgress: (p) => seen.push(p.done) });
    expect(result).not.toBeNull();
    await expect(result).resolves.toEqual({ done: 30, stopped: false });
    const rows = texts(after.state().rows);
    expect(rows).toEqual(Array.from({ length: 30 }, (_, i) => `step ${i + 1}`));
    // The first figure after attaching is the last one before it.
    expect(seen[0]).toBeGreaterThanOrEqual(3);
    expect(seen.at(-1)).toBe(30);
    expect(after.stored()).toBeNull();
    // The shell gave the result away: a third page finds nothing.
    const third = runnerOf(second, 'reload');
    expect(third.attach()).toBeNull();
  });

  it('a job that ended while no page was there gives its result to the next one', async () => {
    const first = await windowOpen();
    const before = runnerOf(first, 'ended');
    const abandoned = before.start({ steps: 3, stepMs: 30 });
    abandoned.catch(() => undefined);
    await until(() => before.stored() !== null);
    first.close();
    await abandoned.catch(() => undefined);
    // Long enough for the job to end in the shell with nobody attached.
    await wait(300);
    const second = await windowOpen();
    const after = runnerOf(second, 'ended');
    await expect(after.attach()).resolves.toEqual({ done: 3, stopped: false });
    expect(texts(after.state().rows)).toEqual(['step 1', 'step 2', 'step 3']);
    expect(after.stored()).toBeNull();
  });

  it('a job whose result reached the page before it unloaded is gone: the next page learns it from the shell', async () => {
    const c = await windowOpen();
    const before = runnerOf(c, 'gone', 'run');
    await before.start({ steps: 1, stepMs: 1 }, { context: { step: 'writes' } });
    // The screen's own steps after the result were cut short: the id is still kept.
    expect(before.stored()?.context).toEqual({ step: 'writes' });
    const after = runnerOf(await windowOpen(), 'gone', 'run');
    const err = await after.attach()!.catch((e: unknown) => e);
    expect(err).toEqual(new Error(JOB_UNKNOWN));
    expect(jobGone(err)).toBe(true);
    expect(after.stored()).not.toBeNull();
    after.forget();
    expect(after.stored()).toBeNull();
  });

  it('a Stop the page kept in the context reaches the next page, also when given before the id', async () => {
    const c = await windowOpen();
    const runner = runnerOf(c, 'stopped', 'run');
    const result = runner.start({ steps: 1000, stepMs: 5 }, { context: { stopped: false } });
    runner.contextPut({ stopped: true });
    runner.stop();
    await expect(result).resolves.toMatchObject({ stopped: true });
    expect(runner.stored<{ stopped: boolean }>()?.context).toEqual({ stopped: true });
  });

  it('a stored job the next page does not take up is stopped', async () => {
    const first = await windowOpen();
    const before = runnerOf(first, 'dropped');
    const abandoned = before.start({ steps: 1000, stepMs: 5 });
    abandoned.catch(() => undefined);
    await until(() => before.stored() !== null);
    const jobId = before.state().jobId!;
    first.close();
    await abandoned.catch(() => undefined);
    // Another window follows the same job, to see how it ends.
    const watcher = (await windowOpen()).jobAttach('kit-steps', jobId);
    const second = await windowOpen();
    runnerOf(second, 'dropped').stopStored();
    expect(sessionStorage.getItem('orvanta.job.dropped')).toBeNull();
    const value = await watcher.result;
    expect(value.stopped).toBe(true);
    expect(value.done).toBeLessThan(1000);
  });

  it('several jobs side by side come back together, a failed one among them', async () => {
    const first = await windowOpen();
    const before = new JobRunner(() => first, 'kit-steps', { key: 'many' });
    const abandoned = before.startAll([{ steps: 10, stepMs: 10 }, { steps: 2, stepMs: 10, fail: 'unreadable' }, { steps: 15, stepMs: 10 }], { context: { files: 3 } });
    await until(() => (before.stored()?.jobIds.length ?? 0) === 3);
    first.close();
    await abandoned;
    const second = await windowOpen();
    const after = new JobRunner(() => second, 'kit-steps', { key: 'many' });
    expect(after.stored()?.context).toEqual({ files: 3 });
    const outcomes = await after.attachAll()!;
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value.done : (o.reason as Error).message)).sort()).toEqual([10, 15, 'unreadable'].sort());
    expect(after.stored()).toBeNull();
  });

  it('what another job or another screen kept is not taken', async () => {
    const c = await windowOpen();
    sessionStorage.setItem('orvanta.job.mixed', JSON.stringify({ name: 'kit-other', jobIds: ['x'], context: null }));
    sessionStorage.setItem('orvanta.job.broken', '{not json');
    expect(runnerOf(c, 'mixed').stored()).toBeNull();
    expect(runnerOf(c, 'broken').stored()).toBeNull();
    expect(runnerOf(c, 'nothing').attachAll()).toBeNull();
  });
});
