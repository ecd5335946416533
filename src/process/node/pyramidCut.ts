// Cuts a pyramid from the rows of its largest level as they are decoded: each band of one tile's
// height is encoded tile by tile on other threads while the decoder fills the next band, and
// halved, a slice at a time between reads, into the band of the level below. Only the levels the
// pyramid keeps are made, and preview.jpg comes from the smallest level's pixels, not from its
// tiles.
import { join } from 'node:path';
import type { Sharp } from 'sharp';
import sharp from '../../base/node/sharp.js';
import { TileJpeg } from '../../base/node/turboJpeg.js';
import { halve } from './halve.js';
import { pixelsPipe, READ_BYTES, type PixelFlow } from './pixelPipe.js';

const CHANNELS = 3;
const LEVEL1_WIDTH = 2048;
const LEVEL1_HEIGHT = 1024;
// Full bands of one level waiting for their encoders, beyond which the decoder waits.
const BANDS_WAITING = 1;
// Reads of a shared cut, whose staging room is one read: smaller, as nothing waits on the pipe.
const SHARED_READ_BYTES = 256 * 1024;

export interface PyramidJpeg {
  quality: number;
  previewQuality: number;
  // Tiles encoded at once, each on a thread of its own (TurboJPEG's on koffi's, sharp's on libuv's).
  encoders: number;
  // The cut shares the machine with others, whose work keeps the other cores busy: its decoder
  // waits while a band is encoded rather than stage rows, which holds the least memory.
  shared?: boolean;
}

// Source bytes halved at a time, between reads of the pipe: a fraction of a millisecond, so the
// decoder never waits long for its rows to be read.
const HALVE_BYTES = 2 * 1024 * 1024;

// Halves `count` rows of `dst` from `dstRow` out of `src`, a slice at a time on this thread.
function halveSlices(src: Uint8Array, srcWidth: number, count: number, dst: Uint8Array, dstRow: number, done: (err?: Error) => void): void {
  const rows = Math.max(1, Math.floor(HALVE_BYTES / (2 * srcWidth * CHANNELS)));
  const rowBytes = 2 * srcWidth * CHANNELS;
  let at = 0;
  const slice = () => {
    try {
      const take = Math.min(rows, count - at);
      halve(src.subarray(at * rowBytes), srcWidth, take, dst, dstRow + at);
      at += take;
    } catch (err) {
      done(err as Error);
      return;
    }
    if (at < count) setImmediate(slice);
    else done();
  };
  setImmediate(slice);
}

interface Band {
  memory: ArrayBuffer;
  pixels: Buffer;
  // Rows written so far, by the decoder or by halvings that have come back.
  rows: number;
  // Tile row of the band's first row, from 1.
  tileRow: number;
}

interface Level {
  index: number;
  width: number;
  // Rows per band: one row of tiles, or the whole level for the smallest, which the preview needs.
  bandRows: number;
  // The band the next rows go to, and where in it; made when the first of them comes, so that a
  // band freed meanwhile is used again.
  band?: Band;
  cursor: number;
  nextTileRow: number;
  spare: ArrayBuffer[];
  // Full bands not yet encoded and halved.
  waiting: number;
  made: number;
  // Halvings from the level above waiting for a band of this one.
  deferred: Array<() => void>;
}

// The bands of the last cut, by size, for the next cut of this process. Freed bands go only when
// the collector finds them, often after the next cut has made its own: a cutter process held two
// sets at once.
let bandsKept = new Map<number, ArrayBuffer[]>();

// Lets the kept bands go, once a run has no more cuts.
export function pyramidBandsRelease(): void {
  bandsKept = new Map();
}

// Cuts the 3-band pixels of `image` (formatWidth × formatWidth / 2, the largest level) into
// `folder` as <level>_<h>_<v>.jpg, levels counted from the 2048-wide one, and preview.jpg.
// Resolves false, having written nothing, when pixels cannot be streamed on this system.
export async function pyramidCut(image: Sharp, formatWidth: number, tileSize: number, folder: string, jpeg: PyramidJpeg): Promise<boolean> {
  const levels: Level[] = [];
  const bandNew = (level: Level): Band => {
    let memory = level.spare.pop();
    if (!memory) {
      const bytes = level.width * level.bandRows * CHANNELS;
      memory = bandsKept.get(bytes)?.pop() ?? new ArrayBuffer(bytes);
      level.made++;
    }
    const band = { memory, pixels: Buffer.from(memory), rows: 0, tileRow: level.nextTileRow };
    level.nextTileRow += level.bandRows / tileSize;
    return band;
  };
  for (let width = formatWidth, index = Math.log2(formatWidth / LEVEL1_WIDTH) + 1; width >= LEVEL1_WIDTH; width /= 2, index--) {
    const bandRows = width === LEVEL1_WIDTH ? LEVEL1_HEIGHT : tileSize;
    levels.push({ index, width, bandRows, cursor: 0, nextTileRow: 1, spare: [], waiting: 0, made: 0, deferred: [] });
  }
  let pending = 0;
  let allDone!: () => void;
  const finished = new Promise<void>((done) => { allDone = done; });
  let piping = true;
  let failure: Error | undefined;
  let flow: PixelFlow | undefined;
  let paused = false;
  const fail = (err: Error) => {
    failure ??= err;
    flow?.stop(err);
    for (const level of levels) deferredRun(level);
  };
  const busy = () => levels.some((level) => level.waiting > BANDS_WAITING);
  const taskStart = () => { pending++; };
  const taskEnd = () => {
    pending--;
    if (paused && !busy() && roomy()) {
      paused = false;
      flow?.resume();
    }
    if (pending === 0 && !piping) allDone();
  };

  // Encodes wait their turn in order, bands of the larger levels first as they come.
  let encoding = 0;
  const queue: Array<() => void> = [];
  const encoder = async <T>(work: () => Promise<T>): Promise<T> => {
    if (encoding >= Math.max(1, jpeg.encoders)) await new Promise<void>((go) => queue.push(go));
    encoding++;
    try {
      return await work();
    } finally {
      encoding--;
      queue.shift()?.();
    }
  };
  const turbo = TileJpeg.create(tileSize, tileSize, jpeg.encoders);
  const tileWrite = (level: Level, band: Band, h: number, r: number): Promise<unknown> => encoder<unknown>(() => {
    const path = join(folder, `${level.index}_${h}_${band.tileRow + r}.jpg`);
    if (turbo) return turbo.toFile(band.pixels, (r * tileSize * level.width + (h - 1) * tileSize) * CHANNELS, level.width * CHANNELS, jpeg.quality, path);
    return sharp(band.pixels, { raw: { width: level.width, height: level.bandRows, channels: CHANNELS } })
      .extract({ left: (h - 1) * tileSize, top: r * tileSize, width: tileSize, height: tileSize })
      .jpeg({ quality: jpeg.quality, optimiseCoding: false })
      .toFile(path);
  });

  // Rows of the level below go where its cursor stands; a band that the rows fill is ended there,
  // so that the halving of the next band already writes into a fresh one.
  const rowsTo = (at: number, count: number): { band: Band; row: number } => {
    const level = levels[at];
    level.band ??= bandNew(level);
    const target = { band: level.band, row: level.cursor };
    level.cursor += count;
    if (level.cursor === level.bandRows) {
      level.band = undefined;
      level.cursor = 0;
    }
    return target;
  };

  // A band whose every row is in: its tiles go to the encoders and its rows, halved, to the
  // level below; its memory is used again once both are done with it.
  const bandFull = (at: number, band: Band): void => {
    const level = levels[at];
    level.waiting++;
    let users = 1;
    const release = () => {
      if (--users > 0) return;
      level.waiting--;
      level.spare.push(band.memory);
      if (at === 0) unstage();
      deferredRun(level);
    };
    const work: Promise<unknown>[] = [];
    if (level.width === LEVEL1_WIDTH) {
      work.push(encoder(() => sharp(band.pixels, { raw: { width: level.width, height: level.bandRows, channels: CHANNELS } })
        .jpeg({ quality: jpeg.previewQuality, optimiseCoding: false }).toFile(join(folder, 'preview.jpg'))));
    }
    for (let r = 0; r < level.bandRows / tileSize; r++) {
      for (let h = 1; h <= level.width / tileSize; h++) work.push(tileWrite(level, band, h, r));
    }
    taskStart();
    void Promise.all(work).then(() => undefined, (err: Error) => fail(err)).finally(() => {
      release();
      taskEnd();
    });
    if (at + 1 < levels.length && !failure) {
      users++;
      taskStart();
      const below = levels[at + 1];
      const count = level.bandRows / 2;
      const halveInto = () => {
        if (failure) {
          release();
          taskEnd();
          return;
        }
        const target = rowsTo(at + 1, count);
        halveSlices(band.pixels, level.width, count, target.band.pixels, target.row, (err) => {
          release();
          if (err) fail(err);
          else {
            target.band.rows += count;
            if (target.band.rows === below.bandRows) bandFull(at + 1, target.band);
          }
          taskEnd();
        });
      };
      // Each level keeps one band where it can: the halving waits for it to be free again.
      if (below.deferred.length > 0 || !(below.band || below.spare.length > 0 || below.made === 0)) below.deferred.push(halveInto);
      else halveInto();
    }
  };
  const deferredRun = (level: Level) => {
    while (level.deferred.length > 0 && (failure || level.band || level.spare.length > 0)) level.deferred.shift()!();
  };

  const top = levels[0];
  let bandBytes = 0;
  // The largest level has one band: rows that come while it is being encoded and halved wait
  // in three eighths of a band's room, and the decoder waits when that is full (half a band
  // was no faster and held 12 MiB more at 32768). A shared cut keeps room for one read only.
  const readBytes = jpeg.shared ? SHARED_READ_BYTES : READ_BYTES;
  const stagingBytes = jpeg.shared ? readBytes : top.width * ((top.bandRows * 3) / 8) * CHANNELS;
  let staging: Buffer | undefined;
  let staged = 0;
  const bandFree = () => top.band !== undefined || top.spare.length > 0 || top.made === 0;
  const rowsPut = (piece: Buffer): void => {
    let at = 0;
    while (at < piece.length) {
      if (!bandFree()) {
        staging ??= Buffer.allocUnsafe(stagingBytes);
        const take = Math.min(piece.length - at, stagingBytes - staged);
        if (take === 0) throw new Error('The rows of the largest level overran their room');
        piece.copy(staging, staged, at, at + take);
        staged += take;
        at += take;
        continue;
      }
      const band = top.band ??= bandNew(top);
      const take = Math.min(piece.length - at, band.pixels.length - bandBytes);
      piece.copy(band.pixels, bandBytes, at, at + take);
      bandBytes += take;
      at += take;
      if (bandBytes === band.pixels.length) {
        bandBytes = 0;
        rowsTo(0, top.bandRows);
        band.rows = top.bandRows;
        bandFull(0, band);
      }
    }
  };
  // The waiting rows go into the band once it is free again.
  function unstage(): void {
    if (staged === 0 || !bandFree() || failure) return;
    const rows = staging!.subarray(0, staged);
    staged = 0;
    try {
      rowsPut(rows);
    } catch (err) {
      fail(err as Error);
    }
  }
  // Room for one more read (at most the read buffer) or the decoder waits.
  const roomy = () => bandFree() || stagingBytes - staged >= readBytes;
  let piped = false;
  try {
    piped = await pixelsPipe(image, top.width, top.width / 2, {
      data: (piece) => {
        if (failure) return false;
        unstage();
        rowsPut(piece);
        if (busy() || !roomy()) {
          paused = true;
          return false;
        }
        return true;
      },
    }, (f) => { flow = f; }, readBytes);
  } catch (err) {
    fail(err as Error);
  } finally {
    piping = false;
    if (pending === 0) allDone();
  }
  await finished;
  turbo?.close();
  const kept = new Map<number, ArrayBuffer[]>();
  for (const level of levels) {
    for (const memory of level.band ? [...level.spare, level.band.memory] : level.spare) {
      kept.set(memory.byteLength, [...(kept.get(memory.byteLength) ?? []), memory]);
    }
  }
  bandsKept = kept;
  if (failure) throw failure;
  return piped;
}
