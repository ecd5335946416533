import { z } from 'zod';
import { wait } from '../../base/common/utils.js';
import { job } from '../common/apiDefs.js';
import type { ApiServer } from '../node/apiServer.js';

// Jobs for the tests of the page's job kit: no side effects, only their events.
export const kitApi = {
  // One progress figure and one log line per step (every third an error line); a Stop ends it
  // early with the steps done; `fail` makes it fail after its steps.
  'kit-steps': job<{ done: number }, { done: number; stopped: boolean }>()(z.object({ steps: z.number().int().min(0), stepMs: z.number().int().min(0), fail: z.string().optional() })),
  'kit-other': job<never, string>()(z.undefined()),
} as const;
export type KitCalls = typeof kitApi;

export function kitJobsRegister(server: ApiServer): void {
  const api = server.serve(kitApi);
  api.handleJob('kit-steps', async ({ steps, stepMs, fail }, ctx) => {
    let done = 0;
    while (done < steps && !ctx.signal.aborted) {
      await wait(stepMs);
      done += 1;
      ctx.progress({ done });
      ctx.log(done % 3 === 0 ? 'error' : 'info', `step ${done}`);
    }
    if (fail) throw new Error(fail);
    return { done, stopped: ctx.signal.aborted };
  });
  api.handleJob('kit-other', async () => 'other');
}
