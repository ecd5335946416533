// Opening and writing a project of 250,000 streetviews (five tours) from the page-side cache over
// the real API, against the shell doing the same work on its own connection.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { apiTestbedStart, streetviewsMake } from '../src/data/test/streetviewsTestKit.js';
import { StreetviewsDatabase } from '../src/data/browser/streetviewsDatabase.js';
import { putChunkSize } from '../src/data/common/streetviewsDatabase.js';
import type { Streetview } from '../src/data/common/streetview.js';

const TOURS = 5;
const PER_TOUR = 50_000;
const ROUNDS = 3;

const records: Streetview[] = [];
for (let t = 0; t < TOURS; t++) records.push(...streetviewsMake(`Tour-${t + 1}`, PER_TOUR));

const bed = await apiTestbedStart();
const time = async (fn: () => unknown): Promise<number> => {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
};

// The shell's own bulk write: records to JSON, chunk by chunk, one transaction each.
function shellPut(projectId: string): void {
  const store = bed.data.stores.acquire(projectId, 'bench');
  for (let i = 0; i < records.length; i += putChunkSize) store.putJson(records.slice(i, i + putChunkSize).map((sv) => JSON.stringify(sv)));
  bed.data.stores.release(projectId, 'bench');
}

// The shell alone reading and parsing the same rows, tour by tour.
function shellFetch(projectId: string): Streetview[] {
  const store = bed.data.stores.acquire(projectId, 'bench');
  const out: Streetview[] = [];
  for (const name of store.tourNames()) for (const json of store.tourReadJson(name, 100_000)) out.push(JSON.parse(json));
  bed.data.stores.release(projectId, 'bench');
  return out;
}

const best = { shellPut: Infinity, pagePut: Infinity, shellFetch: Infinity, pageFetch: Infinity };
let bytesPerRecord = 0;
const page = new StreetviewsDatabase(bed.client);
for (let round = 0; round < ROUNDS; round++) {
  const shellId = randomUUID();
  const pageId = randomUUID();
  best.shellPut = Math.min(best.shellPut, await time(() => shellPut(shellId)));
  await page.open({ id: pageId, name: 'bench' });
  best.pagePut = Math.min(best.pagePut, await time(() => page.put(records)));
  best.shellFetch = Math.min(best.shellFetch, await time(() => {
    if (shellFetch(shellId).length !== records.length) throw new Error('shell read lost records');
  }));
  const before = bed.received.bytes;
  best.pageFetch = Math.min(best.pageFetch, await time(async () => {
    await page.open({ id: pageId, name: 'bench' });
    if ((await page.fetch()).length !== records.length) throw new Error('page read lost records');
  }));
  bytesPerRecord = (bed.received.bytes - before) / records.length;
}
page.close();
await page.writesWait();
await bed.close();

const ms = (v: number) => `${v.toFixed(0)} ms`;
console.log(`records ${records.length} in ${TOURS} tours, best of ${ROUNDS}`);
console.log(`shell fetch ${ms(best.shellFetch)}, page fetch ${ms(best.pageFetch)}`);
console.log(`shell put ${ms(best.shellPut)}, page put ${ms(best.pagePut)}`);
console.log(`page bytes per record ${bytesPerRecord.toFixed(0)}`);
console.log(`store fetch ratio ${(best.pageFetch / best.shellFetch).toFixed(2)}`);
console.log(`store put ratio ${(best.pagePut / best.shellPut).toFixed(2)}`);
