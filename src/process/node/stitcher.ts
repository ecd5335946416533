import { constants as fsConstants } from 'node:fs';
import { access, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { availableParallelism, freemem } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from '../../base/node/sharp.js';
import { tileJpegAvailable } from '../../base/node/turboJpeg.js';
import { wait } from '../../base/common/utils.js';
import { WorkerError, WorkerPool } from '../../base/node/workerPool.js';
import {
  ASPECT_RATIO_ERROR, NO_INPUT_IMAGE_ERROR, ORVANTA_ERROR_MISSING_FILE, maskSettings, textToNumber, watermarkTextDefault,
  type StitcherItem, type StitcherProgress, type StitcherProject, type StitcherSettings,
} from '../common/stitcherTypes.js';
import { tileFormats, tileSize, widthToTileFormat, type TileFormat } from '../../data/common/tileFormats.js';
import { vendorFolder } from '../../base/node/appFolder.js';
import { maskPathFetch } from '../../data/common/projectPaths.js';
import { OverlayShare, type SharedOverlays } from './overlayShare.js';
import { pixelPipeAvailable } from './pixelPipe.js';
import { pyramidBandsRelease, pyramidCut } from './pyramidCut.js';
import { WatermarkOverlay, type Overlay, type OverlayPiece } from './watermarkOverlay.js';

export interface StitcherOptions {
  // A Stop: the cuts in work finish, no other starts.
  signal?: AbortSignal;
  progressCb?: (event: StitcherProgress) => void;
  // WATERMARK_OVERLAY_COPYRIGHT_DEFAULT in the window's language, {year} unformatted.
  watermarkTextDefault?: string;
  // The settings record (only `concurrency` is read); absent counts as defaults.
  settings?: StitcherSettings;
  // Bytes the cuts of this run may hold at once; by default most of the memory free at the start.
  memoryBudget?: number;
  // Cut in child processes when several cuts run at once (the default), or all in this process.
  processes?: boolean;
}

const RETRY_DELAY = 1000;
const MiB = 1024 * 1024;
// Peak memory of one cut by format width (libvips' pyramid strips, decoder and tile encoders),
// measured on 15 threads with some room to spare.
const CUT_MEMORY: Record<number, number> = { 8192: 256 * MiB, 16384: 512 * MiB, 32768: 1280 * MiB };
const LEVEL1_WIDTH = 2048;
// glibc gives each thread that allocates an arena of its own and keeps what was freed in it: with
// libuv's and libvips' threads a cut held some 25 MB more at 8192 alone and 70 MB more per process
// in a batch. A cutter process, whose cuts are mostly one libvips thread each, does with one: a
// batch of 32 8192 panoramas held 100-140 MB less than with two, in the same time.
const CUTTER_ARENAS = '1';
// Above this glibc maps each allocation of its own and gives it back when freed. Its own rule
// raises the bar as large blocks are freed, after which the decoder's buffers (some 20 MB at 8192)
// came from the heap and stayed there, scattered, between cuts: a cut's peak was some 6 MB higher.
const CUTTER_MMAP_BYTES = '131072';
// A cutter's script makes little but small, short-lived objects: semi-spaces of 1 MiB (instead of
// up to 16) held some 1.5 MB less per process at the peak of a batch.
const CUTTER_NODE_OPTIONS = ['--max-semi-space-size=1'];
// Previews are written without optimised Huffman tables: they change no pixel and made a quarter
// of the preview's cost, which is some 10 % of a cut through libvips' writer.
const PREVIEW_QUALITY = 80;
// Tiles encoded at once from streamed rows. Two or three keep pace with the decoder at every size;
// each one more holds a few MiB (measured: 8 against 15 cut a 16384 panorama as fast with 25 MiB
// less, and 6 against 8 a 32768 one with some 6 MiB less).
const STREAM_ENCODERS = 6;
// Cuts one cutter process takes at once. Each process costs its start, sharp's load and a
// runtime of some 25 MB, but cuts that share a process wait on each other: a batch of 32 8192
// panoramas on 15 cores held 20-25 % less memory with two or three cuts a process and took
// 10-15 % longer, against vips in the same runs. A batch is bound by its time, so one.
const CUTS_PER_PROCESS = 1;

export class CutterError extends Error {
  // `ended`: the cutter process ended under the cut, which may have been another cut's doing.
  constructor(message: string, readonly retry: boolean, readonly ended = false) {
    super(message);
  }
}

const missingFile = () => new CutterError(ORVANTA_ERROR_MISSING_FILE, false);

// Failures of the decoder itself mean the source is corrupt, not that the machine had a bad moment.
const LOST_TEXT = /^Warning treated as error due to failOn setting$|^$/;
const DECODE_FAILURE = /VipsJpeg|jpegload|pngload|VipsForeignLoad|Premature end|Corrupt|unsupported image format|not a known file format|Bogus/i;

// Admits the heavy part of a cut while a thread of libuv's pool is left for the rest of the shell
// (file reads of the API would otherwise queue behind the cuts) and the memory the cuts in flight
// hold stays within the budget. One cut is always admitted, whatever its size.
class CutGate {
  private running = 0;
  private bytes = 0;
  private queue: Array<{ bytes: number; go: () => void }> = [];
  peak = 0;

  constructor(private slots: number, private budget: number) {}

  acquire(bytes: number): Promise<void> {
    return new Promise((go) => {
      this.queue.push({ bytes, go });
      this.pump();
    });
  }

  release(bytes: number): void {
    this.running--;
    this.bytes -= bytes;
    this.pump();
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const head = this.queue[0];
      const fits = this.running === 0 || (this.running < this.slots && this.bytes + head.bytes <= this.budget);
      if (!fits) return;
      this.queue.shift();
      this.running++;
      this.bytes += head.bytes;
      this.peak = Math.max(this.peak, this.running);
      head.go();
    }
  }
}

// Many cuts in one process slow each other down (they share one address space and libuv's pool:
// measured 0.31 of perfect scaling on 15 cores, against 0.54 for the same cuts in 16 processes).
// So parallel cuts go to child processes.
const workerFile = (() => {
  const self = fileURLToPath(import.meta.url);
  return join(dirname(self), `cutWorker${extname(self)}`);
})();

export interface CutRequest {
  source: string;
  folder: string;
  project: StitcherProject;
  textDefault: string;
  quality: number;
  // The cores this cut may keep busy, and the source's size as the header gave it.
  threads: number;
  size?: { width: number; height: number };
  // The run's watermark and mask, when it lays any.
  overlays?: SharedOverlays;
}
// `alone`: in a cutter process of its own, which no other cut shares.
type Cut = (request: CutRequest, pieces: OverlayPiece[], alone?: boolean) => Promise<void>;

// The cutter processes of one run, through the one worker pool; their failures keep the
// cutter's own retry rule, and a process that ends mid-cut counts as worth a retry. The run's
// overlays reach them as a file, written once. A process cuts up to CUTS_PER_PROCESS panoramas
// at once.
function cutPool(lanes: number): { cut: Cut; close(): void } {
  const overlays = new OverlayShare();
  // A libuv pool as large as the cores, so that a cut given many threads finds them.
  const env = { UV_THREADPOOL_SIZE: String(availableParallelism() + 2), MALLOC_ARENA_MAX: CUTTER_ARENAS, MALLOC_MMAP_THRESHOLD_: CUTTER_MMAP_BYTES };
  const size = Math.ceil(lanes / CUTS_PER_PROCESS);
  const pool = new WorkerPool<CutRequest, void>({ file: workerFile, kind: 'process', size, each: Math.ceil(lanes / size), env, nodeOptions: CUTTER_NODE_OPTIONS });
  return {
    cut: async (request, pieces, alone) => pool.run({ ...request, overlays: await overlays.share(pieces) }, { alone }).catch((err: unknown) => {
      if (err instanceof WorkerError) {
        if (!err.ended) throw new CutterError(err.message, err.data['retry'] !== false);
        throw new CutterError(`The tile cutter process ended: ${err.message.replace(/^The worker ended: /, '')}`, true, true);
      }
      throw err;
    }),
    close: () => {
      pool.close();
      void overlays.close();
    },
  };
}

export function poolSize(settings: StitcherSettings | undefined, processors = availableParallelism()): number {
  const wanted = textToNumber(settings?.concurrency ?? '');
  if (wanted > 0) return Math.ceil(wanted);
  return Math.max(1, processors - 1);
}

// libuv reads UV_THREADPOOL_SIZE once, when its pool starts; 4 unless the shell was started with it.
export function threadPoolSize(): number {
  const size = Math.floor(Number(process.env.UV_THREADPOOL_SIZE));
  return size > 0 ? Math.min(size, 1024) : 4;
}

let libraryReady = false;
function librarySetUp(): void {
  if (libraryReady) return;
  libraryReady = true;
  sharp.cache(false);
  sharp.concurrency(availableParallelism());
}

// Only a regular file is read: opening a named pipe or a device in its place would wait for ever,
// and no Stop could end that wait.
async function regularFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isFile() ?? false;
}

async function headerRead(source: string): Promise<{ width: number; height: number }> {
  if (!(await regularFile(source))) throw missingFile();
  try {
    const meta = await sharp(source, { limitInputPixels: false }).metadata();
    return { width: meta.width ?? 0, height: meta.height ?? 0 };
  } catch {
    throw missingFile();
  }
}

const exists = (path: string) => access(path, fsConstants.F_OK).then(() => true, () => false);

export class Stitcher {
  readonly tileFormats = tileFormats;
  readonly widthToTileFormat = widthToTileFormat;
  readonly watermark = new WatermarkOverlay();
  private readonly masks = new MaskCache();
  // Most jobs and most heavy cuts at once in the last run, for the curious.
  stats = { peakJobs: 0, peakCuts: 0 };

  constructor() {
    librarySetUp();
  }

  // WATERMARK_OVERLAY_COPYRIGHT_DEFAULT in the window's language, as the window last told it; a run
  // that brings its own text uses that one.
  watermarkTextDefault?: string;

  reset(): void {
    this.watermark.reset();
    this.masks.reset();
  }

  async process(project: StitcherProject, items: StitcherItem[] | undefined, options: StitcherOptions = {}): Promise<void> {
    if (!items || items.length === 0) return;
    const pool = poolSize(options.settings);
    const lanes = Math.min(pool, items.length);
    const separate = options.processes !== false && lanes > 1;
    const slots = separate ? lanes : Math.max(1, threadPoolSize() - 1);
    const gate = new CutGate(slots, options.memoryBudget ?? freemem() * 0.75);
    const cores = availableParallelism();
    // The cores are shared out among the cuts still to come, rounded down: a batch is bound by
    // throughput, and one thread per cut (14 cuts on 15 cores) spends the least CPU per panorama.
    // The last cuts of a batch, which start while the others end, use the cores those leave, and
    // the very last one all of them.
    let started = 0;
    const threadsFor = () => Math.max(1, Math.floor(cores / Math.min(lanes, slots, items.length - started++)));
    const cutters = separate ? cutPool(lanes) : null;
    // A cut here may stream its rows: the first pipe (a program to start) is made while the first
    // header is read.
    if (!cutters) void pixelPipeAvailable();
    const textDefault = watermarkTextDefault(options.watermarkTextDefault ?? this.watermarkTextDefault);
    const startTimestamp = Date.now();
    const total = items.length;
    let current = 0;
    let next = 0;
    let running = 0;
    this.stats = { peakJobs: 0, peakCuts: 0 };

    const lane = async (): Promise<void> => {
      while (next < items.length) {
        const item = items[next++];
        if (options.signal?.aborted) continue;
        running++;
        this.stats.peakJobs = Math.max(this.stats.peakJobs, running);
        try {
          await this.itemRun(item, project, textDefault, gate, cutters?.cut, threadsFor());
        } finally {
          running--;
        }
        current++;
        if (typeof options.progressCb === 'function') {
          options.progressCb({ startTimestamp, current, total, batch: [item] });
        }
      }
    };
    try {
      await Promise.all(Array.from({ length: lanes }, () => lane()));
    } finally {
      this.stats.peakCuts = gate.peak;
      cutters?.close();
      // A mask at the largest level can be hundreds of MiB: kept for the jobs of a run only.
      this.masks.reset();
      pyramidBandsRelease();
    }
  }

  // One job with the retry rule; the outcome is written on the job.
  private async itemRun(item: StitcherItem, project: StitcherProject, textDefault: string, gate: CutGate, cutter?: Cut, threads = 1): Promise<void> {
    if (item.refused) {
      item.error ??= { message: 'This job was refused when it was built.' };
      return;
    }
    delete item.error;
    let alone = false;
    try {
      await this.processItem(item, project, textDefault, gate, cutter, threads);
      return;
    } catch (first) {
      if (first instanceof CutterError && !first.retry) {
        item.error = { message: first.message };
        return;
      }
      // Whichever of the cuts a process held ended it, each tries again where no other can.
      alone = first instanceof CutterError && first.ended;
    }
    await wait(RETRY_DELAY);
    try {
      await this.processItem(item, project, textDefault, gate, cutter, threads, alone);
    } catch (second) {
      item.error = { message: (second as Error)?.message ?? String(second) };
    }
  }

  async processItem(
    item: StitcherItem, project: StitcherProject, textDefault: string, gate?: CutGate, cutter?: Cut, threads = availableParallelism(), alone = false,
  ): Promise<void> {
    const panoramaPath = item.outputPanoramaPath || `${item.outputTilesPath}.jpg`;
    await mkdir(dirname(panoramaPath), { recursive: true });
    if (!item.outputTilesPath) return;
    if (!item.inputImage) throw new CutterError(NO_INPUT_IMAGE_ERROR, false);
    if (!cutter) {
      await this.tilesCreate(item.inputImage, item.outputTilesPath, project, textDefault, 90, gate, threads);
      return;
    }
    // The header tells the format, and so the memory the cut will hold, before it is sent; the
    // cutter process takes the size from here instead of reading the header again.
    const size = await headerRead(item.inputImage);
    // A source the cut refuses for its shape needs no overlays: the cutter process fails it first.
    const pieces = size.width > 0 && size.width === 2 * size.height ? await this.overlayPieces(project, textDefault, size.width, size.height) : [];
    const cost = (CUT_MEMORY[widthToTileFormat(size.width).width] ?? CUT_MEMORY[32768]) + piecesBytes(pieces);
    await gate?.acquire(cost);
    try {
      await cutter({ source: item.inputImage, folder: item.outputTilesPath, project, textDefault, quality: 90, threads, size }, pieces, alone);
    } finally {
      gate?.release(cost);
    }
  }

  // The watermark and the mask for a source of this size, laid over the format's largest level.
  private async overlayPieces(project: StitcherProject, textDefault: string, width: number, height: number): Promise<OverlayPiece[]> {
    const format = widthToTileFormat(width);
    const target = { width: format.width, height: format.width / 2 };
    const watermark = await this.watermark.watermarkFetch(project, textDefault, width, height, target);
    const mask = await this.masks.overlay(maskPathFetch({ mask: maskSettings(project) }, vendorFolder()), target.width, target.height);
    return [...(watermark?.pieces ?? []), ...(mask ? [mask] : [])];
  }

  // Cuts one panorama into `folder`. The pyramid is built in a scratch folder beside it and moved
  // into place whole at the end, so a folder of that name (which is what tells a later run that
  // the streetview is done) appears only once every tile is written. A cutter process is given the
  // header and the run's overlays.
  async tilesCreate(
    source: string, folder: string, project: StitcherProject, textDefault: string, quality = 90, gate?: CutGate,
    threads = availableParallelism(), header?: { width: number; height: number }, overlays?: () => Promise<OverlayPiece[]>,
  ): Promise<TileFormat> {
    if (header && !(await regularFile(source))) throw missingFile();
    const { width, height } = header ?? await headerRead(source);
    if (!(width > 0) || width !== 2 * height) throw new Error(ASPECT_RATIO_ERROR);
    const format = widthToTileFormat(width);
    const size = tileSize(format);
    const target = { width: format.width, height: format.width / 2 };

    const pieces = overlays ? await overlays() : await this.overlayPieces(project, textDefault, width, height);
    const cost = (CUT_MEMORY[format.width] ?? CUT_MEMORY[32768]) + piecesBytes(pieces);

    const scratch = join(dirname(folder), `.${basename(folder)}.partial`);
    await rm(scratch, { recursive: true, force: true });
    await mkdir(scratch, { recursive: true });
    try {
      await gate?.acquire(cost);
      let streamed = false;
      try {
        const image = () => {
          let image = sharp(source, { limitInputPixels: false, sequentialRead: true });
          if (width !== target.width) image = image.resize(target.width, target.height, { fit: 'fill' });
          if (pieces.length > 0) {
            image = image.composite(pieces.map((p) => ({
              input: p.data, raw: { width: p.width, height: p.height, channels: 4 as const }, left: p.left, top: p.top,
            })));
          }
          return image.removeAlpha();
        };
        // A streamed cut encodes its tiles on other threads while the decoder goes on. Through
        // TurboJPEG it also spends the least CPU per panorama, so every cut streams; through sharp
        // each tile pays a pipeline, and cuts that share the machine go through libvips' own
        // pyramid writer instead.
        const stream = (threads >= availableParallelism() || tileJpegAvailable()) && await pixelPipeAvailable();
        // libvips' threads serve the decoder (and any resampling and overlays); the tile encoders
        // run on threads of their own (TurboJPEG's on koffi's, sharp's on libuv's, each tile one
        // libvips thread). A decode alone is one thread's work: a second one made a 32768 cut a
        // fifth slower and held more.
        const plain = width === target.width && pieces.length === 0;
        sharp.concurrency(stream ? Math.min(plain ? 1 : 2, threads) : threads);
        streamed = stream && await pyramidCut(image().toColourspace('srgb'), format.width, size, scratch, {
          quality,
          previewQuality: PREVIEW_QUALITY,
          // One of libuv's threads runs the decoder and one stays for the rest of the process.
          encoders: Math.max(1, Math.min(threads, STREAM_ENCODERS, threadPoolSize() - 2)),
          shared: threads < availableParallelism(),
        });
        if (!streamed) {
          await image()
            .jpeg({ quality, optimiseCoding: false })
            .tile({ size, overlap: 0, depth: 'onetile', layout: 'dz' })
            .toFile(join(scratch, 'dz'));
        }
      } catch (err) {
        const message = (err as Error)?.message ?? '';
        // libvips keeps one error text for all threads, so a decoder's failure may come with the
        // text sharp puts in place of a lost one; from the decoder it means the same.
        if (DECODE_FAILURE.test(message) || ((err as { decoding?: boolean }).decoding && LOST_TEXT.test(message))) throw missingFile();
        throw err;
      } finally {
        gate?.release(cost);
      }
      if (!streamed) await pyramidName(scratch, format, size);
      await folderPublish(scratch, folder);
    } catch (err) {
      await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
      throw err;
    }
    return format;
  }
}

const piecesBytes = (pieces: OverlayPiece[]) => pieces.reduce((sum, p) => sum + p.data.length, 0);

// Where pixels cannot be streamed (no named pipes), libvips' own pyramid writer cuts instead.
// Turns libvips' deep-zoom layout into ours: <level>_<column>_<row>.jpg counted from 1, level 1
// the 2048-wide one, and preview.jpg from level 1. Levels below 2048 are dropped.
async function pyramidName(scratch: string, format: TileFormat, size: number): Promise<void> {
  const dz = join(scratch, 'dz_files');
  const folders = (await readdir(dz)).filter((name) => /^\d+$/.test(name)).map(Number);
  const top = Math.max(...folders);
  const levels = format.levels.length;
  const moves: Promise<void>[] = [];
  for (let level = 1; level <= levels; level++) {
    const from = join(dz, String(top - levels + level));
    const levelWidth = LEVEL1_WIDTH * 2 ** (level - 1);
    const columns = levelWidth / size;
    const rows = levelWidth / 2 / size;
    for (let h = 1; h <= columns; h++) {
      for (let v = 1; v <= rows; v++) {
        moves.push(rename(join(from, `${h - 1}_${v - 1}.jpeg`), join(scratch, `${level}_${h}_${v}.jpg`)));
      }
    }
  }
  await Promise.all(moves);
  const columns = LEVEL1_WIDTH / size;
  const rows = LEVEL1_WIDTH / 2 / size;
  const level1: string[] = [];
  for (let v = 1; v <= rows; v++) for (let h = 1; h <= columns; h++) level1.push(join(scratch, `1_${h}_${v}.jpg`));
  const preview = level1.length === 1 ? sharp(level1[0]) : sharp(level1, { join: { across: columns } });
  await preview.jpeg({ quality: PREVIEW_QUALITY, optimiseCoding: false }).toFile(join(scratch, 'preview.jpg'));
  await rm(dz, { recursive: true, force: true });
  await rm(join(scratch, 'dz.dzi'), { force: true });
}

// Into a new folder the whole pyramid moves at once; into an existing one file by file, replacing
// tiles of the same name and leaving the rest.
async function folderPublish(scratch: string, folder: string): Promise<void> {
  if (!(await exists(folder))) {
    await rename(scratch, folder);
    return;
  }
  if (!(await stat(folder)).isDirectory()) throw new Error(`Not a folder: ${folder}`);
  const names = await readdir(scratch);
  await Promise.all(names.map((name) => rename(join(scratch, name), join(folder, name))));
  await rm(scratch, { recursive: true, force: true });
}

// The last mask a cutter made, by file (path, modification time, length) and size: every job of a
// run lays the same mask, which would otherwise be decoded, resized and scanned for each of them.
class MaskCache {
  private last: { key: string; piece: OverlayPiece | undefined } | undefined;

  async overlay(path: string, width: number, height: number): Promise<OverlayPiece | undefined> {
    if (!path) return undefined;
    const file = await stat(path);
    if (!file.isFile()) throw new Error(`The mask ${path} is not a file`);
    const key = JSON.stringify([path, file.mtimeMs, file.size, file.ino, width, height]);
    if (this.last?.key === key) return this.last.piece;
    const piece = await maskMake(path, width, height);
    this.last = { key, piece };
    return piece;
  }

  reset(): void {
    this.last = undefined;
  }
}

// The mask resized to the pyramid's largest level. Only the part that is not fully transparent is
// kept; a mask without alpha gets a transparent one and so lays nothing.
async function maskMake(path: string, width: number, height: number): Promise<OverlayPiece | undefined> {
  const input = sharp(path, { limitInputPixels: false });
  const meta = await input.metadata();
  if (!meta.hasAlpha) return undefined;
  const { data, info } = await input.clone().toColourspace('srgb').ensureAlpha(0).raw().toBuffer({ resolveWithObject: true });
  const step = info.channels;
  let x0 = info.width;
  let y0 = info.height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < info.height; y++) {
    const row = y * info.width;
    for (let x = 0; x < info.width; x++) {
      if (data[(row + x) * step + step - 1] !== 0) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        y1 = y;
      }
    }
  }
  if (x1 < 0) return undefined;
  // A pixel of room each side for the resampling filter's reach.
  const sx = width / info.width;
  const sy = height / info.height;
  const left = Math.max(0, Math.floor((x0 - 2) * sx));
  const top = Math.max(0, Math.floor((y0 - 2) * sy));
  const right = Math.min(width, Math.ceil((x1 + 3) * sx));
  const bottom = Math.min(height, Math.ceil((y1 + 3) * sy));
  const region = await sharp(path, { limitInputPixels: false })
    .toColourspace('srgb')
    .ensureAlpha(0)
    .resize(width, height, { fit: 'fill' })
    .extract({ left, top, width: right - left, height: bottom - top })
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (region.info.channels !== 4) throw new Error(`Mask image ${path} could not be read as RGBA`);
  return { left, top, width: region.info.width, height: region.info.height, data: region.data };
}

export type { Overlay };
