import { z } from 'zod';
import { wait } from '../../base/common/utils.js';
import { job } from '../common/apiDefs.js';
import type { ApiServer } from '../node/apiServer.js';

// A job that only counts, one step at a time: progress and stop end to end, without side
// effects. Not part of the application: a test registers it on the server it starts.
export const countingJobApi = {
  'job-count': job<{ current: number; total: number }, number>()(z.object({ total: z.number().int().min(0), stepMs: z.number().min(0).max(10_000) })),
} as const;

export function countingJobRegister(server: ApiServer) {
  const api = server.serve(countingJobApi);
  api.handleJob('job-count', async ({ total, stepMs }, job) => {
    let current = 0;
    while (current < total && !job.signal.aborted) {
      await wait(stepMs);
      current += 1;
      job.progress({ current, total });
    }
    return current;
  });
  return api;
}
