// EXIF reading of a folder of 8192x4096 geotagged panoramas: the folder reader against
// `exiftool -fast2 -n -GPS:all` on the same files. Prints "exif ratio <r>": our files per second
// over exiftool's.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { exiftoolPath } from 'exiftool-vendored';
import { jpgFolderToStreetviews } from '../src/data/node/jpgFolder.js';
import { exiftoolEnd, jpgMake } from '../src/data/node/testMedia.js';

const exec = promisify(execFile);
const COUNT = 2000;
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

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return (performance.now() - t0) / 1000;
}

await generate();
// Warm the file cache and the time-zone data for both sides alike.
await jpgFolderToStreetviews(folder);
const ours = await timed(async () => {
  const records = await jpgFolderToStreetviews(folder);
  if (records.length !== COUNT) throw new Error(`read ${records.length} of ${COUNT}`);
});
// The exiftool that comes with exiftool-vendored, so the reference is the same program everywhere.
const exiftool = await exiftoolPath();
const theirs = await timed(() => exec(exiftool, ['-fast2', '-n', '-GPS:all', folder], { maxBuffer: 256 * 1024 * 1024 }));
const oursRate = COUNT / ours;
const theirsRate = COUNT / theirs;
console.log(`folder reader: ${oursRate.toFixed(0)} files/s (${ours.toFixed(2)} s); exiftool -fast2: ${theirsRate.toFixed(0)} files/s (${theirs.toFixed(2)} s)`);
console.log(`exif ratio ${(oursRate / theirsRate).toFixed(2)}`);
