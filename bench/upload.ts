// The tile upload of a published player against sending every tile file by itself. 100 streetviews
// of an 8192-wide panorama (about 100 tile files each) go to the tests' cloud stand-in through
// playerTiles (one zip per folder, unpacked by the real function inside the "region"), and the
// same files go as one PutObject each, four at a time: as many requests in flight as ours has at
// most (four folders, each one request at a time). Requests from here wait a round trip's time,
// as over the internet; the function's own requests do not.
// The streetviews are sent in rounds that alternate the sides (bare, ours, ours, bare, ...), so
// both see the same load of a shared machine. Afterwards every tile must be in both buckets,
// public, with its file's bytes.
// BENCH_STREETVIEWS, BENCH_ROUNDS, BENCH_LATENCY_MS change the run; BENCH_FOLDER=small makes each
// folder four small tiles and BENCH_BARE=0 leaves out the bare side: together they measure the
// peak of a batch of tens of thousands of streetviews in minutes and on a small disk.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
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
const SMALL = process.env['BENCH_FOLDER'] === 'small';
const BARE = process.env['BENCH_BARE'] !== '0';
const ROUNDS = Math.max(1, Number(process.env['BENCH_ROUNDS'] ?? 4));
const PARALLEL = 4;
// What the unpacking function gives every tile.
const TILE_HEADERS = { ContentType: 'image/jpeg', CacheControl: 'max-age=604800,public' };

// The levels of an 8192 x 4096 panorama in 512-px tiles (16x4 at the top, down to 1x1, as the
// cutter cuts them), plus the preview: about 100 files of a hundred kilobytes.
function tileNames(): string[] {
  if (SMALL) return ['0_0_0.jpg', '1_0_0.jpg', '1_1_0.jpg', 'preview.jpg'];
  const names = ['preview.jpg'];
  const levels: Array<[number, number]> = [[16, 4], [8, 4], [4, 2], [2, 1], [1, 1]];
  levels.forEach(([h, v], level) => {
    for (let x = 0; x < h; x++) for (let y = 0; y < v; y++) names.push(`${level}_${x}_${y}.jpg`);
  });
  return names;
}

// Every file is the same JPEG followed by its own path, so a tile put under another's name shows.
async function tilesMake(source: string, ids: string[]): Promise<void> {
  const side = SMALL ? 64 : 512;
  const noise = Buffer.alloc(side * side * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  const tile = await sharp(noise, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
  const names = tileNames();
  for (const id of ids) {
    const folder = join(source, id);
    await mkdir(folder, { recursive: true });
    await Promise.all(names.map((n) => writeFile(join(folder, n), Buffer.concat([tile, Buffer.from(`${id}/${n}`)]))));
  }
}

const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex');
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');

let sampling = false;
let peak = 0;
const sampler = setInterval(() => { if (sampling) peak = Math.max(peak, process.memoryUsage().rss); }, 20);

// The stand-in keeps every object in its memory: it runs in a process of its own.
const child = spawn(join('node_modules', '.bin', 'tsx'), ['bench/cloudStandInProcess.ts'], { stdio: ['pipe', 'pipe', 'inherit'] });
const answers = createInterface({ input: child.stdout!, crlfDelay: Infinity })[Symbol.asyncIterator]();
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
  const ids = Array.from({ length: STREETVIEWS }, (_, s) => `Bench-${String(s).padStart(9, '0')}`);
  await tilesMake(source, ids);
  const names = tileNames();
  const client = clientOf(standIn);
  await bucketCreate(client, { Bucket: 'bench-ours' });
  await bucketCreate(client, { Bucket: 'bench-bare' });
  await unzipLambda(client, { packagePath: await unzipPackage(), retryMs: 1 });
  await ask(`latency ${LATENCY_MS}`);
  const s3 = s3ClientOf(client);

  // Bare: every tile file by itself, four at a time.
  const bareRun = async (part: string[]) => {
    const files = part.flatMap((id) => names.map((n) => ({ id, n })));
    let next = 0;
    await Promise.all(Array.from({ length: PARALLEL }, async () => {
      while (next < files.length) {
        const { id, n } = files[next++]!;
        await s3.send(new PutObjectCommand({
          Bucket: 'bench-bare', Key: `panorama-tiles/${id}/${n}`, Body: await readFile(join(source, id, n)), ACL: 'public-read', ...TILE_HEADERS,
        }));
      }
    }));
  };
  const oursRun = async (part: string[]) => {
    await playerTiles({
      client, streetviews: part.map((id) => ({ id })), source, bucketName: 'bench-ours', signal: new AbortController().signal,
      infoCb: () => undefined, progressCb: () => undefined,
    });
  };

  const rssBefore = process.memoryUsage().rss;
  // Whole batches of four in every round but the last, as one run would send them.
  const per = Math.ceil(STREETVIEWS / ROUNDS / 4) * 4;
  const totals = { ours: 0, bare: 0 };
  const rows: string[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const part = ids.slice(r * per, (r + 1) * per);
    if (part.length === 0) break;
    // Bare first in rounds 0, 3, 4, 7, ...; ours first in the others.
    const order: Array<'ours' | 'bare'> = (r % 4 === 0 || r % 4 === 3) ? ['bare', 'ours'] : ['ours', 'bare'];
    const row: Record<string, string> = {};
    for (const side of order) {
      if (side === 'bare' && !BARE) continue;
      const loadAt = load();
      sampling = side === 'ours';
      const t0 = performance.now();
      await (side === 'ours' ? oursRun(part) : bareRun(part));
      const ms = performance.now() - t0;
      sampling = false;
      totals[side] += ms;
      row[side] = `${side} ${(ms / 1000).toFixed(1)} s (load ${loadAt})`;
    }
    rows.push(`round ${r + 1}: ${part.length} streetviews, ${order.filter((s) => row[s]).map((s) => row[s]).join(', ')}`);
  }

  // Both buckets hold every tile, public, with its file's bytes.
  const expected = new Map<string, string>();
  for (const id of ids) for (const n of names) expected.set(`panorama-tiles/${id}/${n}`, md5(await readFile(join(source, id, n))));
  for (const bucket of BARE ? ['bench-ours', 'bench-bare'] : ['bench-ours']) {
    const { tiles } = await ask(`digests ${bucket}`) as { tiles: Array<[string, string, string]> };
    const found = new Map(tiles.map(([key, digest, acl]) => [key, { digest, acl }]));
    for (const [key, digest] of expected) {
      const o = found.get(key);
      if (!o) throw new Error(`${bucket} lacks ${key}`);
      if (o.digest !== digest) throw new Error(`${bucket} holds other bytes under ${key}`);
      if (o.acl !== 'public-read') throw new Error(`${bucket} holds ${key} as ${o.acl}`);
    }
    if (found.size !== expected.size) throw new Error(`${bucket} holds ${found.size} tiles, not ${expected.size}`);
  }
  const stats = await ask('stats');

  console.log(`streetviews ${STREETVIEWS}, tiles ${expected.size} (${names.length} per folder${SMALL ? ', small' : ''}), latency ${LATENCY_MS} ms, ${ROUNDS} rounds`);
  for (const row of rows) console.log(row);
  console.log(`every tile in ${BARE ? 'both buckets' : 'the bucket'}, public, with its file's bytes`);
  if (BARE) {
    console.log(`ours ${(totals.ours / 1000).toFixed(1)} s, bare ${(totals.bare / 1000).toFixed(1)} s`);
    console.log(`upload ratio ${(totals.ours / totals.bare).toFixed(2)} (goal at most 0.5)`);
  } else {
    console.log(`ours ${(totals.ours / 1000).toFixed(1)} s`);
  }
  console.log(`upload peak MB ${mb(peak)} (before the upload ${mb(rssBefore)}; function peak ${mb(Number(stats['functionPeak']))} MB of 192 in ${String(stats['invocations'])} invocations; goal under 300 with 32768 streetviews)`);
} finally {
  clearInterval(sampler);
  child.stdin!.end();
  await new Promise((r) => child.once('exit', r));
  await rm(work, { recursive: true, force: true });
}
