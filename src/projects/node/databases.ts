// The projects list's passes over every project database: the schema upgrade (opening brings a
// database to the current version, and makes an empty one where none is), then the counts.
// The shell keeps answering other calls in between: the work goes in slices of a few
// milliseconds with a turn of the event loop between two.
import { randomUUID } from 'node:crypto';
import { setImmediate as turn } from 'node:timers/promises';
import { streetviewsCountMany } from '../../data/node/countThreads.js';
import type { DataServices } from '../../data/node/services.js';
import type { CountRow, PassesProgress } from '../common/api.js';

export type { PassesProgress };

const message = (err: unknown) => (err as Error)?.message ?? String(err);
const SLICE_MS = 8;

// Yields to the event loop once a slice of work has run.
function slicer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await turn();
    since = performance.now();
  };
}

// The first failure's message, or null; every database is still opened.
export async function projectsUpgrade(data: DataServices, ids: readonly string[], onDone?: (done: number) => void, signal?: AbortSignal): Promise<string | null> {
  const holder = `upgrade:${randomUUID()}`;
  const pause = slicer();
  let first: string | null = null;
  for (let i = 0; i < ids.length && !signal?.aborted; i++) {
    if (!data.stores.schemaCurrent(ids[i]!)) {
      try {
        // A project removed while the pass runs must not get its database back.
        if (data.main.projectStored(ids[i]!)) {
          data.stores.acquire(ids[i]!, holder);
          data.stores.release(ids[i]!, holder);
        }
      } catch (err) {
        first ??= `${ids[i]}: ${message(err)}`;
      }
    }
    onDone?.(i + 1);
    await pause();
  }
  return first;
}

// Counts go out in batches: one message per database would cost more than the count.
const BATCH_MS = 30;

// Rows come in the order their counts finish.
export async function projectsCount(data: DataServices, ids: readonly string[], onRows: (rows: CountRow[]) => void, signal?: AbortSignal): Promise<void> {
  let batch: CountRow[] = [];
  let sent = Date.now();
  await streetviewsCountMany(data.stores, ids, (answers) => {
    batch.push(...answers);
    if (Date.now() - sent < BATCH_MS) return;
    onRows(batch);
    batch = [];
    sent = Date.now();
  }, signal);
  if (batch.length) onRows(batch);
}

// The upgrade pass, then at once the count pass: the list shows its table on the first event.
export async function projectsPasses(data: DataServices, ids: readonly string[], onProgress: (p: PassesProgress) => void, signal?: AbortSignal): Promise<void> {
  onProgress({ upgraded: await projectsUpgrade(data, ids, undefined, signal) });
  await projectsCount(data, ids, (counts) => onProgress({ counts }), signal);
}
