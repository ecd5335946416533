// Uncompressed pixels out of libvips as they are decoded, row by row. sharp hands raw pixels over
// only as one buffer of the whole image (1.5 GiB at 32768 × 16384), so the pipeline saves in
// libvips' own format into a named pipe that this process reads: the decoder runs ahead while
// the rows already read are cut, and nothing holds more than a few bands of rows.
import { execFile } from 'node:child_process';
import { constants as fsConstants, close, open, rmSync } from 'node:fs';
import { lstat, mkdtemp, rm } from 'node:fs/promises';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Sharp } from 'sharp';
import { tempEntryName } from '../../shell/node/tempCleanup.js';

// The fixed header before the pixels of a .v file (little-endian on every platform we run on).
const HEADER_BYTES = 64;
// The most one read hands over.
export const READ_BYTES = 1024 * 1024;

export interface PixelReader {
  // Called with each piece of the pixel stream, rows from the top, 3 bytes per pixel; the piece
  // is reused for the next read, so copy what is kept. Return false to pause the pipe.
  data(piece: Buffer): boolean | void;
}

export interface PixelFlow {
  // Resumes a pipe that `data` paused.
  resume(): void;
  // Stops the flow: the decoder's writes fail and the save ends.
  stop(err: Error): void;
}

// Pipes of this process not in use; a pipe serves one save at a time.
const free: string[] = [];
let made = 0;
let works: Promise<boolean> | undefined;
// The system's temporary folder is shared with every user: the pipes live in a folder of a random
// name that only this user can enter, so nobody else can put a link where a pipe is expected.
let folder: string | undefined;

function mkfifo(path: string): Promise<boolean> {
  return new Promise((done) => execFile('mkfifo', ['-m', '600', path], (err) => done(!err)));
}

const ownUid = () => process.getuid?.() ?? -1;

// Ours alone: a real folder (no link), of this user, closed to everyone else.
async function folderPrivate(path: string): Promise<boolean> {
  const info = await lstat(path).catch(() => null);
  return !!info && info.isDirectory() && info.uid === ownUid() && (info.mode & 0o077) === 0;
}

let cleared = false;
// The pipes' folder, made anew when it has gone meanwhile (or is no longer ours alone).
async function folderOwn(): Promise<string> {
  if (folder !== undefined && (await folderPrivate(folder))) return folder;
  const fresh = await mkdtemp(join(tmpdir(), tempEntryName('cut-')));
  if (!(await folderPrivate(fresh))) throw new Error(`The pipe folder ${fresh} is not private`);
  folder = fresh;
  if (!cleared) {
    cleared = true;
    process.once('exit', pixelPipesRemove);
  }
  return fresh;
}

// Removes this process' pipes; also called by a process that ends without its exit handlers.
export function pixelPipesRemove(): void {
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
}

// A new pipe in this process' folder.
async function fifoMake(): Promise<string | null> {
  const path = join(await folderOwn(), `pipe${++made}.v`);
  return (await mkfifo(path)) ? path : null;
}

// The folder the pipes are in now (none before the first).
export const pixelPipeFolder = (): string | undefined => folder;

export function pixelPipeAvailable(): Promise<boolean> {
  works ??= process.platform === 'win32' ? Promise.resolve(false) : fifoMake().then((path) => {
    if (path) free.push(path);
    return path !== null;
  }, () => false);
  return works;
}

// A pipe of ours still there as we made it.
async function fifoOurs(path: string): Promise<boolean> {
  const info = await lstat(path).catch(() => null);
  return !!info && info.isFIFO() && info.uid === ownUid();
}

async function fifoTake(): Promise<string | null> {
  if (!(await pixelPipeAvailable())) return null;
  // Only pipes of the folder as it is now: one that stopped being private was left behind.
  const current = await folderOwn().catch(() => null);
  if (current === null) return null;
  while (free.length > 0) {
    const path = free.pop()!;
    if (dirname(path) === current && (await fifoOurs(path))) return path;
  }
  return fifoMake().catch(() => null);
}

const fdOpen = (path: string, flags: number) =>
  new Promise<number>((done, failed) => open(path, flags, (err, fd) => (err ? failed(err) : done(fd))));

// Runs `image` (a pipeline of 3-band 8-bit pixels, width × height) and hands its pixels to
// `reader`. Resolves true once every pixel has been read and the save has ended, false when no
// pipe can be made here (nothing was run); rejects with the pipeline's error or the reader's.
// Pieces are at most `readBytes` long.
export async function pixelsPipe(
  image: Sharp, width: number, height: number, reader: PixelReader, onFlow?: (flow: PixelFlow) => void, readBytes = READ_BYTES,
): Promise<boolean> {
  const path = await fifoTake();
  if (!path) return false;
  const expected = width * height * 3;
  let reusable = true;
  try {
    // Opened before the writer, without waiting for it; the writer's open then finds a reader.
    // The socket owns the descriptor from here and closes it; closing it twice could close a
    // tile file that got the same number meanwhile.
    const fd = await fdOpen(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK | fsConstants.O_NOFOLLOW);
    // A writer end of our own, so that the read ends only when we close it after the save: a
    // save that failed before it opened the pipe (or found it gone) would otherwise leave the
    // read waiting for a writer that never comes.
    const ours = await fdOpen(path, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK | fsConstants.O_NOFOLLOW).catch((err: Error) => {
      close(fd, () => undefined);
      throw err;
    });
    const header = Buffer.alloc(HEADER_BYTES);
    let headerGot = 0;
    let pixelsGot = 0;
    let failure: Error | undefined;
    let endRead!: () => void;
    const readEnd = new Promise<void>((done) => { endRead = done; });
    let socket: Socket | undefined;
    const stop = (err: Error) => {
      failure ??= err;
      socket?.destroy();
      endRead();
    };
    const onRead = (n: number, buf: Uint8Array): boolean => {
      if (failure) return false;
      let at = 0;
      if (headerGot < HEADER_BYTES) {
        at = Math.min(HEADER_BYTES - headerGot, n);
        header.set(buf.subarray(0, at), headerGot);
        headerGot += at;
        if (headerGot === HEADER_BYTES) {
          const [w, h, bands, format] = [header.readInt32LE(4), header.readInt32LE(8), header.readInt32LE(12), header.readInt32LE(20)];
          if (w !== width || h !== height || bands !== 3 || format !== 0) {
            stop(new Error(`The decoded image is ${w} × ${h} with ${bands} bands, not ${width} × ${height} with 3`));
            return false;
          }
        }
      }
      // Anything after the pixels (libvips' metadata block, should it ever arrive) is skipped.
      const length = Math.min(n - at, expected - pixelsGot);
      if (length <= 0) return true;
      pixelsGot += length;
      if (pixelsGot === expected) setImmediate(endRead);
      try {
        return reader.data(Buffer.from(buf.buffer, buf.byteOffset + at, length)) !== false;
      } catch (err) {
        stop(err as Error);
        return false;
      }
    };
    try {
      // `onread` (one reused read buffer) is missing from @types/node's constructor options.
      const options = { fd, readable: true, writable: false, onread: { buffer: Buffer.allocUnsafe(readBytes), callback: onRead } };
      socket = new Socket(options as ConstructorParameters<typeof Socket>[0]);
    } catch (err) {
      close(fd, () => undefined);
      close(ours, () => undefined);
      throw err;
    }
    socket.on('end', endRead);
    socket.on('close', endRead);
    socket.on('error', (err) => stop(err));
    onFlow?.({ resume: () => { if (!failure) socket?.resume(); }, stop });
    const saved = image.toFile(path).then(() => undefined, (err: Error) => err);
    // Once the save is over, the rows still in the pipe are read, and then its end.
    void saved.then(() => close(ours, () => undefined));
    await readEnd;
    // The socket reads on until the save is over, so the writer never blocks on a full pipe.
    const saveError = await saved;
    socket.destroy();
    // Every pixel arrived, so the decoder read the whole image: libvips reports a failure of its
    // own after the last pixel (it cannot append its metadata to a pipe), and under load its
    // message may be lost to another thread's, so only the count tells.
    if (failure || pixelsGot !== expected) {
      reusable = false;
      if (failure) throw failure;
      throw Object.assign(saveError ?? new Error(`The decoder stopped after ${pixelsGot} of ${expected} bytes`), { decoding: true });
    }
    return true;
  } finally {
    if (reusable) free.push(path);
    else await rm(path, { force: true }).catch(() => undefined);
  }
}
