// One streetview's tile folder as a zip of stored entries, made as it is sent: one tile in memory
// at a time, its size and checksum in its local header so the unpacking function can read the
// archive as it arrives. Entries are named panorama-tiles/<id>/<file> in listing order, dated at
// the time of zipping, mode 0100664.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';

const LOCAL = 30;
const CENTRAL = 46;
const END = 22;
const MODE = 0o100664;
// Names in UTF-8; made on Unix, so readers take the mode from the external attributes.
const FLAGS = 0x0800;
const MADE_BY = (3 << 8) | 20;
const NEEDED = 10;
const LIMIT = 0xffffffff;

export interface TileZipPlan {
  entries: Array<{ name: string; path: string; size: number }>;
  // The archive's length in bytes, known before it is made.
  length: number;
}

export async function tileZipPlan(source: string, id: string): Promise<TileZipPlan> {
  const folder = join(source, id);
  const names = (await readdir(folder, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
  const entries = await Promise.all(names.map(async (file) => ({
    name: `panorama-tiles/${id}/${file}`,
    path: join(folder, file),
    size: (await stat(join(folder, file))).size,
  })));
  let length = END;
  for (const e of entries) length += LOCAL + CENTRAL + 2 * Buffer.byteLength(e.name) + e.size;
  if (length > LIMIT || entries.length > 0xffff) throw new Error(`The tile folder of ${id} is too large for one archive.`);
  return { entries, length };
}

function dosTime(date: Date): { time: number; date: number } {
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((date.getFullYear() - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

export function tileZipStream(plan: TileZipPlan, zippedAt = new Date()): Readable {
  const when = dosTime(zippedAt);
  async function* bytes() {
    const central: Buffer[] = [];
    let offset = 0;
    for (const entry of plan.entries) {
      const data = await readFile(entry.path);
      // A tile changed between planning and zipping would break the announced length.
      if (data.length !== entry.size) throw new Error(`${entry.path} changed while it was zipped.`);
      const name = Buffer.from(entry.name);
      const crc = crc32(data);
      const local = Buffer.alloc(LOCAL);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(NEEDED, 4);
      local.writeUInt16LE(FLAGS, 6);
      local.writeUInt16LE(0, 8);
      local.writeUInt16LE(when.time, 10);
      local.writeUInt16LE(when.date, 12);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(data.length, 18);
      local.writeUInt32LE(data.length, 22);
      local.writeUInt16LE(name.length, 26);
      local.writeUInt16LE(0, 28);
      const head = Buffer.alloc(CENTRAL);
      head.writeUInt32LE(0x02014b50, 0);
      head.writeUInt16LE(MADE_BY, 4);
      head.writeUInt16LE(NEEDED, 6);
      head.writeUInt16LE(FLAGS, 8);
      head.writeUInt16LE(0, 10);
      head.writeUInt16LE(when.time, 12);
      head.writeUInt16LE(when.date, 14);
      head.writeUInt32LE(crc, 16);
      head.writeUInt32LE(data.length, 20);
      head.writeUInt32LE(data.length, 24);
      head.writeUInt16LE(name.length, 28);
      head.writeUInt32LE((MODE << 16) >>> 0, 38);
      head.writeUInt32LE(offset, 42);
      central.push(head, name);
      offset += LOCAL + name.length + data.length;
      yield Buffer.concat([local, name]);
      yield data;
    }
    const directory = Buffer.concat(central);
    const end = Buffer.alloc(END);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(plan.entries.length, 8);
    end.writeUInt16LE(plan.entries.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(offset, 16);
    yield directory;
    yield end;
  }
  return Readable.from(bytes(), { objectMode: false });
}
