// A project of 250,000 streetviews: 50 tours on a street grid, each street driven two or three
// times, a record every 3 m, jittered. The duplicate remover's process worker over all tours,
// against the bare database work of the same run: reading the same records and writing back the
// same records in the same chunks. Each side runs in a process of its own, on a fresh copy of the
// database, so its peak memory is its own.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { destination } from '../src/base/common/geometry.js';
import { DataServices } from '../src/data/node/services.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import type { Streetview } from '../src/data/common/streetview.js';

const TOURS = 50;
const STREETS = 50; // each way
const SPACING = 60; // metres between parallel streets
const STEP = 3;
const PER_STREET = 1000; // 3 km
const ROUNDS = 2;

// A small seeded generator, so every run measures the same project.
let seed = 42;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};

const origin = { lat: 48.1, lon: 11.5 };
// Street i: east-west below STREETS, north-south from there on; every street 2 or 3 drives.
const drives: number[] = [];
for (let s = 0; s < 2 * STREETS; s++) for (let k = 0; k < 2 + (s % 2); k++) drives.push(s);
for (let i = drives.length - 1; i > 0; i--) {
  const j = Math.floor(random() * (i + 1));
  [drives[i], drives[j]] = [drives[j]!, drives[i]!];
}
const perTour = Math.ceil(drives.length / TOURS);
const records: Streetview[] = [];
for (let t = 0; t < TOURS; t++) {
  const name = `Tour ${String(t + 1).padStart(2, '0')}`;
  let imgId = 1;
  let time = Date.UTC(2026, 0, 1) + t * 86_400_000;
  for (const street of drives.slice(t * perTour, (t + 1) * perTour)) {
    const ew = street < STREETS;
    const across = (street % STREETS) * SPACING;
    const start = ew ? destination(origin, 0, across) : destination(origin, 90, across);
    const bearing = ew ? 90 : 0;
    const back = random() < 0.5;
    for (let i = 0; i < PER_STREET; i++) {
      const along = (back ? PER_STREET - 1 - i : i) * STEP + (random() - 0.5);
      const p = destination(destination(start, bearing, along), bearing + 90, (random() - 0.5) * 2);
      records.push(streetviewMake(name, imgId++, p.lat, p.lon, { timestamp: time }));
      time += 1000;
    }
  }
}

const work = mkdtempSync(join(tmpdir(), 'bench-duplicates-'));
const userData = join(work, 'user');
const projectId = randomUUID();
const data = new DataServices(userData);
const store = data.stores.acquire(projectId, 'bench');
for (let i = 0; i < records.length; i += 50_000) store.putJson(records.slice(i, i + 50_000).map((r) => JSON.stringify(r)));
const file = data.main.projectDatabasePath(projectId);
data.stores.release(projectId, 'bench');
data.close();
const pristine = join(work, 'pristine.sqlite');
copyFileSync(file, pristine);

interface StepResult { ms: number; maxRssMb: number; written: number }
function step(kind: 'ours' | 'bare'): Promise<StepResult> {
  copyFileSync(pristine, file);
  for (const side of ['-wal', '-shm']) rmSync(file + side, { force: true });
  return new Promise((resolve, reject) => {
    const child = fork(join(import.meta.dirname, 'duplicatesStep.ts'), [kind, userData, projectId, join(work, 'written.json')], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    let result: StepResult | null = null;
    child.on('message', (m) => { result = m as StepResult; });
    child.on('exit', (code) => (result ? resolve(result) : reject(new Error(`step ${kind} ended with ${code}`))));
  });
}

const best = { ours: Infinity, bare: Infinity };
let peak = 0;
let written = 0;
for (let round = 0; round < ROUNDS; round++) {
  const ours = await step('ours');
  const bare = await step('bare');
  best.ours = Math.min(best.ours, ours.ms);
  best.bare = Math.min(best.bare, bare.ms);
  peak = Math.max(peak, ours.maxRssMb);
  written = ours.written;
}
rmSync(work, { recursive: true, force: true });
console.log(`records ${records.length}, written ${written}`);
console.log(`duplicates ours ${(best.ours / 1000).toFixed(2)} s, bare ${(best.bare / 1000).toFixed(2)} s`);
console.log(`duplicates ratio ${(best.ours / best.bare).toFixed(2)}`);
console.log(`duplicates peak MB ${Math.round(peak)}`);
