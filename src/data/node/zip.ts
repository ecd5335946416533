// Zip archives of backups. Entries are written as this application always wrote them (UTF-8 name
// flag, deflate, Unix mode 0100664, local modification time) and names go in and come out
// byte for byte: the common zip libraries refuse or rewrite names holding "..", a leading "/",
// a drive prefix or "\", which project and tour names may hold.
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { once } from 'node:events';
import { Transform, type Readable } from 'node:stream';
import { partFile } from '../../shell/node/tempCleanup.js';
import { promisify } from 'node:util';
import { crc32, createDeflateRaw, createInflateRaw, deflateRaw, type ZlibOptions } from 'node:zlib';
import yauzl from 'yauzl';

export const ZIP_FILE_MODE = 0o100664;

const UTF8_NAME = 0x0800;
const STORE = 0;
const DEFLATE = 8;
const MADE_BY_UNIX = (3 << 8) | 63;
const NEEDS = 20;
const NEEDS_ZIP64 = 45;
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
// Large zlib chunks: every chunk is one trip to the thread pool, and small ones make a loaded
// machine several times slower. Deflate may run this far ahead of the file while the caller
// computes its next chunk.
const ZLIB_CHUNK = 1024 * 1024;
const DEFLATE_AHEAD = 4 * ZLIB_CHUNK;
// An entry of known size up to this is taken whole: its header goes out complete, with no patch
// after the end (one positioned write per entry makes an archive of many small files slow).
const SMALL_ENTRY = 1024 * 1024;
const deflateWhole = promisify(deflateRaw);

interface WrittenEntry {
  name: Buffer;
  time: number;
  date: number;
  flags: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
  // Sizes in the zip64 extra field of both headers, decided before the data is written.
  zip64: boolean;
  method: typeof STORE | typeof DEFLATE;
  // Its local header was written with the final checksum and sizes.
  complete?: boolean;
}

function dosTime(when: Date): { time: number; date: number } {
  const year = Math.min(Math.max(when.getFullYear(), 1980), 2107);
  return {
    time: (when.getHours() << 11) | (when.getMinutes() << 5) | (when.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate(),
  };
}

// The worst that raw deflate makes of `size` bytes (zlib's deflateBound, rounded up).
function deflatedAtMost(size: number): number {
  return size + Math.ceil(size / 4096) + Math.ceil(size / 16384) + Math.ceil(size / 33554432) + 16;
}

// A zip64 entry carries both sizes here, so that a reader going front to back (Java's
// ZipInputStream, a download being unpacked) knows them before the data, at any size.
function localHeader(e: WrittenEntry): Buffer {
  const b = Buffer.alloc(30);
  b.writeUInt32LE(0x04034b50, 0);
  b.writeUInt16LE(e.zip64 ? NEEDS_ZIP64 : NEEDS, 4);
  b.writeUInt16LE(e.flags, 6);
  b.writeUInt16LE(e.method, 8);
  b.writeUInt16LE(e.time, 10);
  b.writeUInt16LE(e.date, 12);
  b.writeUInt32LE(e.crc, 14);
  b.writeUInt32LE(e.zip64 ? MAX32 : e.compressed, 18);
  b.writeUInt32LE(e.zip64 ? MAX32 : e.size, 22);
  b.writeUInt16LE(e.name.length, 26);
  if (!e.zip64) return Buffer.concat([b, e.name]);
  const extra = Buffer.alloc(20);
  extra.writeUInt16LE(0x0001, 0);
  extra.writeUInt16LE(16, 2);
  extra.writeBigUInt64LE(BigInt(e.size), 4);
  extra.writeBigUInt64LE(BigInt(e.compressed), 12);
  b.writeUInt16LE(extra.length, 28);
  return Buffer.concat([b, e.name, extra]);
}

function centralHeader(e: WrittenEntry): Buffer {
  const big = [e.zip64, e.zip64, e.offset >= MAX32];
  const extra: Buffer[] = [];
  if (big.some(Boolean)) {
    const values = [e.size, e.compressed, e.offset].filter((_, i) => big[i]);
    const field = Buffer.alloc(4 + values.length * 8);
    field.writeUInt16LE(0x0001, 0);
    field.writeUInt16LE(values.length * 8, 2);
    values.forEach((v, i) => field.writeBigUInt64LE(BigInt(v), 4 + i * 8));
    extra.push(field);
  }
  const extraBuf = Buffer.concat(extra);
  const b = Buffer.alloc(46);
  b.writeUInt32LE(0x02014b50, 0);
  b.writeUInt16LE(MADE_BY_UNIX, 4);
  b.writeUInt16LE(extraBuf.length ? NEEDS_ZIP64 : NEEDS, 6);
  b.writeUInt16LE(e.flags, 8);
  b.writeUInt16LE(e.method, 10);
  b.writeUInt16LE(e.time, 12);
  b.writeUInt16LE(e.date, 14);
  b.writeUInt32LE(e.crc, 16);
  b.writeUInt32LE(big[1] ? MAX32 : e.compressed, 20);
  b.writeUInt32LE(big[0] ? MAX32 : e.size, 24);
  b.writeUInt16LE(e.name.length, 28);
  b.writeUInt16LE(extraBuf.length, 30);
  b.writeUInt16LE(0, 32);
  b.writeUInt16LE(0, 34);
  b.writeUInt16LE(0, 36);
  b.writeUInt32LE((ZIP_FILE_MODE << 16) >>> 0, 38);
  b.writeUInt32LE(big[2] ? MAX32 : e.offset, 42);
  return Buffer.concat([b, e.name, extraBuf]);
}

function endRecords(count: number, cdOffset: number, cdSize: number): Buffer {
  const parts: Buffer[] = [];
  const zip64 = count >= MAX16 || cdOffset >= MAX32 || cdSize >= MAX32;
  if (zip64) {
    const rec = Buffer.alloc(56);
    rec.writeUInt32LE(0x06064b50, 0);
    rec.writeBigUInt64LE(44n, 4);
    rec.writeUInt16LE(MADE_BY_UNIX, 12);
    rec.writeUInt16LE(NEEDS_ZIP64, 14);
    rec.writeUInt32LE(0, 16);
    rec.writeUInt32LE(0, 20);
    rec.writeBigUInt64LE(BigInt(count), 24);
    rec.writeBigUInt64LE(BigInt(count), 32);
    rec.writeBigUInt64LE(BigInt(cdSize), 40);
    rec.writeBigUInt64LE(BigInt(cdOffset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeUInt32LE(0, 4);
    locator.writeBigUInt64LE(BigInt(cdOffset + cdSize), 8);
    locator.writeUInt32LE(1, 16);
    parts.push(rec, locator);
  }
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(zip64 ? MAX16 : count, 8);
  eocd.writeUInt16LE(zip64 ? MAX16 : count, 10);
  eocd.writeUInt32LE(zip64 ? MAX32 : cdSize, 12);
  eocd.writeUInt32LE(zip64 ? MAX32 : cdOffset, 16);
  parts.push(eocd);
  return Buffer.concat(parts);
}

// One stored entry whose checksum and size are known before its data, for an archive made as it
// is sent, its length announced up front: below 4 GiB its headers carry no extra field.
export function storedEntryHeaders(name: string, crc: number, size: number, mtime: Date, offset: number): { local: Buffer; central: Buffer } {
  const e: WrittenEntry = { name: Buffer.from(name, 'utf8'), ...dosTime(mtime), flags: UTF8_NAME, crc, compressed: size, size, offset, zip64: false, method: STORE };
  return { local: localHeader(e), central: centralHeader(e) };
}

export { endRecords as zipEndRecords };

export interface ZipWriterOptions {
  // Sizes from this on need the zip64 form; the format's own limit unless a test lowers it.
  zip64From?: number;
}

export type ZipChunks = Iterable<Buffer | string> | AsyncIterable<Buffer | string>;

export interface ZipEntryOptions {
  // Stored as it is, not deflated (photos, archives: deflate would only cost time).
  store?: boolean;
}

// A new archive, written to a file beside the target and moved over it once complete, so a
// failed write never costs the file that was there before.
export class ZipWriter {
  private out: WriteStream;
  private offset = 0;
  private entries: WrittenEntry[] = [];
  private failure: Error | null = null;
  private readonly zip64From: number;

  private constructor(private readonly target: string, private readonly temp: string, private readonly tempDone: () => Promise<void>, options: ZipWriterOptions) {
    this.zip64From = options.zip64From ?? MAX32;
    this.out = createWriteStream(temp);
    this.out.on('error', (err) => { this.failure ??= err; });
  }

  static async create(target: string, options: ZipWriterOptions = {}): Promise<ZipWriter> {
    const temp = await partFile(target);
    const writer = new ZipWriter(target, temp.path, temp.done, options);
    try {
      await Promise.race([once(writer.out, 'open'), once(writer.out, 'error').then(([err]) => { throw err; })]);
    } catch (err) {
      await temp.done();
      throw err;
    }
    return writer;
  }

  private async put(buf: Buffer): Promise<void> {
    if (this.failure) throw this.failure;
    this.offset += buf.length;
    if (!this.out.write(buf)) await once(this.out, 'drain');
    if (this.failure) throw this.failure;
  }

  async addBuffer(name: string, data: Buffer, mtime = new Date()): Promise<void> {
    await this.addStream(name, [data], mtime, data.length);
  }

  // The content comes in chunks; the next chunk is asked for while deflate works on the last.
  // Without its `size` an entry may run past 4 GiB, so its headers take the zip64 form; with a
  // size too small for that it keeps the plain form.
  async addStream(name: string, chunks: ZipChunks, mtime = new Date(), size?: number, options: ZipEntryOptions = {}): Promise<void> {
    const zip64 = size === undefined || (options.store ? size : deflatedAtMost(size)) >= this.zip64From;
    const method = options.store ? STORE : DEFLATE;
    const entry: WrittenEntry = { name: Buffer.from(name, 'utf8'), ...dosTime(mtime), flags: UTF8_NAME, crc: 0, compressed: 0, size: 0, offset: this.offset, zip64, method };
    if (entry.name.length > MAX16) throw new Error('The entry name is longer than a zip archive allows.');
    if (size !== undefined && size <= SMALL_ENTRY) {
      await this.wholePut(entry, chunks, size);
      this.entries.push(entry);
      return;
    }
    await this.put(localHeader(entry));
    if (options.store) {
      await this.storedPut(entry, chunks);
    } else {
      await this.deflatedPut(entry, chunks);
    }
    if (!zip64 && Math.max(entry.size, entry.compressed) >= this.zip64From) {
      throw new Error(`The archive entry ${JSON.stringify(name)} grew past the size it was added with.`);
    }
    this.entries.push(entry);
  }

  private async wholePut(entry: WrittenEntry, chunks: ZipChunks, size: number): Promise<void> {
    const parts: Buffer[] = [];
    let length = 0;
    for await (const chunk of chunks) {
      const buf = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      length += buf.length;
      if (length > size) throw new Error(`The archive entry ${JSON.stringify(entry.name.toString('utf8'))} grew past the size it was added with.`);
      parts.push(buf);
    }
    const data = Buffer.concat(parts, length);
    const stored = entry.method === STORE ? data : await deflateWhole(data);
    entry.crc = crc32(data);
    entry.size = data.length;
    entry.compressed = stored.length;
    entry.complete = true;
    await this.put(localHeader(entry));
    await this.put(stored);
  }

  private async storedPut(entry: WrittenEntry, chunks: ZipChunks): Promise<void> {
    for await (const chunk of chunks) {
      const buf = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      entry.crc = crc32(buf, entry.crc);
      entry.size += buf.length;
      entry.compressed += buf.length;
      await this.put(buf);
    }
  }

  private async deflatedPut(entry: WrittenEntry, chunks: ZipChunks): Promise<void> {
    const deflate = createDeflateRaw({ chunkSize: ZLIB_CHUNK, readableHighWaterMark: DEFLATE_AHEAD } as ZlibOptions);
    const stopped = new AbortController();
    const drained = (async () => {
      for await (const piece of deflate) {
        entry.compressed += (piece as Buffer).length;
        await this.put(piece as Buffer);
      }
    })();
    drained.catch(() => stopped.abort());
    const it = (Symbol.asyncIterator in chunks ? chunks[Symbol.asyncIterator]() : chunks[Symbol.iterator]()) as AsyncIterator<Buffer | string> | Iterator<Buffer | string>;
    try {
      let step = await it.next();
      while (!step.done) {
        if (stopped.signal.aborted) throw new Error('The archive could not be written.');
        const buf = typeof step.value === 'string' ? Buffer.from(step.value, 'utf8') : step.value;
        entry.crc = crc32(buf, entry.crc);
        entry.size += buf.length;
        deflate.write(buf);
        step = await it.next();
        if (deflate.writableNeedDrain) await once(deflate, 'drain', { signal: stopped.signal });
      }
      deflate.end();
      await drained;
    } catch (err) {
      // A failed write stops the input, a failed input stops the writing; the cause is reported.
      const outputFailed = stopped.signal.aborted;
      deflate.destroy();
      await it.return?.();
      const outErr = await drained.then(() => null, (e: unknown) => e);
      throw outputFailed && outErr ? outErr : err;
    }
  }

  async end(): Promise<void> {
    try {
      const cdOffset = this.offset;
      const central = Buffer.concat(this.entries.map(centralHeader));
      await this.put(central);
      await this.put(endRecords(this.entries.length, cdOffset, central.length));
      await new Promise<void>((resolve, reject) => this.out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      if (this.failure) throw this.failure;
      await this.headersPatch();
      await rename(this.temp, this.target);
      await this.tempDone();
    } catch (err) {
      await this.abort();
      throw err;
    }
  }

  // Each entry's checksum and sizes go into its local header once known, in the space its first
  // writing kept for them.
  private async headersPatch(): Promise<void> {
    const file = await open(this.temp, 'r+');
    try {
      for (const e of this.entries) {
        if (e.complete) continue;
        const header = localHeader(e);
        await file.write(header, 0, header.length, e.offset);
      }
    } finally {
      await file.close();
    }
  }

  async abort(): Promise<void> {
    this.out.destroy();
    await rm(this.temp, { force: true }).catch(() => undefined);
    await this.tempDone();
  }
}

// One file entry of an archive being read.
export interface ZipEntry {
  name: string;
  // The uncompressed size the archive states.
  size: number;
  // The content, decompressed and checked against the entry's checksum and size.
  stream(): Promise<Readable>;
  // The whole content; past `max` bytes (counted as it inflates, whatever the archive states) the
  // read stops with an error.
  buffer(max?: number): Promise<Buffer>;
}

// Fails the stream when the content does not match the entry's size and checksum.
function crcChecked(expected: number, size: number, name: string): Transform {
  let crc = 0;
  let seen = 0;
  const damaged = (why: string) => new Error(`The archive entry ${JSON.stringify(name)} is damaged (${why}).`);
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      crc = crc32(chunk, crc);
      seen += chunk.length;
      done(seen > size ? damaged('longer than stated') : null, chunk);
    },
    flush(done) {
      if (seen !== size) done(damaged('shorter than stated'));
      else done(crc >>> 0 === expected >>> 0 ? null : damaged('checksum mismatch'));
    },
  });
}

export class EntryTooLarge extends Error {}

async function streamBuffer(stream: Readable, name: string, max = Infinity): Promise<Buffer> {
  const parts: Buffer[] = [];
  let length = 0;
  for await (const chunk of stream) {
    length += (chunk as Buffer).length;
    if (length > max) {
      stream.destroy();
      throw new EntryTooLarge(`The archive entry ${JSON.stringify(name)} is larger than ${max} bytes.`);
    }
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts);
}

// Entry by entry from the central directory: the next header is read only when asked for, and
// only the content asked for is decompressed.
export class ZipReader {
  private ended = false;
  private waiting: { resolve(e: yauzl.Entry | null): void; reject(err: Error): void } | null = null;

  private constructor(private readonly file: yauzl.ZipFile) {
    file.on('entry', (entry: yauzl.Entry) => this.settle((w) => w.resolve(entry)));
    file.on('end', () => {
      this.ended = true;
      this.settle((w) => w.resolve(null));
    });
    file.on('error', (err: Error) => {
      this.ended = true;
      this.settle((w) => w.reject(err));
    });
  }

  private settle(fn: (w: NonNullable<ZipReader['waiting']>) => void): void {
    const w = this.waiting;
    this.waiting = null;
    if (w) fn(w);
  }

  static open(path: string): Promise<ZipReader> {
    return new Promise((resolve, reject) => {
      yauzl.open(path, { lazyEntries: true, decodeStrings: false, autoClose: false, validateEntrySizes: true }, (err, file) => {
        if (err || !file) reject(err ?? new Error(`${path} cannot be opened as an archive.`));
        else resolve(new ZipReader(file));
      });
    });
  }

  private nextRaw(): Promise<yauzl.Entry | null> {
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.file.readEntry();
    });
  }

  // The next file entry; folder entries (names ending in "/") are passed over.
  async next(): Promise<ZipEntry | null> {
    for (;;) {
      const raw = await this.nextRaw();
      if (!raw) return null;
      // Undecoded bytes, turned into text as the entry's flags say, and never rewritten.
      const name = yauzl.getFileNameLowLevel(raw.generalPurposeBitFlag, raw.fileName as unknown as Buffer, raw.extraFields, true);
      if (name.endsWith('/')) continue;
      const stream = () => new Promise<Readable>((resolve, reject) => {
        const compressed = raw.compressionMethod === DEFLATE;
        // Deflated data is inflated here, in large chunks; the archive's stored sizes and
        // checksum are checked on the way.
        this.file.openReadStream(raw, compressed ? { decompress: false } : {}, (err, content) => {
          if (err || !content) return reject(err ?? new Error(`The archive entry ${JSON.stringify(name)} cannot be read.`));
          const checked = crcChecked(raw.crc32, raw.uncompressedSize, name);
          const fail = (e: Error) => checked.destroy(e);
          content.on('error', fail);
          if (!compressed) return resolve(content.pipe(checked));
          const inflate = createInflateRaw({ chunkSize: ZLIB_CHUNK });
          inflate.on('error', fail);
          resolve(content.pipe(inflate).pipe(checked));
        });
      });
      return { name, size: raw.uncompressedSize, stream, buffer: async (max?: number) => streamBuffer(await stream(), name, max) };
    }
  }

  close(): void {
    this.file.close();
  }
}

export interface ZipFileEntry { name: string; buffer: Buffer }

// Every file entry into memory, in archive order.
export async function uncompress(inputPath: string): Promise<ZipFileEntry[]> {
  const reader = await ZipReader.open(inputPath);
  try {
    const out: ZipFileEntry[] = [];
    for (let entry = await reader.next(); entry; entry = await reader.next()) out.push({ name: entry.name, buffer: await entry.buffer() });
    return out;
  } finally {
    reader.close();
  }
}

async function* chunksUntil(chunks: AsyncIterable<Buffer>, signal?: AbortSignal): AsyncGenerator<Buffer> {
  for await (const chunk of chunks) {
    signal?.throwIfAborted();
    yield chunk;
  }
}

// A new archive of one entry whose content is read from the file while it is written; a stopped
// write leaves nothing at `outputPath`.
export async function compress(fileName: string, filePath: string, outputPath: string, signal?: AbortSignal): Promise<void> {
  const { size } = await stat(filePath);
  const writer = await ZipWriter.create(outputPath);
  try {
    await writer.addStream(fileName, chunksUntil(createReadStream(filePath) as AsyncIterable<Buffer>, signal), new Date(), size);
    signal?.throwIfAborted();
  } catch (err) {
    await writer.abort();
    throw err;
  }
  await writer.end();
}
