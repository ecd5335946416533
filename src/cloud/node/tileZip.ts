// One streetview's tile folder as a zip of stored entries, made as it is sent: one tile in memory
// at a time, its size and checksum in its local header so the unpacking function can read the
// archive as it arrives. Entries are named panorama-tiles/<id>/<file> in listing order, dated at
// the time of zipping, mode 0100664.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import { storedEntryHeaders, zipEndRecords } from '../../data/node/zip.js';

const LOCAL = 30;
const CENTRAL = 46;
const END = 22;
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
  if (length > LIMIT || entries.length >= 0xffff) throw new Error(`The tile folder of ${id} is too large for one archive.`);
  return { entries, length };
}

export function tileZipStream(plan: TileZipPlan, zippedAt = new Date()): Readable {
  async function* bytes() {
    const central: Buffer[] = [];
    let offset = 0;
    for (const entry of plan.entries) {
      const data = await readFile(entry.path);
      // A tile changed between planning and zipping would break the announced length.
      if (data.length !== entry.size) throw new Error(`${entry.path} changed while it was zipped.`);
      const { local, central: head } = storedEntryHeaders(entry.name, crc32(data), data.length, zippedAt, offset);
      central.push(head);
      offset += local.length + data.length;
      yield local;
      yield data;
    }
    const directory = Buffer.concat(central);
    yield directory;
    yield zipEndRecords(plan.entries.length, offset, directory.length);
  }
  return Readable.from(bytes(), { objectMode: false });
}
