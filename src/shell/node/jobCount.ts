import { wait } from '../../base/common/utils.js';
import type { ApiServer } from './apiServer.js';

// A job that only counts, one step at a time: progress and stop end to end, without side effects.
export function jobCountRegister(server: ApiServer): void {
  server.handleJob('job-count', async ({ total, stepMs }, job) => {
    let current = 0;
    while (current < total && !job.stopped) {
      await wait(stepMs);
      current += 1;
      job.progress({ current, total });
    }
    return current;
  });
}
