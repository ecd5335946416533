/*
 * Turns the arguments of a duplicate remover run into passes, has the verdicts of the selected
 * tours cleared, then hands one worker request per pass to verdictPasses, whose result is the
 * answer. Progress counts the clearing as a step of its own.
 */
import type { JobContext } from '../../shell/node/apiServer.js';
import type { DuplicateRemoverProgress, DuplicateRemoverRunArgs, DuplicateRemoverStatistics } from '../common/duplicateRemoverRun.js';
import type { ProcessRequest } from './duplicate-remover-process.worker.js';
import { projectHeld, verdictPasses, verdictsClear, workerFile, type VerdictsShell } from './verdictJobs.js';

export const PROCESS_WORKER = workerFile('duplicate-remover-process.worker');

export async function duplicateRemoverStart(shell: VerdictsShell, args: DuplicateRemoverRunArgs, job: JobContext<DuplicateRemoverProgress>): Promise<DuplicateRemoverStatistics> {
  const { projectId, target } = args;
  projectHeld(shell, projectId, job.owner);
  // In 'tours' mode a single pass reads the whole project (tours is null) with the selection
  // apart; otherwise each item reads and selects just its own tours.
  const passes: Array<{ tours: string[] | null; toursSelected: string[] }> = target.mode === 'tours'
    ? [{ tours: null, toursSelected: target.toursSelected }]
    : target.items.map((tours) => ({ tours, toursSelected: tours }));
  const total = passes.length + 1;
  job.progress({ current: 0, total });
  await verdictsClear(shell, projectId, passes.flatMap((p) => p.toursSelected), job);
  job.progress({ current: 1, total });
  const requests: ProcessRequest[] = passes.map((p) => ({
    userDataPath: shell.userDataPath, projectId, tours: p.tours, toursSelected: p.toursSelected, dr: args.dr, forceDeactivate: args.forceDeactivate,
  }));
  // With 3 passes the total is 4: the clearing ends at 1, an i of 0 reports 2 and an i of 2
  // reports 4.
  return verdictPasses(shell, projectId, PROCESS_WORKER, requests, job, (i) => job.progress({ current: i + 2, total }));
}
