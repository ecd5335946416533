/*
 * Checks worker channels, the pool and the one-shot workerRun against real processes and threads.
 * One worker script, written to a temporary folder before the tests, serves the channel and pool
 * suites, and the `kind` of a request picks how it behaves. Its answers carry the process id, by
 * which the pool tests tell which worker served them. The workerRun cases use small inline scripts
 * instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { WorkerChannel, WorkerError, WorkerPool, type WorkerKind } from './workerPool.js';
import { workerRun } from './utils.js';
import { processAlive } from '../test/processes.js';

let dir: string;
let file: string;

// A worker of the real protocol: echoes, fails with fields, ends without answering, or sleeps.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'worker-pool-test-'));
  file = join(dir, 'worker.mts');
  // The script lives outside the project, so it imports the pool by an absolute path, resolved
  // from the working folder: the tests must start at the project's root. In `hold`, `holding + 1`
  // adds the request itself back after the decrement: with three open, the first to finish leaves
  // 2 and still answers 3.
  await writeFile(file, `import { workerServe } from ${JSON.stringify(resolve('src/base/node/workerPool.ts'))};
class Refused extends Error { retry = false; }
let holding = 0;
workerServe(async (r: { kind: string; value?: number }) => {
  if (r.kind === 'echo') return { value: r.value, pid: process.pid };
  // Answers after a while with the most requests this worker held at once meanwhile.
  if (r.kind === 'hold') {
    let most = ++holding;
    const seen = setInterval(() => { most = Math.max(most, holding); }, 5);
    await new Promise((done) => setTimeout(done, r.value));
    clearInterval(seen);
    holding--;
    return { value: Math.max(most, holding + 1), pid: process.pid };
  }
  if (r.kind === 'fail') throw new Refused('no such panorama');
  if (r.kind === 'exit') process.exit(3);
  await new Promise((done) => setTimeout(done, 60_000));
  return null;
});
`);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

// The same script serves both kinds: in a thread, process.exit ends only that thread, so the
// `exit` request does not take the test process down.
describe.each<WorkerKind>(['process', 'thread'])('a %s worker', (kind) => {
  it.each([
    ['answers a request', { kind: 'echo', value: 7 }, { value: 7 }],
    ['fails with the error and its fields', { kind: 'fail' }, new WorkerError('no such panorama', { retry: false })],
    ['fails when it ends without answering', { kind: 'exit' }, /The worker ended/],
  ])('%s', async (_what, request, want) => {
    const worker = new WorkerChannel<{ kind: string; value?: number }, { value: number }>({ file, kind });
    const answer = worker.request(request);
    // The type of `want` picks the check. A plain object is matched in part, so the extra `pid` in
    // the echo answer does no harm; for a WorkerError, the `retry` field of the thrown class has
    // to arrive under `data`.
    if (want instanceof WorkerError) {
      const err = await answer.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(WorkerError);
      expect([(err as WorkerError).message, (err as WorkerError).data['retry']]).toEqual([want.message, false]);
    } else if (want instanceof RegExp) await expect(answer).rejects.toThrow(want);
    else expect(await answer).toMatchObject(want);
    // Also reached after the `exit` row, so end has to accept a worker that is already gone.
    worker.end();
  });

  it('is ended by a Stop of the request it works on', async () => {
    const worker = new WorkerChannel<{ kind: string }, unknown>({ file, kind });
    const stop = new AbortController();
    const answer = worker.request({ kind: 'sleep' }, stop.signal);
    // The request would sleep for 60 seconds, so the rejection can only come from this abort.
    setTimeout(() => stop.abort(), 300);
    await expect(answer).rejects.toThrow(/The worker ended/);
    await expect.poll(() => worker.alive).toBe(false);
  });
});

describe('the pool', () => {
  it('runs at most its size of workers at once and replaces one that ended', async () => {
    const pool = new WorkerPool<{ kind: string; value?: number }, { value: number; pid: number }>({ file, kind: 'process', size: 2 });
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => pool.run({ kind: 'echo', value: i })));
    expect(answers.map((a) => a.value)).toEqual([0, 1, 2, 3, 4, 5]);
    // Six answers from two process ids: the workers are used again, not started per request.
    expect(new Set(answers.map((a) => a.pid)).size).toBe(2);
    await expect(pool.run({ kind: 'exit' })).rejects.toThrow(/The worker ended/);
    // The request before took its worker down; this one must still be answered.
    expect((await pool.run({ kind: 'echo', value: 9 })).value).toBe(9);
    pool.close();
  });

  it('gives a worker several requests at once up to its share, spread evenly, and one run alone a worker of its own', async () => {
    const pool = new WorkerPool<{ kind: string; value?: number }, { value: number; pid: number }>({ file, kind: 'process', size: 2, each: 3 });
    try {
      // Each request stays open for 400 ms, so that those given to one worker overlap and their
      // answers show its real load.
      const answers = await Promise.all(Array.from({ length: 8 }, () => pool.run({ kind: 'hold', value: 400 })));
      const pids = [...new Set(answers.map((a) => a.pid))];
      expect(pids).toHaveLength(2);
      // Six at once, three each, never more; the last two wait for room.
      expect(pids.map((pid) => Math.max(...answers.filter((a) => a.pid === pid).map((a) => a.value)))).toEqual([3, 3]);
      const alone = await pool.run({ kind: 'echo', value: 1 }, { alone: true });
      // Both pool workers are idle by now, yet the lone run must not land on either of them.
      expect(pids).not.toContain(alone.pid);
      // Polled, because a process takes a moment to disappear after its answer has arrived.
      await expect.poll(() => processAlive(alone.pid), { timeout: 10_000 }).toBe(false);
      // The others still serve.
      expect(pids).toContain((await pool.run({ kind: 'echo', value: 2 })).pid);
    } finally {
      // Closed even when an expectation fails, so that no worker process is left behind.
      pool.close();
    }
  });
});

describe('workerRun', () => {
  // With `eval` the string is the worker's source and not a path.
  const inline = (code: string) => new Worker(code, { eval: true });
  it.each([
    ['the first answer, then ends the worker', "require('node:worker_threads').parentPort.on('message', (m) => require('node:worker_threads').parentPort.postMessage(m * 2));", 42],
    ['fails when the worker ends without answering', 'process.exit(2);', /without an answer: exit code 2/],
    ['fails with the worker\'s error', "throw new Error('broken worker');", /broken worker/],
  ])('%s', async (_what, code, want) => {
    // The first script doubles 21 to 42 and would go on listening, so workerRun has to end it. The
    // other two never read the message: their exit or error settles the run.
    const run = workerRun<number>(inline(code), 21);
    if (want instanceof RegExp) await expect(run).rejects.toThrow(want);
    else expect(await run).toBe(want);
  });
});
