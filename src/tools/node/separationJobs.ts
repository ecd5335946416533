/*
 * Turns the target of a run into a list of requests, one per separate walk, and hands them to
 * verdictPasses, which runs each in a thread of its own, one after the other, and merges their
 * statistics. The hold on the project is checked first, so a refusal comes before any progress is
 * told or thread started.
 */
import type { JobContext } from '../../shell/node/apiServer.js';
import type { DuplicateRemoverProgress, DuplicateRemoverStatistics } from '../common/duplicateRemoverRun.js';
import type { SeparationRunArgs } from '../common/separationRun.js';
import type { SeparationRequest } from './separation-process.worker.js';
import { projectHeld, verdictPasses, workerFile, type VerdictsShell } from './verdictJobs.js';

export const SEPARATION_WORKER = workerFile('separation-process.worker');

// One thread for the selected tours, or one per timeline item in the order given, so the
// distance walked starts afresh for every item.
export async function separationStart(shell: VerdictsShell, args: SeparationRunArgs, job: JobContext<DuplicateRemoverProgress>): Promise<DuplicateRemoverStatistics> {
  const { projectId, target } = args;
  projectHeld(shell, projectId, job.owner);
  const targets = target.mode === 'tours' ? [target.toursSelected] : target.items;
  const options = { forceDeactivate: args.forceDeactivate, type: args.type, valueDistance: args.valueDistance, valueInterval: args.valueInterval, valueStep: args.valueStep };
  const requests: SeparationRequest[] = targets.map((tours) => ({ userDataPath: shell.userDataPath, projectId, toursSelected: tours, options }));
  // Told before the first pass; the callback gets an index from 0, so two items read 0/2, 1/2,
  // 2/2.
  job.progress({ current: 0, total: requests.length });
  return verdictPasses(shell, projectId, SEPARATION_WORKER, requests, job, (i) => job.progress({ current: i + 1, total: requests.length }));
}
