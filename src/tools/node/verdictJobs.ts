import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WorkerChannel } from '../../base/node/workerPool.js';
import type { JobContext } from '../../shell/node/apiServer.js';
import type { DataServices } from '../../data/node/services.js';
import type { StreetviewPatch } from '../../data/common/streetviewsAnnouncement.js';
import type { DuplicateRemoverProgress, DuplicateRemoverStatistics } from '../common/duplicateRemoverRun.js';
import type { ResetRequest } from './verdicts-reset.worker.js';

// The jobs of the tools whose threads write their verdicts into the project database themselves
// (the duplicate remover and Skip): one thread per pass, the statistics merged, and every change
// told to the project's other windows.

export const workerFile = (name: string) => {
  const self = fileURLToPath(import.meta.url);
  return join(dirname(self), `${name}${extname(self)}`);
};

export const RESET_WORKER = workerFile('verdicts-reset.worker');

// Each run has a thread of its own for one request, ended once it has answered or failed.
export async function workerRunOnce<R, A>(file: string, request: R, signal?: AbortSignal): Promise<A> {
  const worker = new WorkerChannel<R, A>({ file, kind: 'thread' });
  try {
    return await worker.request(request, signal);
  } finally {
    worker.end();
  }
}

export interface VerdictsShell {
  data: DataServices;
  userDataPath: string;
}

// Only the project the starting window has open; its other windows hear of every change.
export function projectHeld(shell: VerdictsShell, projectId: string, owner: string): void {
  shell.data.stores.held(projectId, owner);
}

// The verdicts of the tours named, or of the whole project, removed; answers their records' ids.
export async function verdictsClear(shell: VerdictsShell, projectId: string, tours: string[] | null, job: JobContext<DuplicateRemoverProgress>): Promise<string[]> {
  const ids = await workerRunOnce<ResetRequest, string[]>(RESET_WORKER, { userDataPath: shell.userDataPath, projectId, tours }, job.signal);
  shell.data.streetviewsAnnouncer.announce(projectId, { patches: ids.map((id) => ({ id, set: {}, unset: ['autoStatus'] })) }, job.owner);
  return ids;
}

// The Reset of both tools: every tool's verdict of the project, whatever the selection.
export async function verdictsReset(shell: VerdictsShell, projectId: string, job: JobContext<DuplicateRemoverProgress>): Promise<string[]> {
  projectHeld(shell, projectId, job.owner);
  job.progress({ current: 0, total: 1 });
  const ids = await verdictsClear(shell, projectId, null, job);
  job.progress({ current: 1, total: 1 });
  return ids;
}

// What a process thread answers for its pass.
export interface PassAnswer extends DuplicateRemoverStatistics {
  // Records of the selected tours written with the verdict off, and those of them that lost the
  // user's activation.
  deactivated: string[];
  forced: string[];
}

// The passes one after the other, each awaited: a failed one ends the run, later ones are not
// run. A tour's count from a later pass replaces the earlier one in its place.
export async function verdictPasses<R>(shell: VerdictsShell, projectId: string, file: string, requests: readonly R[], job: JobContext<unknown>, passDone: (i: number) => void): Promise<DuplicateRemoverStatistics> {
  const totalByTour = new Map<string, number>();
  const deactivatedByTour = new Map<string, number>();
  for (const [i, request] of requests.entries()) {
    const answer = await workerRunOnce<R, PassAnswer>(file, request, job.signal);
    for (const [tour, n] of answer.totalByTour) totalByTour.set(tour, n);
    for (const [tour, n] of answer.deactivatedByTour) deactivatedByTour.set(tour, n);
    const forced = new Set(answer.forced);
    const patches: StreetviewPatch[] = answer.deactivated.map((id) => (forced.has(id) ? { id, set: { autoStatus: false }, unset: ['manualStatus'] } : { id, set: { autoStatus: false } }));
    shell.data.streetviewsAnnouncer.announce(projectId, { patches }, job.owner);
    passDone(i);
  }
  return { totalByTour: [...totalByTour], deactivatedByTour: [...deactivatedByTour] };
}
