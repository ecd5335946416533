// Tile cutter against `vips dzsave` writing the same tiles, on the same panoramas, same machine,
// same run. Both sides are whole processes, timed from start to end and measured alike: memory is
// the peak of the process tree's proportional set size, summed over its processes and sampled.
// npm run bench:tiles   (needs Debian's libvips-tools for the reference)
// `npm run bench:tiles -- 16384 batch` runs only those parts; no argument runs all.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { build } from 'esbuild';
import sharp from 'sharp';

const cores = availableParallelism();
// Not named orvanta-*: a starting shell clears those from the temporary folder.
const work = mkdtempSync(join(tmpdir(), 'bench-tiles-'));
const RUNS = 3;
const BATCH = 32;
const parts = process.argv.slice(2);
const wanted = (part: string) => parts.length === 0 || parts.includes(part);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const MiB = 1024 * 1024;
// What the cutter writes: 4:2:0 at quality 90. At quality 90 and above vips turns subsampling off
// unless told, and would then write other (larger, slower) tiles.
const VIPS_SUFFIX = '.jpg[Q=90,subsample-mode=on]';

const load = () => execFileSync('uptime', { encoding: 'utf8' }).trim().replace(/^.*load/, 'load');

// A photo-like texture: noise enlarged four times, so JPEG decoding costs what a real panorama costs.
async function panorama(width: number): Promise<string> {
  const path = join(work, `pano${width}.jpg`);
  await sharp({ create: { width: width / 4, height: width / 8, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
    .png().toBuffer()
    .then((small) => sharp(small, { limitInputPixels: false }).resize(width, width / 2, { kernel: 'lanczos3' }).jpeg({ quality: 90 }).toFile(path));
  return path;
}

// The cutter's step of an Export run in a process of its own: the jobs, settings, stop signal and
// callbacks the run hands to it, the pool of cutter processes it starts once per run.
async function runnerBuild(): Promise<string> {
  const entry = join(work, 'runner.ts');
  writeFileSync(entry, `
import { Stitcher } from ${JSON.stringify(resolve('src/process/node/stitcher.ts'))};
const [source, out, count] = process.argv.slice(2);
const items = Array.from({ length: Number(count) }, (_, i) => ({
  inputImage: source, inputImagesTemplate: '', outputPanoramaPath: '', outputTilesPath: out + '/' + i, props: {},
}));
let reported = 0;
await new Stitcher().process({}, items, {
  signal: new AbortController().signal,
  progressCb: (event) => { reported = event.current; },
  settings: { concurrency: '' },
  watermarkTextDefault: '© {year} by Your Company',
});
const failed = items.filter((item) => item.error);
if (failed.length || reported !== items.length) { console.error(JSON.stringify(failed[0]?.error ?? 'not every job reported')); process.exit(1); }
`);
  // Inside the project, so that the bundle's `import 'sharp'` finds node_modules.
  const outfile = resolve('node_modules/.cache/orvanta-bench-tiles/runner.mjs');
  await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile, external: ['sharp'], logLevel: 'error' });
  // The cutter's child processes, beside the runner, where it looks for them.
  await build({ entryPoints: [resolve('src/process/node/cutWorker.ts')], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: join(dirname(outfile), 'cutWorker.mjs'), external: ['sharp'], logLevel: 'error' });
  return outfile;
}

// The processes below `root`, itself included, from the parent links in /proc.
function tree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const all = [root];
  for (let i = 0; i < all.length; i++) all.push(...(children.get(all[i]) ?? []));
  return all;
}

// Proportional set size of the tree in bytes, and the part of it that maps files.
function treePss(root: number): { total: number; file: number } {
  let total = 0;
  let file = 0;
  for (const pid of tree(root)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
      file += Number(/^Pss_File:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // Ended meanwhile.
    }
  }
  return { total, file };
}

interface Measure { seconds: number; cpu: number; peak: number; peakFile: number }

// Runs one command under /usr/bin/time (the CPU of the whole tree: every process is waited for by
// its parent) while the tree's memory is sampled every 10 ms.
function measured(command: string, args: string[], options: { env?: NodeJS.ProcessEnv; input?: string } = {}): Promise<Measure> {
  return new Promise((done, failed) => {
    const started = performance.now();
    const child = spawn('/usr/bin/time', ['-f', 'TIME %U %S', command, ...args], {
      env: { ...process.env, ...options.env }, stdio: ['pipe', 'ignore', 'pipe'],
    });
    let peak = { total: 0, file: 0 };
    const sample = () => {
      const now = treePss(child.pid!);
      if (now.total > peak.total) peak = now;
    };
    const timer = setInterval(sample, 10);
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    child.stdin.end(options.input ?? '');
    child.on('error', failed);
    child.on('exit', (code) => {
      const seconds = (performance.now() - started) / 1000;
      clearInterval(timer);
      const times = /TIME ([\d.]+) ([\d.]+)\s*$/.exec(stderr);
      if (code !== 0 || !times) {
        failed(new Error(`${command} failed: ${stderr.trim()}`));
        return;
      }
      done({ seconds, cpu: Number(times[1]) + Number(times[2]), peak: peak.total, peakFile: peak.file });
    });
  });
}

const ours = (runner: string, source: string, out: string, count: number) =>
  // libuv's pool and glibc's arenas as the shell's start script sets them.
  measured(process.execPath, [runner, source, out, String(count)], { env: { UV_THREADPOOL_SIZE: String(cores + 2), MALLOC_ARENA_MAX: '2' } });

const vipsArgs = (source: string, out: string, size: number) =>
  ['dzsave', source, out, '--tile-size', String(size), '--overlap', '0', '--depth', 'onetile', '--suffix', VIPS_SUFFIX];

const reference = (source: string, out: string, size: number) => measured('vips', vipsArgs(source, out, size));

// One vips process per core, one thread each, over the batch.
const referenceBatch = (source: string, out: string, count: number) => (mkdirSync(out, { recursive: true }), measured('xargs', [
  `-P${cores}`, '-I{}', 'vips', ...vipsArgs(source, join(out, '{}'), 512), '--vips-concurrency=1',
], { input: Array.from({ length: count }, (_, i) => String(i)).join('\n') }));

// Every tile of our pyramid against the tile of vips' at the same place, pixel by pixel. Levels
// below ours in vips' pyramid, and our preview, have no counterpart.
async function tilesCompare(mine: string, theirs: string, levels: number, size: number): Promise<{ tiles: number; differing: number; worst: number }> {
  const folders = readdirSync(theirs).filter((name) => /^\d+$/.test(name)).map(Number);
  const top = Math.max(...folders);
  let tiles = 0;
  let differing = 0;
  let worst = 0;
  for (let level = 1; level <= levels; level++) {
    const width = 2048 * 2 ** (level - 1);
    for (let h = 1; h <= width / size; h++) {
      for (let v = 1; v <= width / 2 / size; v++) {
        const [a, b] = await Promise.all([
          sharp(join(mine, `${level}_${h}_${v}.jpg`)).raw().toBuffer({ resolveWithObject: true }),
          sharp(join(theirs, String(top - levels + level), `${h - 1}_${v - 1}.jpg`)).raw().toBuffer({ resolveWithObject: true }),
        ]);
        tiles++;
        if (a.info.width !== b.info.width || a.info.height !== b.info.height || a.info.channels !== b.info.channels) {
          differing++;
          worst = 255;
          continue;
        }
        let most = 0;
        for (let i = 0; i < a.data.length; i++) most = Math.max(most, Math.abs(a.data[i] - b.data[i]));
        if (most > 0) differing++;
        worst = Math.max(worst, most);
      }
    }
  }
  return { tiles, differing, worst };
}

async function pixelsCheck(what: string, mine: string, theirs: string, levels: number, size: number): Promise<void> {
  const { tiles, differing, worst } = await tilesCompare(mine, theirs, levels, size);
  console.error(`  ${what}: ${tiles} tiles compared, ${differing === 0 ? 'all the same pixels' : `${differing} differ (by up to ${worst})`}`);
  if (differing > 0) throw new Error(`${what}: the two sides wrote other tiles; their figures would not compare like with like`);
}

const mb = (bytes: number) => Math.round(bytes / MiB);
const seconds = (m: Measure[]) => median(m.map((x) => x.seconds));
const peak = (m: Measure[]) => median(m.map((x) => x.peak));
const goal = (ratio: number, most: number) => `${ratio.toFixed(2)} (goal ≤ ${most.toFixed(1)}${ratio <= most ? ', met' : ', not met'})`;

try {
  execFileSync('vips', ['--version']);
  const runner = await runnerBuild();
  console.error(`  ${cores} cores, ${execFileSync('vips', ['--version'], { encoding: 'utf8' }).trim()}, ${load()}`);
  const timeGoals: Record<number, number> = { 8192: 1.2, 16384: 1.0, 32768: 1.0 };
  for (const [width, size, levels] of [[8192, 512, 3], [16384, 1024, 4], [32768, 1024, 5]]) {
    if (!wanted(String(width))) continue;
    const source = await panorama(width);
    const mine: Measure[] = [];
    const theirs: Measure[] = [];
    // A first cut of each, unmeasured, so both read the source from the page cache.
    await reference(source, join(work, 'warm'), size);
    rmSync(join(work, 'warm_files'), { recursive: true, force: true });
    // Alternating, so that a change in the machine's load falls on both sides alike.
    for (let i = 0; i < RUNS; i++) {
      const [a, b] = [join(work, `ours${i}`), join(work, `vips${i}`)];
      const first = i % 2 === 0;
      if (first) theirs.push(await reference(source, b, size));
      mine.push(await ours(runner, source, a, 1));
      if (!first) theirs.push(await reference(source, b, size));
      if (i === 0) await pixelsCheck(`pixels ${width}`, join(a, '0'), `${b}_files`, levels, size);
      rmSync(a, { recursive: true, force: true });
      rmSync(`${b}_files`, { recursive: true, force: true });
      rmSync(`${b}.dzi`, { force: true });
    }
    const time = seconds(mine) / seconds(theirs);
    const memory = peak(mine) / peak(theirs);
    const fileOf = (m: Measure[]) => mb(median(m.map((x) => x.peakFile)));
    console.error(`  ${width}: ours ${seconds(mine).toFixed(2)} s, ${median(mine.map((m) => m.cpu)).toFixed(1)} s CPU, ${mb(peak(mine))} MB (${fileOf(mine)} MB of it files);`
      + ` vips ${seconds(theirs).toFixed(2)} s, ${median(theirs.map((m) => m.cpu)).toFixed(1)} s CPU, ${mb(peak(theirs))} MB (${fileOf(theirs)} MB files); ${load()}`);
    console.log(`tiles ${width}: time ratio ${goal(time, timeGoals[width])}, memory ratio ${goal(memory, 1.2)}`);
    if (width !== 8192) rmSync(source, { force: true });
  }
  if (wanted('batch')) {
    const source = wanted('8192') ? join(work, 'pano8192.jpg') : await panorama(8192);
    const mine: Measure[] = [];
    const theirs: Measure[] = [];
    for (let i = 0; i < RUNS; i++) {
      const [a, b] = [join(work, `ours-batch${i}`), join(work, `vips-batch${i}`)];
      const first = i % 2 === 0;
      if (first) theirs.push(await referenceBatch(source, b, BATCH));
      mine.push(await ours(runner, source, a, BATCH));
      if (!first) theirs.push(await referenceBatch(source, b, BATCH));
      if (i === 0) await pixelsCheck('pixels batch', join(a, '0'), join(b, '0_files'), 3, 512);
      rmSync(a, { recursive: true, force: true });
      rmSync(b, { recursive: true, force: true });
    }
    const throughput = seconds(theirs) / seconds(mine);
    const cpu = median(mine.map((m) => m.cpu)) / median(theirs.map((m) => m.cpu));
    console.error(`  batch of ${BATCH}: ours ${(seconds(mine) / BATCH).toFixed(3)} s and ${(median(mine.map((m) => m.cpu)) / BATCH).toFixed(2)} s CPU per panorama, peak ${mb(peak(mine))} MB;`
      + ` vips in ${cores} processes ${(seconds(theirs) / BATCH).toFixed(3)} s and ${(median(theirs.map((m) => m.cpu)) / BATCH).toFixed(2)} s CPU per panorama, peak ${mb(peak(theirs))} MB; ${load()}`);
    console.log(`tiles batch: throughput ratio ${throughput.toFixed(2)} (goal ≥ 1.1${throughput >= 1.1 ? ', met' : ', not met'}), CPU ratio ${cpu.toFixed(2)}, memory ratio ${(peak(mine) / peak(theirs)).toFixed(2)}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
  rmSync(resolve('node_modules/.cache/orvanta-bench-tiles'), { recursive: true, force: true });
}
