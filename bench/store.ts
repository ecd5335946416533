// Opening and writing a project of 250,000 streetviews (five tours) from the page-side cache over
// the real API, against the shell doing the same work on its own connection.
import { randomUUID } from 'node:crypto';
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { apiTestbedStart } from '../src/data/test/streetviewsTestKit.js';
import { streetviewsMake } from '../src/data/test/streetviewRecords.js';
import { StreetviewsDatabase } from '../src/data/browser/streetviewsDatabase.js';
import { putChunkSize } from '../src/data/common/streetviewsDatabase.js';
import type { Streetview } from '../src/data/common/streetview.js';

// The heap the page's cache holds, measured between full collections.
setFlagsFromString('--expose-gc');
/**
 * The flag is set after this context was created, so its own global has no gc. A context made
 * afterwards does get one, and calling it collects the heap both share.
 */
const gc = runInNewContext('gc') as () => void;
/**
 * Collecting first leaves garbage out of the reading, so the difference between two readings is
 * what became unreachable between them.
 */
const heapUsed = () => {
  gc();
  return process.memoryUsage().heapUsed;
};

const TOURS = 5;
const PER_TOUR = 50_000;
const ROUNDS = 3;

const records: Streetview[] = [];
// One spread per tour passes 50,000 arguments to push. Spreading far larger arrays can exceed the
// engine's limit on arguments.
for (let t = 0; t < TOURS; t++) records.push(...streetviewsMake(`Tour-${t + 1}`, PER_TOUR));

const bed = await apiTestbedStart();
/**
 * Takes synchronous and asynchronous work alike, since awaiting a plain value just continues. A
 * failure in the work rejects and ends the run.
 */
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

const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');
console.log(`load before ${load()}`);
const best = { shellPut: Infinity, pagePut: Infinity, shellFetch: Infinity, pageFetch: Infinity };
let bytesPerRecord = 0;
let heapPerRecord = Infinity;
const page = new StreetviewsDatabase(bed.client);
for (let round = 0; round < ROUNDS; round++) {
  // New ids each round, so both puts write into projects no earlier round has filled.
  const shellId = randomUUID();
  const pageId = randomUUID();
  best.shellPut = Math.min(best.shellPut, await time(() => shellPut(shellId)));
  // Opening stays outside the put's time, whereas the fetch below counts it in.
  await page.open({ id: pageId, name: 'bench' });
  best.pagePut = Math.min(best.pagePut, await time(() => page.put(records)));
  // Declared outside the timed callback because the comparison after the page's fetch needs it.
  let shellRead: Streetview[] = [];
  best.shellFetch = Math.min(best.shellFetch, await time(() => {
    shellRead = shellFetch(shellId);
    if (shellRead.length !== records.length) throw new Error('shell read lost records');
  }));
  // The counter keeps growing over the run, so only the difference belongs to this fetch.
  const before = bed.received.bytes;
  best.pageFetch = Math.min(best.pageFetch, await time(async () => {
    await page.open({ id: pageId, name: 'bench' });
    if ((await page.fetch()).length !== records.length) throw new Error('page read lost records');
  }));
  // Unlike the times, this is not a best value: the last round's figure is the one printed.
  bytesPerRecord = (bed.received.bytes - before) / records.length;
  // Both sides hold the same records in the same order.
  if (round === 0 && JSON.stringify(page.cache) !== JSON.stringify(shellRead)) throw new Error('the page read other records than the shell');
  // Dropped before the first heap reading. If it were freed between the two readings, its records
  // would count as the page's.
  shellRead = [];
  const held = heapUsed();
  page.close();
  // What closing the page let go, spread over the records: 100,000,000 bytes over 250,000 records
  // give 400 each.
  heapPerRecord = Math.min(heapPerRecord, (held - heapUsed()) / records.length);
}
page.close();
// Must come before the test bed closes, as the page's writes go through that bed's client.
await page.writesWait();
await bed.close();

const ms = (v: number) => `${v.toFixed(0)} ms`;
console.log(`records ${records.length} in ${TOURS} tours, best of ${ROUNDS}`);
console.log(`shell fetch ${ms(best.shellFetch)}, page fetch ${ms(best.pageFetch)}`);
console.log(`shell put ${ms(best.shellPut)}, page put ${ms(best.pagePut)}`);
console.log(`page bytes per record ${bytesPerRecord.toFixed(0)}, page heap per record ${heapPerRecord.toFixed(0)} bytes`);
console.log(`load after ${load()}`);
// Above 1 the page is slower than the shell: 3000 ms against 1500 ms prints 2.00.
console.log(`store fetch ratio ${(best.pageFetch / best.shellFetch).toFixed(2)}`);
console.log(`store put ratio ${(best.pagePut / best.shellPut).toFixed(2)}`);
