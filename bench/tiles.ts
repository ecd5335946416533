// Tile cutter against `vips dzsave` on the same panoramas, same machine, same run.
// npm run bench:tiles   (needs Debian's libvips-tools for the reference)
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { build } from 'esbuild';
import sharp from 'sharp';

const cores = availableParallelism();
// Not named orvanta-*: a starting shell clears those from the temporary folder.
const work = mkdtempSync(join(tmpdir(), 'bench-tiles-'));
const RUNS = 3;
// `npm run bench:tiles -- 16384 batch` runs only those parts; no argument runs all.
const parts = process.argv.slice(2);
const wanted = (part: string) => parts.length === 0 || parts.includes(part);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// A photo-like texture: noise enlarged four times, so JPEG decoding costs what a real panorama costs.
async function panorama(width: number): Promise<string> {
  const path = join(work, `pano${width}.jpg`);
  await sharp({ create: { width: width / 4, height: width / 8, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
    .png().toBuffer()
    .then((small) => sharp(small, { limitInputPixels: false }).resize(width, width / 2, { kernel: 'lanczos3' }).jpeg({ quality: 90 }).toFile(path));
  return path;
}

// The cutter runs in a child of its own, bundled as the shell runs it, so its peak memory is its own.
async function runnerBuild(): Promise<string> {
  const entry = join(work, 'runner.ts');
  writeFileSync(entry, `
import { Stitcher } from ${JSON.stringify(resolve('src/process/node/stitcher.ts'))};
const [source, out, count, concurrency] = process.argv.slice(2);
const items = Array.from({ length: Number(count) }, (_, i) => ({ inputImage: source, outputPanoramaPath: '', outputTilesPath: out + '/' + i }));
const started = performance.now();
await new Stitcher().process({}, items, { settings: { concurrency } });
const failed = items.filter((item) => item.error);
if (failed.length) { console.error(JSON.stringify(failed[0].error)); process.exit(1); }
console.log(JSON.stringify({ ms: performance.now() - started }));
`);
  // Inside the project, so that the bundle's `import 'sharp'` finds node_modules.
  const outfile = resolve('node_modules/.cache/orvanta-bench-tiles/runner.mjs');
  await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile, external: ['sharp'], logLevel: 'error' });
  // The cutter's child processes, beside the runner, where it looks for them.
  await build({ entryPoints: [resolve('src/process/node/cutWorker.ts')], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: join(dirname(outfile), 'cutWorker.mjs'), external: ['sharp'], logLevel: 'error' });
  return outfile;
}

interface Measure { seconds: number; kb: number; out: string }

function timed(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Measure {
  const run = spawnSync('/usr/bin/time', ['-f', '%e %M', command, ...args], { encoding: 'utf8', env: { ...process.env, ...env } });
  if (run.status !== 0) throw new Error(`${command} failed: ${run.stderr}`);
  const [seconds, kb] = run.stderr.trim().split('\n').pop()!.split(' ').map(Number);
  return { seconds, kb, out: run.stdout };
}

function ours(runner: string, source: string, count: number, concurrency: string, prefix: string[] = []): Measure {
  const out = join(work, `ours-${Math.random().toString(36).slice(2)}`);
  const env = { UV_THREADPOOL_SIZE: String(cores + 2) };
  const measure = prefix.length > 0
    ? timed(prefix[0], [...prefix.slice(1), process.execPath, runner, source, out, String(count), concurrency], env)
    : timed(process.execPath, [runner, source, out, String(count), concurrency], env);
  rmSync(out, { recursive: true, force: true });
  return { ...measure, seconds: JSON.parse(measure.out.trim().split('\n').pop()!).ms / 1000 };
}

function reference(source: string, size: number): Measure {
  const out = join(work, 'vips');
  const measure = timed('vips', ['dzsave', source, out, '--tile-size', String(size), '--overlap', '0', '--depth', 'onetile', '--suffix', '.jpg[Q=90]']);
  rmSync(`${out}_files`, { recursive: true, force: true });
  rmSync(`${out}.dzi`, { force: true });
  return measure;
}

async function vipsBatch(source: string, count: number, lanes: number, pin?: string): Promise<number> {
  const started = performance.now();
  const args = (i: number) => ['dzsave', source, join(work, `vb${i}`), '--tile-size', '512', '--overlap', '0', '--depth', 'onetile', '--suffix', '.jpg[Q=90]', '--vips-concurrency=1'];
  await Promise.all(Array.from({ length: lanes }, async (_, lane) => {
    for (let i = lane; i < count; i += lanes) {
      await new Promise<void>((done, failed) => {
        const child = pin ? spawn('taskset', ['-c', pin, 'vips', ...args(i)]) : spawn('vips', args(i));
        child.on('exit', (code) => (code === 0 ? done() : failed(new Error(`vips dzsave ended with ${code}`))));
      });
      rmSync(join(work, `vb${i}_files`), { recursive: true, force: true });
      rmSync(join(work, `vb${i}.dzi`), { force: true });
    }
  }));
  return (performance.now() - started) / 1000;
}

try {
  execFileSync('vips', ['--version']);
  const runner = await runnerBuild();
  // One run at 32768 (each takes seconds and a good part of a GiB), three at the others.
  for (const [width, size, runs] of [[8192, 512, RUNS], [16384, 1024, RUNS], [32768, 1024, 1]]) {
    if (!wanted(String(width))) continue;
    const source = await panorama(width);
    const mine: Measure[] = [];
    const theirs: Measure[] = [];
    // A first cut of each, unmeasured, so both read the source from the page cache.
    reference(source, size);
    for (let i = 0; i < runs; i++) {
      theirs.push(reference(source, size));
      mine.push(ours(runner, source, 1, '1'));
    }
    const time = median(mine.map((m) => m.seconds)) / median(theirs.map((m) => m.seconds));
    const memory = median(mine.map((m) => m.kb)) / median(theirs.map((m) => m.kb));
    console.error(`  ${width}: ours ${median(mine.map((m) => m.seconds)).toFixed(2)} s ${Math.round(median(mine.map((m) => m.kb)) / 1024)} MB, vips ${median(theirs.map((m) => m.seconds)).toFixed(2)} s ${Math.round(median(theirs.map((m) => m.kb)) / 1024)} MB`);
    console.log(`tiles ${width}: time ratio ${time.toFixed(2)}, memory ratio ${memory.toFixed(2)}`);
    if (width !== 8192) rmSync(source, { force: true });
  }
  if (wanted('batch')) {
    const source = wanted('8192') ? join(work, 'pano8192.jpg') : await panorama(8192);
    const BATCH = 32;
    const SINGLE = 4;
    // The batch as the output pipeline runs it (default pool size), against vips in one process
    // per core, one thread each, over the same panoramas.
    const all = ours(runner, source, BATCH, '');
    const vipsAll = await vipsBatch(source, BATCH, cores);
    const throughput = (BATCH / all.seconds) / (BATCH / vipsAll);
    console.error(`  batch of ${BATCH}: ours ${(all.seconds / BATCH).toFixed(3)} s per panorama (peak ${Math.round(all.kb / 1024)} MB), vips in ${cores} processes ${(vipsAll / BATCH).toFixed(3)} s per panorama`);
    console.log(`tiles batch: throughput ratio ${throughput.toFixed(2)}`);
    // How far each is from perfect scaling, against one core.
    const single = ours(runner, source, SINGLE, '', ['taskset', '-c', '0']);
    const vipsOne = await vipsBatch(source, SINGLE, 1, '0');
    const scaling = (BATCH / all.seconds) / (SINGLE / single.seconds) / cores;
    const vipsScaling = (BATCH / vipsAll) / (SINGLE / vipsOne) / cores;
    console.error(`  one core: ours ${(single.seconds / SINGLE).toFixed(2)} s, vips ${(vipsOne / SINGLE).toFixed(2)} s per panorama; scaling ${scaling.toFixed(2)} (vips ${vipsScaling.toFixed(2)}) of ${cores} cores`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
  rmSync(resolve('node_modules/.cache/orvanta-bench-tiles'), { recursive: true, force: true });
}
