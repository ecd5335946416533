// The tile upload of a published player against sending every tile file by itself. 100 streetviews
// of an 8192-wide panorama (about 90 tile files each) go to the tests' cloud stand-in through
// playerTiles (one zip per folder, unpacked by the real function inside the "region"), and the
// same files go as one PutObject each with the same four at a time. Requests from here wait a
// round trip's time, as over the internet; the function's own requests do not.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { CloudStandIn } from '../src/cloud/test/cloudStandIn.js';
import { clientOf, unzipPackage } from '../src/cloud/test/kit.js';
import { s3ClientOf } from '../src/cloud/node/cloudClient.js';
import { bucketCreate, playerTiles, unzipLambda } from '../src/cloud/node/processAwsCloud.js';

const STREETVIEWS = Number(process.env['BENCH_STREETVIEWS'] ?? 100);
const LATENCY_MS = Number(process.env['BENCH_LATENCY_MS'] ?? 20);
const PARALLEL = 4;

// The levels of an 8192 x 4096 panorama in 512-px tiles (8x4, 4x2, 2x1, 1x1 ... cut as the
// cutter does), plus the preview: about 90 files of a few tens of kilobytes.
function tileNames(): string[] {
  const names = ['preview.jpg'];
  const levels: Array<[number, number]> = [[16, 4], [8, 4], [4, 2], [2, 1], [1, 1]];
  levels.forEach(([h, v], level) => {
    for (let x = 0; x < h; x++) for (let y = 0; y < v; y++) names.push(`${level}_${x}_${y}.jpg`);
  });
  return names;
}

async function tilesMake(source: string): Promise<number> {
  const noise = Buffer.alloc(512 * 512 * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  const tile = await sharp(noise, { raw: { width: 512, height: 512, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
  const names = tileNames();
  for (let s = 0; s < STREETVIEWS; s++) {
    const folder = join(source, `Bench-${String(s).padStart(9, '0')}`);
    await mkdir(folder, { recursive: true });
    await Promise.all(names.map((n) => writeFile(join(folder, n), tile)));
  }
  return names.length;
}

let peak = 0;
const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);

// The stand-in keeps every object in its memory: it runs in a process of its own.
const child = spawn(join('node_modules', '.bin', 'tsx'), ['bench/cloudStandInProcess.ts'], { stdio: ['pipe', 'pipe', 'inherit'] });
const answers = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
const ask = async (line?: string): Promise<Record<string, any>> => {
  if (line) child.stdin!.write(`${line}\n`);
  const { value } = await answers.next();
  return JSON.parse(String(value)) as Record<string, any>;
};
const place = await ask();
const standIn = { url: place['url'], port: place['port'] } as CloudStandIn;
const work = await mkdtemp(join(tmpdir(), 'bench-upload-'));
try {
  const source = join(work, 'panorama-tiles');
  const perFolder = await tilesMake(source);
  const ids = (await readdir(source)).sort();
  const client = clientOf(standIn);
  await bucketCreate(client, { Bucket: 'bench-ours' });
  await bucketCreate(client, { Bucket: 'bench-bare' });
  await unzipLambda(client, { packagePath: await unzipPackage(), retryMs: 1 });
  await ask(`latency ${LATENCY_MS}`);

  // Bare: every tile file by itself, four at a time.
  const s3 = s3ClientOf(client);
  const files = ids.flatMap((id) => tileNames().map((n) => ({ id, n })));
  let t0 = performance.now();
  let next = 0;
  await Promise.all(Array.from({ length: PARALLEL }, async () => {
    while (next < files.length) {
      const { id, n } = files[next++]!;
      await s3.send(new PutObjectCommand({ Bucket: 'bench-bare', Key: `panorama-tiles/${id}/${n}`, Body: await readFile(join(source, id, n)), ACL: 'public-read' }));
    }
  }));
  const bare = performance.now() - t0;

  peak = 0;
  const rssBefore = process.memoryUsage().rss;
  t0 = performance.now();
  await playerTiles({
    client, streetviews: ids.map((id) => ({ id })), source, bucketName: 'bench-ours', signal: new AbortController().signal,
    infoCb: () => undefined, progressCb: () => undefined,
  });
  const ours = performance.now() - t0;
  const stats = await ask('stats bench-ours');
  const written = Number(stats['tiles']);
  if (written !== files.length) throw new Error(`ours wrote ${written} of ${files.length} tiles`);

  console.log(`streetviews ${STREETVIEWS}, tiles ${files.length} (${perFolder} per folder), latency ${LATENCY_MS} ms`);
  console.log(`ours ${ours.toFixed(0)} ms, bare ${bare.toFixed(0)} ms`);
  console.log(`upload ratio ${(ours / bare).toFixed(2)} (goal at most 0.5)`);
  console.log(`upload peak MB ${(peak / 1024 / 1024).toFixed(0)} (before the upload ${(rssBefore / 1024 / 1024).toFixed(0)}; function peak ${(Number(stats['functionPeak']) / 1024 / 1024).toFixed(0)} MB of 192)`);
} finally {
  clearInterval(sampler);
  child.stdin!.end();
  await new Promise((r) => child.once('exit', r));
  await rm(work, { recursive: true, force: true });
}
