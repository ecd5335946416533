/*
 * Runs Jobs with two small jobs, one that counts in timed steps and one that throws, and follows
 * them through their life: started, watched, stopped and dropped. Results are checked both through
 * the promise of run() and through subscribers attached by id, and `held` shows when a job has
 * been let go.
 */
import { describe, expect, it } from 'vitest';
import type { JobEvent } from '../common/apiDefs.js';
import { wait } from '../../base/common/utils.js';
import { Jobs } from './jobs.js';

function jobsMake(graceMs = 200): Jobs {
  const jobs = new Jobs({ graceMs });
  jobs.define('count', async ({ total }: { total: number }, job) => {
    let n = 0;
    // Stop only aborts the signal, so the job has to test it itself; it then returns the count
    // reached, which arrives as a normal 'done'.
    while (n < total && !job.signal.aborted) {
      await wait(5);
      job.progress(++n);
    }
    return n;
  });
  jobs.define('fail', async () => { throw new Error('disk full'); });
  return jobs;
}

describe('jobs the shell starts itself (automation, the pipeline)', () => {
  it.each([
    ['a result with its progress', 'count', { total: 3 }, 3, null],
    ['a failure', 'fail', {}, null, 'disk full'],
  ])('give %s', async (_what, name, args, value, message) => {
    const progress: unknown[] = [];
    const run = jobsMake().run(name, args, { onProgress: (p) => progress.push(p) });
    if (message) await expect(run.result).rejects.toThrow(message);
    else {
      expect(await run.result).toBe(value);
      expect(progress).toEqual([1, 2, 3]);
    }
  });

  it('can be followed from a window by id and stopped from there', async () => {
    const jobs = jobsMake();
    const run = jobs.run<number>('count', { total: 10_000 });
    const events: JobEvent[] = [];
    expect(jobs.attach(run.id, { event: (_id, e) => { events.push(e); return true; } })).toBe(true);
    await wait(30);
    jobs.stop(run.id);
    const n = await run.result;
    expect(n).toBeLessThan(10_000);
    expect(events.at(-1)).toEqual({ kind: 'done', value: n });
    // The final event reached a subscriber, so the job was dropped at once, without a grace
    // period.
    expect(jobs.held).toBe(0);
  });

  it('refuse a name nobody defined, and a second definition', () => {
    const jobs = jobsMake();
    expect(() => jobs.start('nothing', {})).toThrow(/unknown job nothing/);
    expect(() => jobs.define('count', async () => 0)).toThrow(/defined twice/);
  });

  it('stop a job whose only follower left, once the grace period has passed', async () => {
    const jobs = jobsMake(100);
    const follower = { event: () => true };
    const id = jobs.start('count', { total: 10_000 }, { subscriber: follower });
    jobs.detach(follower);
    // Two grace periods pass: the first 100 ms ends in an abort, then the finished job, with
    // nobody to receive its result, is kept for another 100 ms before it is dropped.
    await expect.poll(() => jobs.held, { timeout: 5000 }).toBe(0);
    expect(jobs.attach(id, follower)).toBe(false);
  });
});
