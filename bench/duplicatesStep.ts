// One side of the duplicates benchmark in a process of its own: the process worker over every
// tour, or the bare database work of the same run (the same records read in the same order, and
// the records the remover writes written back in the same chunks).
import { PROCESS_WORKER } from '../src/tools/node/duplicateRemoverJobs.js';
import type { ProcessRequest } from '../src/tools/node/duplicate-remover-process.worker.js';
import { workerRunOnce, type PassAnswer } from '../src/tools/node/verdictJobs.js';
import { recordsRead, recordsWrite, workerStoreOpen } from '../src/tools/node/duplicateRemoverStore.js';

import { readFileSync, writeFileSync } from 'node:fs';

const [kind, userDataPath, projectId, idsFile] = process.argv.slice(2) as ['ours' | 'bare', string, string, string];
const dr = { keepNewer: false, radius: '5', altitude: false, altitudeRadius: '4' };
// The ids of the records the remover wrote, which the bare side writes back.
let written = 0;
if (kind === 'ours') {
  const store = workerStoreOpen(userDataPath, projectId);
  const tours = (store.db.prepare('SELECT DISTINCT tourName FROM streetviews').pluck().all() as string[]);
  store.close();
  const start = performance.now();
  const answer = await workerRunOnce<ProcessRequest, PassAnswer>(PROCESS_WORKER, { userDataPath, projectId, tours: null, toursSelected: tours, dr, forceDeactivate: false });
  written = answer.deactivated.length;
  writeFileSync(idsFile, JSON.stringify(answer.deactivated));
  process.send!({ ms: performance.now() - start, maxRssMb: process.resourceUsage().maxRSS / 1024, written });
} else {
  const ids = new Set(JSON.parse(readFileSync(idsFile, 'utf8')) as string[]);
  const t1 = performance.now();
  const store = workerStoreOpen(userDataPath, projectId);
  const records = recordsRead(store, null);
  const off = records.filter((r) => ids.has(r.id));
  recordsWrite(store, off);
  store.close();
  written = off.length;
  process.send!({ ms: performance.now() - t1, maxRssMb: process.resourceUsage().maxRSS / 1024, written });
}
