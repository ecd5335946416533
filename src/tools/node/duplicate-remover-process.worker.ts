// A background thread that runs the duplicate remover over a project's records as stored and
// writes its verdicts into the project database.
import { workerServe } from '../../base/node/workerPool.js';
import { duplicateRemover, type DuplicateRemoverOptions } from '../../data/common/duplicateRemover.js';
import { recordsRead, recordsWrite, workerStoreOpen } from './duplicateRemoverStore.js';
import type { PassAnswer } from './verdictJobs.js';
import { manualActivationClear, passAnswer } from './verdictPass.js';

export interface ProcessRequest {
  userDataPath: string;
  projectId: string;
  // The records taken part: the whole project, or these tours' alone.
  tours: string[] | null;
  toursSelected: string[];
  dr: DuplicateRemoverOptions;
  forceDeactivate: boolean;
}

workerServe<ProcessRequest, PassAnswer>((request) => {
  const store = workerStoreOpen(request.userDataPath, request.projectId);
  try {
    const records = recordsRead(store, request.tours);
    const selected = new Set(request.toursSelected);
    const off = duplicateRemover(records, request.toursSelected, { ...request.dr, dryRun: false });
    const forced = request.forceDeactivate ? manualActivationClear(off, selected) : [];
    recordsWrite(store, off);
    return passAnswer(records, off, selected, forced);
  } finally {
    store.close();
  }
});
