// A background thread that removes the tools' verdict `autoStatus` from the records of the tours
// named (or of the whole project) in the project database, and answers with their ids.
import { workerServe } from '../../base/node/workerPool.js';
import { recordsRead, recordsWrite, workerStoreOpen } from './duplicateRemoverStore.js';

export interface ResetRequest { userDataPath: string; projectId: string; tours: string[] | null }

workerServe<ResetRequest, string[]>((request) => {
  const store = workerStoreOpen(request.userDataPath, request.projectId);
  try {
    const records = recordsRead(store, request.tours, "AND json_type(json, '$.autoStatus') IS NOT NULL");
    for (const r of records) delete r.autoStatus;
    recordsWrite(store, records);
    return records.map((r) => r.id);
  } finally {
    store.close();
  }
});
