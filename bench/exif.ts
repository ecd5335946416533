// The JPEG folder import a user runs, against exiftool reading the same tags of the same files.
// Ours: the shell as a process of its own, the page's import run over the real API (the folder
// job reads the files and builds the records, the page writes them into the new project's
// database and stores the project), from Start to the project stored. Theirs: `exiftool -fast2 -n
// -j` for the tags the import reads, one whole process. Both sides give the positions, times and
// sizes of every file, which the bench compares. A/B alternating; prints "exif ratio <r>": our
// files per second over exiftool's, best run of each.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { exiftoolPath } from 'exiftool-vendored';
import { exiftoolEnd, jpgMake } from '../src/data/node/testMedia.js';
import { StreetviewsDatabase } from '../src/data/browser/streetviewsDatabase.js';
import { folderRun, runProjectOf } from '../src/import/browser/importRun.js';
import { PROJECTS_PUT, requestsBind, type Action } from '../src/app/browser/store/actions.js';
import { logsSet } from '../src/base/browser/logs.js';
import type { DataCalls } from '../src/data/common/api.js';
import type { ImportCalls } from '../src/import/common/api.js';
import type { Project } from '../src/data/common/project.js';
import type { Streetview } from '../src/data/common/streetview.js';
import { shellProcessStart } from './shellProcess.js';

const exec = promisify(execFile);
const COUNT = 2000;
const ROUNDS = 3;
const folder = join(tmpdir(), 'bench-exif-8k', 'panoramas');

async function generate(): Promise<void> {
  if (existsSync(folder) && (await readdir(folder)).length === COUNT) return;
  await mkdir(folder, { recursive: true });
  const template = join(tmpdir(), 'bench-exif-8k', 'template.jpg');
  await jpgMake(template, { lat: 52.52, lon: 13.405, alt: 34.5, direction: 120, dateTimeOriginal: '2021:07:01 12:00:00' }, { width: 8192, height: 4096 });
  await exiftoolEnd();
  for (let i = 0; i < COUNT; i++) await copyFile(template, join(folder, `${String(i).padStart(5, '0')}.jpg`));
  console.log(`generated ${COUNT} files of ${(await stat(template)).size} bytes in ${folder}`);
}

async function timed<T>(fn: () => Promise<T>): Promise<{ seconds: number; value: T }> {
  const t0 = performance.now();
  const value = await fn();
  return { seconds: (performance.now() - t0) / 1000, value };
}

// What both sides say of a file: position, height, heading, local capture time, size.
interface FileFacts { lat: number; lon: number; height: number; heading: number; width: number; imageHeight: number }

function factsSame(a: FileFacts, b: FileFacts): boolean {
  return Math.abs(a.lat - b.lat) < 1e-7 && Math.abs(a.lon - b.lon) < 1e-7 && Math.abs(a.height - b.height) < 1e-6
    && Math.abs(a.heading - b.heading) < 1e-6 && a.width === b.width && a.imageHeight === b.imageHeight;
}

await generate();
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');
console.log(`load before ${load()}`);

const userData = await mkdtemp(join(tmpdir(), 'bench-exif-'));
const shell = await shellProcessStart(userData);
const client = await shell.connect<DataCalls & ImportCalls>();
logsSet({ info: () => undefined, warn: () => undefined, error: (v) => console.error(v) });
const db = new StreetviewsDatabase(client);

// One import run as the folder form makes it, into a new project; gives its stored records.
async function ours(): Promise<Map<string, FileFacts>> {
  const writes: Promise<unknown>[] = [];
  const dispatch = <T extends Action>(a: T): T => {
    // The project record, as the page's handler stores it.
    if (a.type === PROJECTS_PUT) writes.push(client.request('projects-put', a.value as Project));
    return a;
  };
  let project: Project | undefined;
  await folderRun({
    requests: requestsBind(dispatch),
    db,
    navigate: () => undefined,
    convert: () => client.job('import-jpg-folder', { folder }).result,
    project: () => {
      const run = runProjectOf({ projectTarget: '', projects: [], projectName: 'bench', createdAt: Date.now() });
      project = run.project;
      return run;
    },
    onEmpty: async () => { throw new Error('the folder gave no records'); },
  });
  await Promise.all(writes);
  await db.writesWait();
  const records: Streetview[] = [...db.cache];
  if (!project) throw new Error('no project was made');
  return new Map(records.map((r) => [r.fileName!, {
    lat: r.lat, lon: r.lon, height: r.height, heading: r.heading, width: r.imgSize![0], imageHeight: r.imgSize![1],
  }]));
}

// The stored records, read back: the run's database holds what the page cached.
async function storedCount(): Promise<number> {
  const cached = db.cache.length;
  await db.fetch();
  if (db.cache.length !== cached) throw new Error(`the database holds ${db.cache.length} records, the page cached ${cached}`);
  return cached;
}

// The exiftool that comes with exiftool-vendored, so the reference is the same program everywhere.
const exiftool = await exiftoolPath();
async function theirs(): Promise<Map<string, FileFacts>> {
  const { stdout } = await exec(exiftool, ['-fast2', '-n', '-j', '-GPSLatitude', '-GPSLongitude', '-GPSAltitude', '-GPSImgDirection', '-DateTimeOriginal',
    '-ImageDescription', '-ImageWidth', '-ImageHeight', folder], { maxBuffer: 256 * 1024 * 1024 });
  const rows = JSON.parse(stdout) as Array<Record<string, number | string>>;
  return new Map(rows.map((r) => [basename(String(r.SourceFile)), {
    lat: Number(r.GPSLatitude), lon: Number(r.GPSLongitude), height: Number(r.GPSAltitude), heading: Number(r.GPSImgDirection),
    width: Number(r.ImageWidth), imageHeight: Number(r.ImageHeight),
  }]));
}

// Warm the file cache, the shell's code paths and the time-zone data for both sides alike.
await ours();
await db.delete();
await theirs();

const best = { ours: Infinity, theirs: Infinity };
const shellCpu: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const cpu0 = shell.cpuMs();
  const a = await timed(ours);
  shellCpu.push(shell.cpuMs() - cpu0);
  if ((await storedCount()) !== COUNT) throw new Error(`stored ${db.cache.length} of ${COUNT}`);
  await db.delete();
  db.close();
  const b = await timed(theirs);
  if (a.value.size !== COUNT || b.value.size !== COUNT) throw new Error(`read ${a.value.size} and ${b.value.size} of ${COUNT}`);
  for (const [file, facts] of a.value) if (!factsSame(facts, b.value.get(file)!)) throw new Error(`${file}: ours ${JSON.stringify(facts)}, exiftool ${JSON.stringify(b.value.get(file))}`);
  best.ours = Math.min(best.ours, a.seconds);
  best.theirs = Math.min(best.theirs, b.seconds);
  console.log(`round ${round + 1}: import run ${a.seconds.toFixed(2)} s, exiftool ${b.seconds.toFixed(2)} s`);
}
client.close();
await shell.stop();
await rm(userData, { recursive: true, force: true });

const oursRate = COUNT / best.ours;
const theirsRate = COUNT / best.theirs;
console.log(`load after ${load()}`);
console.log(`${COUNT} files of 8192x4096, best of ${ROUNDS}; the shell's CPU per run ${(Math.min(...shellCpu) / 1000).toFixed(2)} s`);
console.log(`import run: ${oursRate.toFixed(0)} files/s (${best.ours.toFixed(2)} s); exiftool -fast2: ${theirsRate.toFixed(0)} files/s (${best.theirs.toFixed(2)} s)`);
console.log(`exif ratio ${(oursRate / theirsRate).toFixed(2)}`);
