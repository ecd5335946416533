// A background thread that runs the duplicate remover over a project's records as stored and
// writes its verdicts into the project database.
import { workerServe } from '../../base/node/workerPool.js';
import { duplicateRemover, type DuplicateRemoverOptions } from '../../data/common/duplicateRemover.js';
import { recordsRead, recordsWrite, workerStoreOpen } from './duplicateRemoverStore.js';
import { statisticsCount } from './duplicateRemoverStatistics.js';

export interface ProcessRequest {
  userDataPath: string;
  projectId: string;
  // The records taken part: the whole project, or these tours' alone.
  tours: string[] | null;
  toursSelected: string[];
  dr: DuplicateRemoverOptions;
  forceDeactivate: boolean;
}

export interface ProcessAnswer {
  totalByTour: Array<[string, number]>;
  deactivatedByTour: Array<[string, number]>;
  // Records of the selected tours written with the verdict off, and those of them that lost the
  // user's activation.
  deactivated: string[];
  forced: string[];
}

workerServe<ProcessRequest, ProcessAnswer>((request) => {
  const store = workerStoreOpen(request.userDataPath, request.projectId);
  try {
    const records = recordsRead(store, request.tours);
    const selected = new Set(request.toursSelected);
    const off = duplicateRemover(records, request.toursSelected, { ...request.dr, dryRun: false });
    const forced: string[] = [];
    if (request.forceDeactivate) {
      for (const r of off) {
        if (r.manualStatus !== true || !selected.has(r.tourName)) continue;
        delete r.manualStatus;
        forced.push(r.id);
      }
    }
    recordsWrite(store, off);
    return {
      ...statisticsCount(records, off, selected),
      deactivated: off.filter((r) => selected.has(r.tourName)).map((r) => r.id),
      forced,
    };
  } finally {
    store.close();
  }
});
