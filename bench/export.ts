// The metadata export of projects of 100,000 and 500,000 streetviews, each step in a process of
// its own: CSV and GeoJSON against writing each record's JSON after the same reading, and the
// peak memory of the exports, which must not grow with the project.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataServices } from '../src/data/node/services.js';
import { streetviewsMake } from '../src/data/test/streetviewRecords.js';

// Sizes may be named on the command line (`npm run bench:export -- 100000`).
const SIZES = process.argv.slice(2).map(Number).filter((n) => n > 0);
// Arguments that are not positive numbers were filtered out (NaN > 0 is false), so a mistyped size
// alone falls back to both default sizes.
if (SIZES.length === 0) SIZES.push(100_000, 500_000);
const ROUNDS = 2;
const TOUR = 50_000;

const work = mkdtempSync(join(tmpdir(), 'bench-export-'));
const userData = join(work, 'user');

// Tours of 50,000 records, every tenth deactivated.
function seed(count: number): string {
  // The services are opened and closed within each call, so the parent holds no open store while a
  // step measures. Projects of earlier sizes stay in the same user data folder, told apart by
  // their random ids.
  const data = new DataServices(userData);
  const projectId = randomUUID();
  const store = data.stores.acquire(projectId, 'bench');
  for (let from = 0; from < count; from += TOUR) {
    // The last tour takes what is left: a count of 120,000 gives tours of 50,000, 50,000 and
    // 20,000, named Tour 00 to Tour 02.
    const tour = streetviewsMake(`Tour ${String(from / TOUR).padStart(2, '0')}`, Math.min(TOUR, count - from), 1)
      .map((sv, i) => JSON.stringify(i % 10 === 9 ? { ...sv, manualStatus: false, road: 'Hafenstraße, "Nord"' } : { ...sv, road: 'Hafenstraße' }));
    store.putJson(tour);
  }
  data.stores.release(projectId, 'bench');
  data.close();
  return projectId;
}

interface StepResult { ms: number; maxRssMb: number }
function step(name: string, projectId: string, filePath: string): Promise<StepResult> {
  return new Promise((resolve, reject) => {
    const child = fork(join(import.meta.dirname, 'exportStep.ts'), [name, userData, projectId, filePath], { execArgv: ['--import', 'tsx'] });
    let result: StepResult | null = null;
    child.on('message', (m) => { result = m as StepResult; });
    // A step reports before it exits, so an exit with no result means it failed, whatever its
    // code.
    child.on('exit', (code) => (result ? resolve(result) : reject(new Error(`step ${name} ended with ${code}`))));
  });
}

const mb = (path: string) => (statSync(path).size / 1e6).toFixed(0);
let ratio = 0;
for (const size of SIZES) {
  const projectId = seed(size);
  const best = { reference: Infinity, csv: Infinity, geojson: Infinity };
  let peak = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // The three kinds take turns within a round, so a slow spell of the machine is less likely to
    // hit just one of them.
    for (const name of ['reference', 'csv', 'geojson'] as const) {
      const result = await step(name, projectId, join(work, `${size}.${name}`));
      best[name] = Math.min(best[name], result.ms);
      // The reference's memory is left out, since the printed peak is about the exports only.
      if (name !== 'reference') peak = Math.max(peak, result.maxRssMb);
    }
  }
  // The slower export counts: with a reference of 1,000 ms, CSV 1,200 ms and GeoJSON 1,500 ms this
  // gives 1.50, and the final ratio is the worst over all sizes.
  const slower = Math.max(best.csv, best.geojson) / best.reference;
  ratio = Math.max(ratio, slower);
  console.log(`${size} records, best of ${ROUNDS}: reference ${best.reference.toFixed(0)} ms (${mb(join(work, `${size}.reference`))} MB), CSV ${best.csv.toFixed(0)} ms (${mb(join(work, `${size}.csv`))} MB), GeoJSON ${best.geojson.toFixed(0)} ms (${mb(join(work, `${size}.geojson`))} MB), slower over reference ${slower.toFixed(2)}`);
  console.log(`export peak MB ${peak.toFixed(0)} for ${size} records`);
}
console.log(`export ratio ${ratio.toFixed(2)}`);
rmSync(work, { recursive: true, force: true });
