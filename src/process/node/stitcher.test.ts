import { mkdtemp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { processAlive } from '../../base/test/processes.js';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ASPECT_RATIO_ERROR, NO_INPUT_IMAGE_ERROR, ORVANTA_ERROR_MISSING_FILE,
  type StitcherItem, type StitcherProgress, type StitcherProject,
} from '../common/stitcherTypes.js';
import { StreetviewsForStitcher } from '../common/streetviewsForStitcher.js';
import { pixelPipeAvailable, pixelPipeFolder } from './pixelPipe.js';
import { poolSize, Stitcher, threadPoolSize } from './stitcher.js';
import { GRID_COLUMNS, GRID_ROWS, gridColour, gridPanorama, noisePanorama, plainPanorama, rawRead, tilesDiffering } from './testImages.js';

// Cuts as on a system without TurboJPEG while `off` is set.
const turboState = vi.hoisted(() => ({ off: false }));
vi.mock('../../base/node/turboJpeg.js', async (original) => {
  const real = await original<typeof import('../../base/node/turboJpeg.js')>();
  return {
    ...real,
    tileJpegAvailable: () => !turboState.off && real.tileJpegAvailable(),
    TileJpeg: { create: (...args: Parameters<typeof real.TileJpeg.create>) => (turboState.off ? null : real.TileJpeg.create(...args)) },
  };
});
afterEach(() => {
  turboState.off = false;
});

let dir: string;
const src = (name: string) => join(dir, 'src', name);
const noOverlays: StitcherProject = {};
const exists = (path: string) => stat(path).then(() => true, () => false);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'stitcher-test-'));
  await mkdir(join(dir, 'src'));
  await Promise.all([
    gridPanorama(src('grid8192.jpg'), 8192),
    gridPanorama(src('grid5760.jpg'), 5760),
    gridPanorama(src('grid16384.jpg'), 16384),
    noisePanorama(src('noise8192.jpg'), 8192),
    plainPanorama(src('small.jpg'), 2048, 128),
    plainPanorama(src('black8192.jpg'), 8192, 0),
    plainPanorama(src('tall.jpg'), 1000, 128, 501),
  ]);
  const whole = await readFile(src('grid8192.jpg'));
  await writeFile(src('truncated.jpg'), whole.subarray(0, Math.floor(whole.length * 0.6)));
  await writeFile(src('text.jpg'), 'this is no image');
  // Named pipes nobody writes into: opening one to read would wait for ever.
  for (const name of ['pipe.jpg', 'pipe-mask.png']) execFileSync('mkfifo', [src(name)]);
  // A mask without alpha: opaque white if it were laid as it is.
  await sharp({ create: { width: 512, height: 256, channels: 3, background: '#ffffff' } }).png().toFile(src('flat-mask.png'));
}, 120_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The real cutter, counting the attempts it makes at each job: a retry is a second attempt.
class AttemptsCounted extends Stitcher {
  readonly attempts = new Map<StitcherItem, number>();

  override processItem(...args: Parameters<Stitcher['processItem']>): Promise<void> {
    this.attempts.set(args[0], (this.attempts.get(args[0]) ?? 0) + 1);
    return super.processItem(...args);
  }
}

let serial = 0;
const job = (inputImage: string | undefined, extra: Partial<StitcherItem> = {}): StitcherItem => ({
  inputImagesTemplate: join(dir, 'tour', '{camera}', '000000001.jpg'),
  ...(inputImage ? { inputImage } : {}),
  outputPanoramaPath: '',
  outputTilesPath: join(dir, 'out', `run${++serial}`, 'panorama-tiles', `tour-${String(serial).padStart(9, '0')}`),
  props: {},
  ...extra,
});

function tileNames(levels: number, size: number): string[] {
  const names = ['preview.jpg'];
  for (let level = 1; level <= levels; level++) {
    const width = 2048 * 2 ** (level - 1);
    for (let h = 1; h <= width / size; h++) for (let v = 1; v <= width / 2 / size; v++) names.push(`${level}_${h}_${v}.jpg`);
  }
  return names.sort();
}

// Each sampled pixel sits at the centre of a grid cell, so its colour names the cell it came from.
async function tileCellsCheck(folder: string, level: number, h: number, v: number, size: number): Promise<void> {
  const tile = await rawRead(join(folder, `${level}_${h}_${v}.jpg`));
  expect([tile.width, tile.height, tile.channels]).toEqual([size, size, 3]);
  const levelWidth = 2048 * 2 ** (level - 1);
  const cell = levelWidth / GRID_COLUMNS;
  for (const [dx, dy] of [[0, 0], [size - cell, 0], [0, size - cell], [size - cell, size - cell]]) {
    const x = dx + cell / 2;
    const y = dy + cell / 2;
    const c = Math.floor(((h - 1) * size + x) / cell);
    const r = Math.floor(((v - 1) * size + y) / cell);
    expect(c).toBeLessThan(GRID_COLUMNS);
    expect(r).toBeLessThan(GRID_ROWS);
    const got = tile.at(Math.floor(x), Math.floor(y));
    const want = gridColour(c, r);
    got.forEach((value, i) => expect(Math.abs(value - want[i]), `${level}_${h}_${v} at ${x},${y}: ${got} for cell ${c},${r}`).toBeLessThanOrEqual(6));
  }
}

describe('cutting a panorama', () => {
  it.each([
    { source: 'grid8192.jpg', levels: 3, size: 512, count: 168 },
    { source: 'grid5760.jpg', levels: 3, size: 512, count: 168 },
    { source: 'grid16384.jpg', levels: 4, size: 1024, count: 170 },
  ])('$source gives $count tiles of $size pixels on $levels levels', async ({ source, levels, size, count }) => {
    const item = job(src(source));
    await new Stitcher().process(noOverlays, [item], { settings: { concurrency: '1' } });
    expect(item.error).toBeUndefined();
    const names = (await readdir(item.outputTilesPath)).sort();
    expect(names).toEqual(tileNames(levels, size));
    expect(names.length).toBe(count + 1);
    // Nothing but the pyramid beside it, no scratch left behind.
    expect(await readdir(join(item.outputTilesPath, '..'))).toEqual([item.outputTilesPath.split('/').pop()]);

    const preview = await sharp(join(item.outputTilesPath, 'preview.jpg')).metadata();
    expect([preview.width, preview.height, preview.channels]).toEqual([2048, 1024, 3]);
    for (let level = 1; level <= levels; level++) {
      const width = 2048 * 2 ** (level - 1);
      const [columns, rows] = [width / size, width / 2 / size];
      const sampled = level <= 2 ? null : [[1, 1], [columns, 1], [1, rows], [columns, rows], [columns / 2 + 1, rows / 2]];
      if (sampled) for (const [h, v] of sampled) await tileCellsCheck(item.outputTilesPath, level, h, v, size);
      else for (let h = 1; h <= columns; h++) for (let v = 1; v <= rows; v++) await tileCellsCheck(item.outputTilesPath, level, h, v, size);
    }
    const previewRaw = await rawRead(join(item.outputTilesPath, 'preview.jpg'));
    expect(previewRaw.at(48, 16).map((x, i) => Math.abs(x - gridColour(1, 0)[i]) <= 6)).toEqual([true, true, true]);
  });

  it('replaces tiles of an existing pyramid and keeps its other files', async () => {
    const item = job(src('small.jpg'));
    await mkdir(item.outputTilesPath, { recursive: true });
    await writeFile(join(item.outputTilesPath, '4_1_1.jpg'), 'from a larger format');
    await writeFile(join(item.outputTilesPath, '1_1_1.jpg'), 'stale');
    await new Stitcher().process(noOverlays, [item]);
    expect(item.error).toBeUndefined();
    expect(await readFile(join(item.outputTilesPath, '4_1_1.jpg'), 'utf8')).toBe('from a larger format');
    expect((await rawRead(join(item.outputTilesPath, '1_1_1.jpg'))).width).toBe(512);
    expect((await readdir(item.outputTilesPath)).length).toBe(170);
  });

  it('makes the folder of the panorama path and cuts nothing for an empty tile path', async () => {
    const panorama = join(dir, 'out', 'skip', 'panoramas', 'a.jpg');
    const item = job(src('grid8192.jpg'), { outputPanoramaPath: panorama, outputTilesPath: '' });
    await new Stitcher().process(noOverlays, [item]);
    expect(item.error).toBeUndefined();
    expect(await readdir(join(dir, 'out', 'skip', 'panoramas'))).toEqual([]);
  });
});

// Either way of cutting must give exactly the tiles of libvips' own pyramids, in every tile; the
// cut before, of other pixels, leaves its bands to the next one in the same process.
describe('the pixels of the tiles', () => {
  const cores = availableParallelism();
  it.each([
    { way: 'rows streamed through TurboJPEG, the machine shared', threads: 1, turbo: true },
    { way: 'rows streamed through TurboJPEG, every core', threads: cores, turbo: true },
    { way: "libvips' pyramid writer, without TurboJPEG", threads: 1, turbo: false },
    { way: 'rows streamed through sharp, without TurboJPEG', threads: cores, turbo: false },
  ])('an 8192 panorama cut by $way gives the expected pixels in every tile', async ({ threads, turbo }) => {
    turboState.off = !turbo;
    const folder = join(dir, 'pixels', `${threads}-${turbo}`);
    await mkdir(folder, { recursive: true });
    const stitcher = new Stitcher();
    await stitcher.tilesCreate(src('grid8192.jpg'), join(folder, 'before'), noOverlays, 'Default', 90, undefined, threads);
    await stitcher.tilesCreate(src('noise8192.jpg'), join(folder, 'noise'), noOverlays, 'Default', 90, undefined, threads);
    expect(await tilesDiffering(src('noise8192.jpg'), join(folder, 'noise'))).toEqual([]);
    // The way asked for was the way taken: TurboJPEG writes a JFIF segment, libvips as sharp runs
    // it none.
    const head = (await readFile(join(folder, 'noise', '3_1_1.jpg'))).subarray(0, 4).toString('hex');
    expect(head).toBe(turbo ? 'ffd8ffe0' : 'ffd8ffdb');
  }, 90_000);
});

describe('failures', () => {
  it.each([
    { name: 'a missing source', source: 'missing.jpg', error: ORVANTA_ERROR_MISSING_FILE, retried: false },
    { name: 'a file that is no image', source: 'text.jpg', error: ORVANTA_ERROR_MISSING_FILE, retried: false },
    { name: 'a source cut short', source: 'truncated.jpg', error: ORVANTA_ERROR_MISSING_FILE, retried: false },
    { name: 'a job without input image', source: undefined, error: NO_INPUT_IMAGE_ERROR, retried: false },
    { name: 'a height one more than half the width', source: 'tall.jpg', error: ASPECT_RATIO_ERROR, retried: true },
    { name: 'a missing mask file', source: 'small.jpg', error: /no such file|missing|not exist/i, retried: true, mask: 'nowhere.png' },
    { name: 'a named pipe for a source', source: 'pipe.jpg', error: ORVANTA_ERROR_MISSING_FILE, retried: false },
    { name: 'a named pipe for a mask', source: 'small.jpg', error: /is not a file/, retried: true, mask: 'pipe-mask.png' },
  ])('$name fails the job and the run goes on', async ({ source, error, retried, mask }) => {
    const bad = job(source ? src(source) : undefined);
    const good = job(src('small.jpg'));
    const events: StitcherProgress[] = [];
    const at: number[] = [];
    const project: StitcherProject = mask ? { mask: { enabled: true, path: src(mask) } } : noOverlays;
    const started = Date.now();
    const stitcher = new AttemptsCounted();
    await stitcher.process(project, [bad, good], {
      settings: { concurrency: '1' },
      progressCb: (event) => { at.push(Date.now()); events.push({ ...event, batch: [...event.batch] }); },
    });
    if (typeof error === 'string') expect(bad.error?.message).toBe(error);
    else expect(bad.error?.message).toMatch(error);
    expect(stitcher.attempts.get(bad)).toBe(retried ? 2 : 1);
    // The one retry waits a second before the job is reported.
    if (retried) expect(at[0] - started).toBeGreaterThanOrEqual(1000);
    expect(await exists(bad.outputTilesPath)).toBe(false);
    expect(await readdir(join(bad.outputTilesPath, '..'))).toEqual([]);
    expect(events.map((e) => [e.current, e.total, e.batch[0]])).toEqual([[1, 2, bad], [2, 2, good]]);
    expect(new Set(events.map((e) => e.startTimestamp)).size).toBe(1);
    if (!mask) {
      expect(good.error).toBeUndefined();
      expect(stitcher.attempts.get(good)).toBe(1);
      expect((await readdir(good.outputTilesPath)).length).toBe(169);
    }
  });

  it('reports a job refused when it was built as failed, at once, and cuts the others', async () => {
    const [refused, good] = StreetviewsForStitcher({ pathOut: join(dir, 'out'), pathPto: '' }, { name: 'p' }, [{ tourName: 'tour' }], [
      { id: '../../escape', tourName: 'tour', tourPath: join(dir, 'src'), camSn: '000000001', imgId: 1, pitch: 0, roll: 0, fileName: 'small.jpg' },
      { id: 'tour-000000002', tourName: 'tour', tourPath: join(dir, 'src'), camSn: '000000001', imgId: 2, pitch: 0, roll: 0, fileName: 'small.jpg' },
    ]);
    const events: StitcherProgress[] = [];
    const stitcher = new AttemptsCounted();
    await stitcher.process(noOverlays, [refused!, good!], {
      settings: { concurrency: '1' },
      progressCb: (e) => { events.push({ ...e, batch: [...e.batch] }); },
    });
    // Never attempted, so neither retried nor waited for; the good job is cut once.
    expect([stitcher.attempts.get(refused!), stitcher.attempts.get(good!)]).toEqual([undefined, 1]);
    expect(refused!.error).toEqual({ message: 'STITCHER_ERROR_PATH_UNSAFE', values: { streetviewId: '../../escape', value: '../../escape' } });
    expect(events.map((e) => [e.current, e.batch[0]])).toEqual([[1, refused], [2, good]]);
    expect(good!.error).toBeUndefined();
    expect(await readdir(join(dir, 'out', 'p', 'panorama-tiles'))).toEqual(['tour-000000002']);
    expect(await exists(join(dir, 'escape'))).toBe(false);
  });

  it.each([[undefined], [[]]])('an empty job list (%j) returns at once', async (items) => {
    const calls: unknown[] = [];
    await new Stitcher().process(noOverlays, items as StitcherItem[] | undefined, { progressCb: (e) => calls.push(e) });
    expect(calls).toEqual([]);
  });
});

describe('stop and pool', () => {
  it('a stop before the run cuts nothing and calls nothing', async () => {
    const items = [job(src('small.jpg')), job(src('small.jpg'))];
    const calls: unknown[] = [];
    await new Stitcher().process(noOverlays, items, { signal: AbortSignal.abort(), progressCb: (e) => calls.push(e) });
    expect(calls).toEqual([]);
    for (const item of items) {
      expect(item.error).toBeUndefined();
      expect(await exists(join(item.outputTilesPath, '..'))).toBe(false);
    }
  });

  it('a stop during the run lets the running job finish and starts no other', async () => {
    const items = [job(src('small.jpg')), job(src('small.jpg')), job(src('small.jpg'))];
    const stop = new AbortController();
    const currents: number[] = [];
    await new Stitcher().process(noOverlays, items, {
      signal: stop.signal,
      settings: { concurrency: '1' },
      progressCb: (e) => { currents.push(e.current); stop.abort(); },
    });
    expect(currents).toEqual([1]);
    expect(await exists(items[0].outputTilesPath)).toBe(true);
    expect(await exists(items[1].outputTilesPath)).toBe(false);
  });

  it.each([
    ['3', 8, 3], ['', 8, 7], ['0', 8, 7], ['-2', 8, 7], ['', 1, 1], ['2.5', 8, 3], ['abc', 4, 3],
  ])('concurrency %j on %s processors gives a pool of %s', (concurrency, processors, size) => {
    expect(poolSize({ concurrency }, processors)).toBe(size);
  });

  it.each([['1', 1], ['2', 2], ['3', 3], ['2.5', 3]])('concurrency %j runs at most %s jobs at once', async (concurrency, most) => {
    const items = Array.from({ length: 5 }, () => job(src('small.jpg')));
    const stitcher = new Stitcher();
    const currents: number[] = [];
    await stitcher.process(noOverlays, items, { settings: { concurrency }, progressCb: (e) => currents.push(e.current) });
    expect(stitcher.stats.peakJobs).toBe(most);
    expect(stitcher.stats.peakCuts).toBeLessThanOrEqual(Math.min(most, Math.max(1, threadPoolSize() - 1)));
    expect(currents).toEqual([1, 2, 3, 4, 5]);
    expect(items.every((item) => item.error === undefined)).toBe(true);
  });

  it('holds back cuts that would not fit in the memory budget', async () => {
    const items = Array.from({ length: 3 }, () => job(src('small.jpg')));
    const stitcher = new Stitcher();
    await stitcher.process(noOverlays, items, { settings: { concurrency: '3' }, memoryBudget: 300 * 1024 * 1024 });
    expect(stitcher.stats.peakJobs).toBe(3);
    expect(stitcher.stats.peakCuts).toBe(1);
    expect(items.every((item) => item.error === undefined)).toBe(true);
  });
});

describe('overlays on the tiles', () => {
  it('lays the watermark copies in their cells, scaled with the panorama', async () => {
    const item = job(src('black8192.jpg'));
    const project: StitcherProject = {
      watermark: { enabled: true, text: 'XX', fontSize: '60', opacity: '100', countHorizontal: '4', countVertical: '2' },
    };
    await new Stitcher().process(project, [item]);
    expect(item.error).toBeUndefined();
    // Cells of 2048 × 2048: copies centred at x = 1024 + 2048a, baseline at y = 1024 - 30 + 2048b.
    for (const [a, b] of [[0, 0], [3, 1]]) {
      const cx = 1024 + 2048 * a;
      const baseline = 994 + 2048 * b;
      const tile = await rawRead(join(item.outputTilesPath, `3_${Math.floor(cx / 512) + 1}_${Math.floor(baseline / 512) + 1}.jpg`));
      const [x0, y0] = [Math.floor(cx / 512) * 512, Math.floor(baseline / 512) * 512];
      let lit = 0;
      let stray = 0;
      for (let y = 0; y < 512; y++) {
        for (let x = 0; x < 512; x++) {
          if (tile.at(x, y)[0] < 200) continue;
          const [px, py] = [x0 + x, y0 + y];
          if (Math.abs(px - cx) < 60 && py > baseline - 50 && py <= baseline + 2) lit++;
          else stray++;
        }
      }
      expect(lit).toBeGreaterThan(500);
      expect(stray).toBe(0);
    }
  });

  it.each([
    { name: 'the example mask', mask: { enabled: true, path: '' }, bottom: 24 },
    // The shell may be started from any folder: the vendor folder is the application's.
    { name: 'the example mask, with another working folder', mask: { enabled: true, path: '' }, bottom: 24, elsewhere: true },
    { name: 'a mask without alpha', mask: { enabled: true, path: 'flat-mask.png' }, bottom: 128 },
    { name: 'a mask switched off', mask: { enabled: false, path: '' }, bottom: 128 },
  ])('$name', async ({ mask, bottom, elsewhere }) => {
    const item = job(src('small.jpg'));
    const cwd = process.cwd();
    if (elsewhere) process.chdir(dir);
    try {
      await new Stitcher().process({ mask: { ...mask, path: mask.path && src(mask.path) } }, [item]);
    } finally {
      process.chdir(cwd);
    }
    expect(item.error).toBeUndefined();
    const low = await rawRead(join(item.outputTilesPath, '1_2_2.jpg'));
    const high = await rawRead(join(item.outputTilesPath, '1_2_1.jpg'));
    for (const value of low.at(256, 500)) expect(Math.abs(value - bottom)).toBeLessThanOrEqual(3);
    for (const value of high.at(256, 256)) expect(Math.abs(value - 128)).toBeLessThanOrEqual(3);
  });
  // Cutter processes get the overlays the run made instead of making their own.
  it.each([['in this process', '1'], ['in cutter processes', '3']])('a run %s lays the mask and the watermark on every job', async (_, concurrency) => {
    const items = [job(src('small.jpg')), job(src('small.jpg')), job(src('small.jpg'))];
    const project: StitcherProject = {
      mask: { enabled: true, path: '' },
      watermark: { enabled: true, text: 'XX', fontSize: '60', opacity: '100', countHorizontal: '1', countVertical: '1' },
    };
    await new Stitcher().process(project, items, { settings: { concurrency } });
    for (const item of items) {
      expect(item.error).toBeUndefined();
      for (const value of (await rawRead(join(item.outputTilesPath, '1_2_2.jpg'))).at(256, 500)) expect(Math.abs(value - 24)).toBeLessThanOrEqual(3);
      // One copy, centred at x = 1024 with its baseline at y = 482 on level 1, across two tiles.
      let lit = 0;
      for (const name of ['1_2_1.jpg', '1_3_1.jpg']) {
        const tile = await rawRead(join(item.outputTilesPath, name));
        for (let y = 0; y < 512; y++) for (let x = 0; x < 512; x++) if (tile.at(x, y)[0] > 200) lit++;
      }
      expect(lit).toBeGreaterThan(300);
    }
  });
});

// libvips' own pyramid writer (what cuts sharing the machine use where TurboJPEG is missing, and
// every cut where no named pipe can be made) and the cuts from streamed rows must give the same
// pyramid.
describe('the ways of cutting', () => {
  const ways = {
    writer: { threads: 1, turbo: false },
    shared: { threads: 1, turbo: true },
    alone: { threads: availableParallelism(), turbo: true },
  };
  const overlays: StitcherProject = {
    watermark: { enabled: true, text: 'Orvanta', fontSize: '80', opacity: '70', countHorizontal: '3', countVertical: '2' },
    mask: { enabled: true, path: '' },
  };
  const cut = (source: string, folder: string, project: StitcherProject, way: keyof typeof ways) => {
    turboState.off = !ways[way].turbo;
    return new Stitcher().tilesCreate(source, folder, project, 'Default', 90, undefined, ways[way].threads);
  };

  it('streams pixels on this system', async () => {
    expect(await pixelPipeAvailable()).toBe(process.platform !== 'win32');
  });

  it.each([
    { source: 'grid16384.jpg', project: noOverlays, way: 'shared' as const },
    { source: 'grid16384.jpg', project: noOverlays, way: 'alone' as const },
    // Enlarged to the format, with the watermark and the mask laid before.
    { source: 'grid5760.jpg', project: overlays, way: 'shared' as const },
    { source: 'grid5760.jpg', project: overlays, way: 'alone' as const },
  ])('$source gives the same tiles streamed ($way) as through the writer', async ({ source, project, way }) => {
    const folders = { writer: join(dir, 'ways', source, way, 'writer'), streamed: join(dir, 'ways', source, way, 'streamed') };
    await mkdir(join(folders.writer, '..'), { recursive: true });
    await cut(src(source), folders.writer, project, 'writer');
    await cut(src(source), folders.streamed, project, way);
    const names = (await readdir(folders.writer)).sort();
    expect((await readdir(folders.streamed)).sort()).toEqual(names);
    for (const name of names) {
      const [a, b] = await Promise.all([rawRead(join(folders.writer, name)), rawRead(join(folders.streamed, name))]);
      expect([b.width, b.height, b.channels]).toEqual([a.width, a.height, a.channels]);
      let sum = 0;
      let most = 0;
      for (let i = 0; i < a.data.length; i++) {
        const d = Math.abs(a.data[i] - b.data[i]);
        sum += d;
        most = Math.max(most, d);
      }
      // The preview is encoded from the level's pixels on one side and from its decoded tiles on
      // the other, which differ by JPEG noise (most round the watermark's edges); the tiles are
      // encoded from the same pixels.
      if (name === 'preview.jpg') {
        expect(sum / a.data.length, name).toBeLessThanOrEqual(1.5);
      } else {
        expect(sum / a.data.length, name).toBeLessThanOrEqual(0.5);
        expect(most, name).toBeLessThanOrEqual(24);
      }
    }
  }, 60_000);

  it('a corrupt source fails the same every way', async () => {
    for (const way of ['writer', 'shared', 'alone'] as const) {
      const folder = join(dir, 'ways', 'truncated', way);
      await mkdir(join(folder, '..'), { recursive: true });
      await expect(cut(src('truncated.jpg'), folder, noOverlays, way)).rejects.toThrow(ORVANTA_ERROR_MISSING_FILE);
      expect(await exists(folder)).toBe(false);
    }
  });

  it('cuts on when its pipes were removed meanwhile, as a starting shell clears them', async () => {
    const first = job(src('small.jpg'));
    await new Stitcher().process(noOverlays, [first], { settings: { concurrency: '1' } });
    await rm(pixelPipeFolder()!, { recursive: true, force: true });
    const second = job(src('small.jpg'));
    await new Stitcher().process(noOverlays, [second], { settings: { concurrency: '1' } });
    expect([first.error, second.error]).toEqual([undefined, undefined]);
    expect((await readdir(second.outputTilesPath)).length).toBe(169);
  });
});

// The cutter processes of this test file's process, by the command line they run.
const cutters = (): number[] => execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' })
  .split('\n').filter((line) => line.includes('cutWorker')).map((line) => Number(line.trim().split(/\s+/)[0]));
// libvips maps the source it decodes.
const reads = (pid: number, path: string): boolean => {
  try {
    return readFileSync(`/proc/${pid}/maps`, 'utf8').includes(path);
  } catch {
    return false;
  }
};

describe.skipIf(process.platform !== 'linux')('cutter processes', () => {
  it('one that ends under its cuts fails only the panorama that ends it, and the run goes on in fresh processes', async () => {
    const doomed = join(dir, 'src', 'doomed.jpg');
    await writeFile(doomed, await readFile(src('noise8192.jpg')));
    const items = [job(doomed), ...Array.from({ length: 5 }, () => job(src('small.jpg')))];
    // Whatever cutter process reads the doomed panorama dies, as one would under a crash or the
    // system's out-of-memory killer; the cuts it held with it die too.
    const killed = new Set<number>();
    const killer = setInterval(() => {
      for (const pid of cutters()) {
        if (!killed.has(pid) && reads(pid, doomed)) {
          killed.add(pid);
          process.kill(pid, 'SIGKILL');
        }
      }
    }, 10);
    const stitcher = new AttemptsCounted();
    try {
      // Six cuts at once.
      await stitcher.process(noOverlays, items, { settings: { concurrency: '6' } });
    } finally {
      clearInterval(killer);
    }
    expect(killed.size).toBe(2);
    expect(items[0].error?.message).toBe('The tile cutter process ended: SIGKILL');
    expect(stitcher.attempts.get(items[0])).toBe(2);
    for (const item of items.slice(1)) {
      expect(item.error).toBeUndefined();
      expect((await readdir(item.outputTilesPath)).length).toBe(169);
    }
    await expect.poll(cutters, { timeout: 10_000 }).toEqual([]);
  }, 120_000);

  it('a stop ends every cutter process of the run', async () => {
    const items = Array.from({ length: 8 }, () => job(src('small.jpg')));
    const stop = new AbortController();
    const seen = new Set<number>();
    await new Stitcher().process(noOverlays, items, {
      signal: stop.signal,
      settings: { concurrency: '4' },
      progressCb: () => {
        for (const pid of cutters()) seen.add(pid);
        stop.abort();
      },
    });
    expect(seen.size).toBeGreaterThan(0);
    expect(items.filter((item) => existsSync(item.outputTilesPath)).length).toBeLessThan(items.length);
    await expect.poll(() => [...seen].filter((pid) => processAlive(pid)), { timeout: 10_000 }).toEqual([]);
    expect(cutters()).toEqual([]);
  });
});

describe('the mask across jobs', () => {
  it('a mask file changed between runs is laid as it is now', async () => {
    const mask = src('changing-mask.png');
    const project: StitcherProject = { mask: { enabled: true, path: mask } };
    const stitcher = new Stitcher();
    const bottomOf = async (grey: number) => {
      // The lower half opaque in the given grey.
      const pixels = Buffer.alloc(256 * 128 * 2);
      for (let i = 64 * 256; i < 128 * 256; i++) pixels.set([grey, 255], i * 2);
      await sharp(pixels, { raw: { width: 256, height: 128, channels: 2 } }).png().toFile(mask);
      const item = job(src('small.jpg'));
      await stitcher.process(project, [item], { settings: { concurrency: '1' } });
      expect(item.error).toBeUndefined();
      return (await rawRead(join(item.outputTilesPath, '1_2_2.jpg'))).at(256, 500)[0];
    };
    expect(Math.abs((await bottomOf(30)) - 30)).toBeLessThanOrEqual(3);
    expect(Math.abs((await bottomOf(220)) - 220)).toBeLessThanOrEqual(3);
  });
});
