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

try {
  execFileSync('vips', ['--version']);
  const runner = await runnerBuild();
  for (const [width, size] of [[8192, 512], [16384, 1024]]) {
    const source = await panorama(width);
    const mine: Measure[] = [];
    const theirs: Measure[] = [];
    reference(source, size);
    for (let i = 0; i < RUNS; i++) {
      theirs.push(reference(source, size));
      mine.push(ours(runner, source, 1, '1'));
    }
    const time = median(mine.map((m) => m.seconds)) / median(theirs.map((m) => m.seconds));
    const memory = median(mine.map((m) => m.kb)) / median(theirs.map((m) => m.kb));
    console.error(`  ${width}: ours ${median(mine.map((m) => m.seconds)).toFixed(2)} s ${Math.round(median(mine.map((m) => m.kb)) / 1024)} MB, vips ${median(theirs.map((m) => m.seconds)).toFixed(2)} s ${Math.round(median(theirs.map((m) => m.kb)) / 1024)} MB`);
    console.log(`tiles ${width}: time ratio ${time.toFixed(2)}, memory ratio ${memory.toFixed(2)}`);
  }
  const source = join(work, 'pano8192.jpg');
  const BATCH = 32;
  const SINGLE = 4;
  const single = ours(runner, source, SINGLE, '', ['taskset', '-c', '0']);
  const all = ours(runner, source, BATCH, '');
  const scaling = (BATCH / all.seconds) / (SINGLE / single.seconds) / cores;
  console.error(`  batch: one core ${(single.seconds / SINGLE).toFixed(2)} s per panorama, ${cores} cores ${(all.seconds / BATCH).toFixed(3)} s per panorama, peak ${Math.round(all.kb / 1024)} MB`);
  console.log(`tiles batch: scaling ${scaling.toFixed(2)} of ${cores} cores`);
  // What the machine allows: vips itself, one process per core, on the same batch.
  const vipsOne = Array.from({ length: SINGLE }, () => timed('taskset', ['-c', '0', 'vips', 'dzsave', source, join(work, 'v1'), '--tile-size', '512', '--overlap', '0', '--depth', 'onetile', '--suffix', '.jpg[Q=90]', '--vips-concurrency=1']).seconds).reduce((a, b) => a + b, 0);
  const started = performance.now();
  await Promise.all(Array.from({ length: cores }, async (_, lane) => {
    for (let i = lane; i < BATCH; i += cores) {
      await new Promise<void>((done) => spawn('vips', ['dzsave', source, join(work, `vb${i}`), '--tile-size', '512', '--overlap', '0', '--depth', 'onetile', '--suffix', '.jpg[Q=90]', '--vips-concurrency=1']).on('exit', () => done()));
    }
  }));
  const vipsScaling = (BATCH / ((performance.now() - started) / 1000)) / (SINGLE / vipsOne) / cores;
  console.error(`  for reference, vips in ${cores} processes: scaling ${vipsScaling.toFixed(2)} of ${cores} cores`);
} finally {
  rmSync(work, { recursive: true, force: true });
  rmSync(resolve('node_modules/.cache/orvanta-bench-tiles'), { recursive: true, force: true });
}
