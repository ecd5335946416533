import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WorkerChannel } from '../../base/node/workerPool.js';
import type { JobContext } from '../../shell/node/apiServer.js';
import type { DataServices } from '../../data/node/services.js';
import type { StreetviewPatch } from '../../data/common/streetviewsAnnouncement.js';
import type { DuplicateRemoverProgress, DuplicateRemoverRunArgs, DuplicateRemoverStatistics } from '../common/duplicateRemoverRun.js';
import type { ProcessAnswer, ProcessRequest } from './duplicate-remover-process.worker.js';
import type { ResetRequest } from './duplicate-remover-reset.worker.js';

const workerFile = (name: string) => {
  const self = fileURLToPath(import.meta.url);
  return join(dirname(self), `${name}${extname(self)}`);
};

// Each run has a thread of its own for one request, ended once it has answered or failed.
export async function workerRunOnce<R, A>(file: string, request: R, signal?: AbortSignal): Promise<A> {
  const worker = new WorkerChannel<R, A>({ file, kind: 'thread' });
  try {
    return await worker.request(request, signal);
  } finally {
    worker.end();
  }
}

export const PROCESS_WORKER = workerFile('duplicate-remover-process.worker');
export const RESET_WORKER = workerFile('duplicate-remover-reset.worker');

export interface DuplicateRemoverShell {
  data: DataServices;
  userDataPath: string;
}

// Only the project the starting window has open; its other windows hear of every change.
function projectHeld(shell: DuplicateRemoverShell, projectId: string, owner: string): void {
  shell.data.stores.held(projectId, owner);
}

function verdictsCleared(shell: DuplicateRemoverShell, projectId: string, owner: string, ids: readonly string[]): void {
  shell.data.streetviewsAnnouncer.announce(projectId, { patches: ids.map((id) => ({ id, set: {}, unset: ['autoStatus'] })) }, owner);
}

async function verdictsClear(shell: DuplicateRemoverShell, projectId: string, tours: string[] | null, job: JobContext<DuplicateRemoverProgress>): Promise<string[]> {
  const ids = await workerRunOnce<ResetRequest, string[]>(RESET_WORKER, { userDataPath: shell.userDataPath, projectId, tours }, job.signal);
  verdictsCleared(shell, projectId, job.owner, ids);
  return ids;
}

export async function duplicateRemoverStart(shell: DuplicateRemoverShell, args: DuplicateRemoverRunArgs, job: JobContext<DuplicateRemoverProgress>): Promise<DuplicateRemoverStatistics> {
  const { projectId, target } = args;
  projectHeld(shell, projectId, job.owner);
  const passes: Array<{ tours: string[] | null; toursSelected: string[] }> = target.mode === 'tours'
    ? [{ tours: null, toursSelected: target.toursSelected }]
    : target.items.map((tours) => ({ tours, toursSelected: tours }));
  const total = passes.length + 1;
  job.progress({ current: 0, total });
  await verdictsClear(shell, projectId, passes.flatMap((p) => p.toursSelected), job);
  job.progress({ current: 1, total });
  const totalByTour: Array<[string, number]> = [];
  const deactivatedByTour: Array<[string, number]> = [];
  for (const [i, p] of passes.entries()) {
    const answer = await workerRunOnce<ProcessRequest, ProcessAnswer>(PROCESS_WORKER, {
      userDataPath: shell.userDataPath, projectId, tours: p.tours, toursSelected: p.toursSelected, dr: args.dr, forceDeactivate: args.forceDeactivate,
    }, job.signal);
    totalByTour.push(...answer.totalByTour);
    deactivatedByTour.push(...answer.deactivatedByTour);
    const forced = new Set(answer.forced);
    const patches: StreetviewPatch[] = answer.deactivated.map((id) => (forced.has(id) ? { id, set: { autoStatus: false }, unset: ['manualStatus'] } : { id, set: { autoStatus: false } }));
    shell.data.streetviewsAnnouncer.announce(projectId, { patches }, job.owner);
    job.progress({ current: i + 2, total });
  }
  return { totalByTour, deactivatedByTour };
}

export async function duplicateRemoverReset(shell: DuplicateRemoverShell, projectId: string, job: JobContext<DuplicateRemoverProgress>): Promise<string[]> {
  projectHeld(shell, projectId, job.owner);
  job.progress({ current: 0, total: 1 });
  const ids = await verdictsClear(shell, projectId, null, job);
  job.progress({ current: 1, total: 1 });
  return ids;
}
