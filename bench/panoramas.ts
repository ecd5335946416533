// The panorama export against a plain copy of the same files in the same run. Ours: the export
// job's work over a project database of 2,000 records (each source read whole, its EXIF replaced
// by the program's tags, the copy written under a temporary name and renamed). Theirs:
// `fs.copyFile` of every source into another folder, one after the other. A/B alternating; prints
// "panoramas ratio <r>": our seconds over the copy's, best run of each (goal: at most 1.5).
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import exifr from 'exifr';
import { SINGLE_IMAGE_CAMERA } from '../src/data/common/streetview.js';
import { DataServices } from '../src/data/node/services.js';
import { streetviewOf } from '../src/data/test/streetviewRecords.js';
import { panoramasExport } from '../src/process/node/panoramasExport.js';

const COUNT = Number(process.env['BENCH_COUNT'] ?? 2000);
const ROUNDS = 3;
const base = join(tmpdir(), 'bench-panoramas-8k');
const folder = join(base, 'Tour');

// One 8192 × 4096 panorama with camera EXIF and GPS, copied COUNT times.
async function generate(): Promise<void> {
  if (existsSync(folder) && (await readdir(folder)).length === COUNT) return;
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const template = join(base, 'template.jpg');
  await sharp({ create: { width: 8192, height: 4096, channels: 3, background: '#6a7f90', noise: { type: 'gaussian', mean: 110, sigma: 12 } }, limitInputPixels: false })
    .withExif({
      IFD0: { Make: 'Insta360', Model: 'X4', Software: 'camera 1.0' },
      IFD2: { DateTimeOriginal: '2021:07:01 12:00:00', ExposureTime: '1/500' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 31/1 120000/10000', GPSLongitudeRef: 'E', GPSLongitude: '13/1 24/1 180000/10000' },
    })
    .jpeg({ quality: 85 })
    .toFile(template);
  for (let i = 1; i <= COUNT; i++) await copyFile(template, join(folder, `${i}.jpg`));
  console.log(`generated ${COUNT} files of ${(await stat(template)).size} bytes in ${folder}`);
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return (performance.now() - t0) / 1000;
}

await generate();
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');
console.log(`load before ${load()}`);

const userData = await mkdtemp(join(tmpdir(), 'bench-panoramas-'));
const data = new DataServices(userData);
const project = { id: randomUUID(), name: 'Bench run', watermark: { text: '© Bench' } };
const store = data.stores.acquire(project.id, 'bench');
store.putJson(Array.from({ length: COUNT }, (_, i) => JSON.stringify(streetviewOf('Tour', i + 1, {
  tourPath: folder, camSn: SINGLE_IMAGE_CAMERA, fileName: `${i + 1}.jpg`, lat: 52.52 + i * 1e-5, lon: 13.405, height: 34.5, heading: 120,
  timestamp: Date.UTC(2021, 6, 1, 10, 0, 0) + i * 1000,
}))));
data.stores.release(project.id, 'bench');

const ours: number[] = [];
const theirs: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const out = join(userData, `ours-${round}`);
    const copied = join(userData, `copy-${round}`);
    await mkdir(out);
    await mkdir(copied);
    const oursRun = async () => { ours.push(await timed(() => panoramasExport(data, { project, folder: out, activated: true, deactivated: false }))); };
    const theirsRun = async () => {
      theirs.push(await timed(async () => {
        for (let i = 1; i <= COUNT; i++) await copyFile(join(folder, `${i}.jpg`), join(copied, `${i}.jpg`));
      }));
    };
    // Each side goes first in turn: the one after meets the other's writes still on their way to disk.
    if (round % 2 === 0) {
      await oursRun();
      await theirsRun();
    } else {
      await theirsRun();
      await oursRun();
    }
    console.log(`round ${round + 1}: ours ${ours[round]!.toFixed(2)} s, copyFile ${theirs[round]!.toFixed(2)} s (load ${load()})`);
    // The last copy carries the program's tags, not the camera's.
    const tags = await exifr.parse(join(out, 'Bench run', 'Tour', `${COUNT}.jpg`), { exif: true, reviveValues: false });
    if (tags?.Make !== 'Orvanta' || tags?.Software !== 'Orvanta') throw new Error('the export wrote no program tags');
    await rm(out, { recursive: true, force: true });
    await rm(copied, { recursive: true, force: true });
  }
  console.log(`panoramas ratio ${(Math.min(...ours) / Math.min(...theirs)).toFixed(2)}`);
} finally {
  data.close();
  await rm(userData, { recursive: true, force: true });
}
