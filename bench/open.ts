// Opening a project of 1,000,000 streetviews in a window, read tour by tour (ten tours) and page by
// page (one tour too large for that): the shell runs as a process of its own (the application's
// entry, no window), the window's cache is the page's own over a real WebSocket. Prints the
// shell's peak memory against its memory before the open, and the open's time against one
// process reading and parsing the same rows itself.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DataServices } from '../src/data/node/services.js';
import { streetviewsMake } from '../src/data/test/streetviewRecords.js';
import { StreetviewsDatabase } from '../src/data/browser/streetviewsDatabase.js';
import { shellProcessStart } from './shellProcess.js';

const RECORDS = 1_000_000;

interface OpenResult { tours: number; beforeMb: number; peakMb: number; afterMb: number; openMs: number; referenceMs: number }

async function openMeasure(tours: number): Promise<OpenResult> {
  const perTour = RECORDS / tours;
  const userData = await mkdtemp(join(tmpdir(), 'bench-open-'));
  const projectId = randomUUID();

  // The project, stored before the shell starts; and the reference: the same rows read and parsed
  // by one process on its own connection.
  const data = new DataServices(userData);
  const store = data.stores.acquire(projectId, 'bench');
  for (let t = 0; t < tours; t++) {
    for (let from = 1; from <= perTour; from += 50_000) store.putJson(streetviewsMake(`Tour-${t + 1}`, 50_000, from).map((sv) => JSON.stringify(sv)));
  }
  const t0 = performance.now();
  let parsed = 0;
  for (let after: string | null = null; ;) {
    const page = store.pageAfterJson(after, 100_000);
    for (const json of page) after = (JSON.parse(json) as { id: string }).id;
    parsed += page.length;
    if (page.length < 100_000) break;
  }
  const referenceMs = performance.now() - t0;
  if (parsed !== RECORDS) throw new Error(`reference read ${parsed} records`);
  data.stores.release(projectId, 'bench');
  data.close();

  // The shell's own process (not a wrapper), so its memory figures are the shell's.
  const shell = await shellProcessStart(userData);
  const client = await shell.connect();
  const page = new StreetviewsDatabase(client);
  await page.open({ id: projectId, name: 'bench' });
  const before = shell.memory();
  const t1 = performance.now();
  const cache = await page.fetch();
  const openMs = performance.now() - t1;
  if (cache.length !== RECORDS) throw new Error(`the window read ${cache.length} records`);
  const after = shell.memory();
  page.close();
  await page.writesWait();
  client.close();
  await shell.stop();
  await rm(userData, { recursive: true, force: true });
  return { tours, beforeMb: before.rss, peakMb: after.peak, afterMb: after.rss, openMs, referenceMs };
}

for (const tours of [10, 1]) {
  const r = await openMeasure(tours);
  const how = tours > 1 ? `${tours} tours, read tour by tour` : 'one tour, read page by page';
  console.log(`${RECORDS} records in ${how}`);
  console.log(`  shell before the open ${r.beforeMb.toFixed(0)} MB, peak ${r.peakMb.toFixed(0)} MB, after ${r.afterMb.toFixed(0)} MB`);
  console.log(`  window open ${r.openMs.toFixed(0)} ms, one process reading and parsing the rows ${r.referenceMs.toFixed(0)} ms`);
  console.log(`  shell peak over its memory before the open ${(r.peakMb / r.beforeMb).toFixed(2)}, open time ratio ${(r.openMs / r.referenceMs).toFixed(2)}`);
}
