import { wait } from '../../base/common/utils.js';
import { shellApi } from '../common/shellApi.js';
import type { ApiRegistry } from './apiServer.js';

// A job that only counts, one step at a time: progress and stop end to end, without side effects.
export function jobCountRegister(api: ApiRegistry<typeof shellApi>): void {
  api.handleJob('job-count', async ({ total, stepMs }, job) => {
    let current = 0;
    while (current < total && !job.signal.aborted) {
      await wait(stepMs);
      current += 1;
      job.progress({ current, total });
    }
    return current;
  });
}
