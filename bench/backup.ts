// A project of 1,000,000 streetviews backed up and restored, each in a process of its own: the
// backup's time against a plain zip of the same records' JSON Lines by the same zip writer, and
// the peak memory of backup and restore.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { DataServices } from '../src/data/node/services.js';
import { streetviewsMake } from '../src/data/test/streetviewsTestKit.js';

/**
 * Builds one project in a temporary user data folder, writes the same records to a plain text
 * file, and hands paths and the project id to forked steps that do the timed work. The steps get
 * their input through that folder and their arguments, and send back only time and peak memory.
 * The parent closes its own services before the first step, and the steps run one after another,
 * so no two measure at once. Restore comes last because it reads the file the backup rounds leave
 * behind.
 */
const RECORDS = 1_000_000;
const ROUNDS = 2;

const work = mkdtempSync(join(tmpdir(), 'bench-backup-'));
const userData = join(work, 'user');
const data = new DataServices(userData);
const projectId = randomUUID();
const lines = join(work, 'streetviews.jsonl');

// The records, and the same records' JSON Lines as the backup holds them: key order, LF between.
const store = data.stores.acquire(projectId, 'bench');
const out = createWriteStream(lines);
// The chunk size is not capped at the end, so RECORDS must stay a multiple of 50,000: here 20
// chunks, the last from 950,000.
for (let from = 0; from < RECORDS; from += 50_000) {
  const chunk = streetviewsMake('Tour', 50_000, from + 1).map((sv) => JSON.stringify(sv));
  store.putJson(chunk);
}
for (let offset = 0; offset < RECORDS; offset += 50_000) {
  const page = store.pageReadJson(offset, 50_000).join('\n');
  // The separator goes before each page except the one at offset 0, so no blank line appears
  // between pages.
  if (!out.write((offset ? '\n' : '') + page)) await once(out, 'drain');
}
out.end();
await once(out, 'close');
data.stores.release(projectId, 'bench');
data.close();

interface StepResult { ms: number; maxRssMb: number }
function step(...args: string[]): Promise<StepResult> {
  return new Promise((resolve, reject) => {
    const child = fork(join(import.meta.dirname, 'backupStep.ts'), args, { execArgv: ['--import', 'tsx'] });
    let result: StepResult | null = null;
    child.on('message', (m) => { result = m as StepResult; });
    // The message decides, not the exit code: a step that throws before sending leaves result null
    // and rejects here.
    child.on('exit', (code) => (result ? resolve(result) : reject(new Error(`step ${args[0]} ended with ${code}`))));
  });
}

const best = { backup: Infinity, plain: Infinity };
let backupRss = 0;
let restoreRss = 0;
let restoreMs = Infinity;
const backupFile = join(work, 'bench.project-backup');
for (let round = 0; round < ROUNDS; round++) {
  const plain = await step('plain', userData, lines, join(work, 'plain.zip'));
  const backup = await step('backup', userData, projectId, backupFile);
  best.plain = Math.min(best.plain, plain.ms);
  best.backup = Math.min(best.backup, backup.ms);
  backupRss = Math.max(backupRss, backup.maxRssMb);
}
const restored = await step('restore', userData, backupFile);
restoreMs = restored.ms;
restoreRss = restored.maxRssMb;
/**
 * Sizes are in millions of bytes, and are read before the folder is removed below.
 */
const mb = (path: string) => (statSync(path).size / 1e6).toFixed(0);
console.log(`${RECORDS} records, JSON Lines ${mb(lines)} MB, backup file ${mb(backupFile)} MB, best of ${ROUNDS}`);
console.log(`plain zip ${best.plain.toFixed(0)} ms, backup ${best.backup.toFixed(0)} ms, restore ${restoreMs.toFixed(0)} ms`);
console.log(`backup peak memory ${backupRss.toFixed(0)} MB, restore peak memory ${restoreRss.toFixed(0)} MB`);
console.log(`backup ratio ${(best.backup / best.plain).toFixed(2)}`);
rmSync(work, { recursive: true, force: true });
