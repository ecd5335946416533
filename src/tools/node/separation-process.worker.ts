// A background thread that thins the target tours' records as stored, walked in the cache's
// order, and writes the skipped ones (only those) into the project database.
import { workerServe } from '../../base/node/workerPool.js';
import { separation, type SeparationOptions } from '../common/separation.js';
import { recordsRead, recordsWrite, workerStoreOpen } from './duplicateRemoverStore.js';
import type { PassAnswer } from './verdictJobs.js';
import { manualActivationClear, passAnswer } from './verdictPass.js';

export interface SeparationRequest {
  userDataPath: string;
  projectId: string;
  toursSelected: string[];
  options: SeparationOptions & { forceDeactivate: boolean };
}

workerServe<SeparationRequest, PassAnswer>((request) => {
  const store = workerStoreOpen(request.userDataPath, request.projectId);
  try {
    const records = recordsRead(store, request.toursSelected);
    const selected = new Set(request.toursSelected);
    const skipped = separation(records, request.options);
    const forced = request.options.forceDeactivate ? manualActivationClear(skipped, selected) : [];
    recordsWrite(store, skipped);
    return passAnswer(records, skipped, selected, forced);
  } finally {
    store.close();
  }
});
