// A legacy player export of a million rows into a project database, against the reference of
// holding the file: reading it whole and parsing it as one JSON document. Each run is a process of
// its own, so its peak memory is its own. Prints the ratios of time and of peak memory, and the
// streamed reader's peak memory over the file's size.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataServices } from '../src/data/node/services.js';
import { legacyRecordOf, legacyPositionMissing } from '../src/import/common/legacyPlayer.js';
import { legacyPlayerImport } from '../src/import/node/legacyPlayer.js';
import { legacyExport, legacyRow } from '../src/data/node/testMedia.js';

const ROWS = 1_000_000;

interface Run { ms: number; peakMb: number; records: number }

async function child(mode: string, path: string, folder: string): Promise<void> {
  const t0 = performance.now();
  let records = 0;
  if (mode === 'lines') {
    const data = new DataServices(folder);
    const result = await legacyPlayerImport(data, { filePath: path, projectId: randomUUID(), projectName: 'bench', pathIn: '' }, { id: 'bench', signal: new AbortController().signal, log: () => undefined });
    records = result.count;
    data.close();
  } else {
    const doc = JSON.parse(readFileSync(path, 'utf8')) as Array<{ type?: string; data?: Record<string, unknown>[] }>;
    const rows = doc.find((e) => e.type === 'table')?.data ?? [];
    const made = rows.filter((r) => !legacyPositionMissing(r)).map((r) => legacyRecordOf(r, '', Date.now()));
    records = made.length;
  }
  const run: Run = { ms: performance.now() - t0, peakMb: process.resourceUsage().maxRSS / 1024, records };
  console.log(JSON.stringify(run));
}

function runIn(mode: string, path: string, folder: string): Run {
  const out = execFileSync(join(process.cwd(), 'node_modules', '.bin', 'tsx'), ['bench/legacyImport.ts', 'child', mode, path, folder], { maxBuffer: 1 << 20, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  return JSON.parse(out.trim().split('\n').at(-1)!) as Run;
}

if (process.argv[2] === 'child') {
  await child(process.argv[3]!, process.argv[4]!, process.argv[5]!);
} else {
  const folder = join(tmpdir(), 'bench-legacy-import');
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const path = join(folder, 'streetviews.json');
  // Latitudes stay on the globe: the reader skips rows whose position no camera records.
  const rows = Array.from({ length: ROWS }, (_, i) => legacyRow(`T${i % 20}-${String(i + 1).padStart(9, '0')}`, { batch: String(i % 20), latitude: (48 + (i % 100_000) * 0.0001).toFixed(6) }));
  await writeFile(path, legacyExport('bench', rows));
  rows.length = 0;
  const fileMb = (await stat(path)).size / (1 << 20);
  const lines = runIn('lines', path, folder);
  const whole = runIn('whole', path, folder);
  if (lines.records !== ROWS || whole.records !== ROWS) throw new Error(`records: ${lines.records} streamed, ${whole.records} whole`);
  console.log(`export of ${ROWS} rows, ${fileMb.toFixed(0)} MB`);
  console.log(`streamed into the database: ${(lines.ms / 1000).toFixed(1)} s, peak ${lines.peakMb.toFixed(0)} MB`);
  console.log(`whole file parsed (reference, no database): ${(whole.ms / 1000).toFixed(1)} s, peak ${whole.peakMb.toFixed(0)} MB`);
  console.log(`legacy import ratio: time ${(lines.ms / whole.ms).toFixed(2)}, peak memory ${(lines.peakMb / whole.peakMb).toFixed(2)}, peak memory over file size ${(lines.peakMb / fileMb).toFixed(2)}`);
  await rm(folder, { recursive: true, force: true });
}
