import { createWriteStream } from 'node:fs';
import { chmod, lstat, mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ZipReader } from '../../data/node/zip.js';
import { SRTM_SOURCE_DEFAULT, SRTM_TILE_BYTES, srtmCellName, srtmCellOf, srtmCellsOver, srtmElevation, type SrtmCell } from '../common/srtm.js';

// Read for tests only: a tile source of the test on the loopback address.
export const SRTM_SOURCE_ENV = 'ORVANTA_SRTM_SOURCE';
// A zipped 1 arc-second tile is about 25 MB; anything much larger is no tile.
const ZIP_MAX_BYTES = 64 * 1024 * 1024;
const DOWNLOAD_TIMEOUT_MS = 5 * 60_000;
const REDIRECTS_MAX = 5;
// Marks a cell the source has no tile for (open sea), so it is not asked again.
const NO_TILE_SUFFIX = '.none';

export interface SrtmAccount { username: string; password: string }

export interface SrtmOptions {
  folder: string;
  source: string;
  account: SrtmAccount;
}

const isLoopback = (url: URL) => url.protocol === 'http:' && url.hostname === '127.0.0.1';

export function srtmSource(env: NodeJS.ProcessEnv = process.env): string {
  const over = env[SRTM_SOURCE_ENV];
  if (!over) return SRTM_SOURCE_DEFAULT;
  if (!URL.canParse(over) || !isLoopback(new URL(over))) throw new Error(`${SRTM_SOURCE_ENV} may name only a source on http://127.0.0.1.`);
  return over;
}

// The tile folder in the system temporary folder, which is never emptied: this user's alone, made
// 0700 and refused when it is a link or someone else's. Its name keeps it out of the start-up
// clean-up of "orvanta-" entries.
export async function srtmFolderPrepare(temp: string): Promise<string> {
  const uid = process.getuid?.();
  const folder = join(temp, `srtm-tiles-${uid ?? process.env.USERNAME ?? 'user'}`);
  await mkdir(folder, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'EEXIST') throw err;
  });
  const info = await lstat(folder);
  if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(`The tile folder ${folder} is not a folder of its own; it is not used.`);
  if (uid !== undefined && info.uid !== uid) throw new Error(`The tile folder ${folder} belongs to another user; it is not used.`);
  if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) await chmod(folder, 0o700);
  return folder;
}

const partName = (target: string) => `${target}.${randomBytes(6).toString('hex')}.part`;

// The account goes only over HTTPS (or to the test's loopback source), only to the source's own
// host, and only in a header.
function headersFor(url: URL, sourceHost: string, account: SrtmAccount): Record<string, string> {
  if (!account.username || url.host !== sourceHost || !(url.protocol === 'https:' || isLoopback(url))) return {};
  return { authorization: `Basic ${Buffer.from(`${account.username}:${account.password}`).toString('base64')}` };
}

// The tile's answer: null when the source has none for the cell; an error for any other failure.
async function tileRequest(address: string, options: SrtmOptions, signal: AbortSignal): Promise<Response | null> {
  const sourceHost = new URL(options.source).host;
  let url = new URL(address);
  for (let hop = 0; hop <= REDIRECTS_MAX; hop++) {
    const answer = await fetch(url, { headers: headersFor(url, sourceHost, options.account), redirect: 'manual', signal });
    if (answer.status === 404) return null;
    if (answer.status >= 300 && answer.status < 400 && answer.headers.get('location')) {
      await answer.body?.cancel();
      const next = new URL(answer.headers.get('location')!, url);
      if (next.protocol !== 'https:' && !isLoopback(next)) throw new Error(`The tile source sent ${url.pathname} to an address that is not HTTPS.`);
      url = next;
      continue;
    }
    if (!answer.ok || !answer.body) {
      await answer.body?.cancel();
      throw new Error(`The elevation tile ${url.pathname} could not be fetched: HTTP ${answer.status}.`);
    }
    return answer;
  }
  throw new Error(`The elevation tile ${address} was redirected too often.`);
}

// The one entry of the cell found by its name whatever folder the archive gives it, of a tile's
// size and checksum, written beside its place and then renamed: a tile in the folder is whole.
async function tileUnpack(zipPath: string, name: string, target: string): Promise<void> {
  const reader = await ZipReader.open(zipPath);
  try {
    for (let entry = await reader.next(); entry; entry = await reader.next()) {
      if (entry.name.split(/[\\/]/).pop()!.toLowerCase() !== `${name}.hgt`.toLowerCase()) continue;
      if (!SRTM_TILE_BYTES.includes(entry.size)) throw new Error(`The elevation tile ${name} holds ${entry.size} bytes, not a tile's size.`);
      const content = await entry.buffer(entry.size);
      const part = partName(target);
      try {
        await writeFile(part, content, { mode: 0o600, flag: 'wx' });
        await rename(part, target);
      } finally {
        await rm(part, { force: true });
      }
      return;
    }
    throw new Error(`The archive of the elevation tile ${name} holds no ${name}.hgt.`);
  } finally {
    reader.close();
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    const info = await lstat(path);
    return info.isFile();
  } catch {
    return false;
  }
}

// Makes the cell's tile (or its no-tile mark) present in the folder.
export async function srtmTileEnsure(cell: SrtmCell, options: SrtmOptions): Promise<void> {
  const name = srtmCellName(cell);
  const target = join(options.folder, `${name}.hgt`);
  if (await exists(target) || await exists(target + NO_TILE_SUFFIX)) return;
  const signal = AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS);
  const answer = await tileRequest(new URL(`${name}.hgt.zip`, options.source).href, options, signal);
  if (!answer) {
    await writeFile(target + NO_TILE_SUFFIX, '', { mode: 0o600 });
    return;
  }
  const zipPart = partName(join(options.folder, `${name}.hgt.zip`));
  try {
    let seen = 0;
    const capped = Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream<Uint8Array>);
    capped.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > ZIP_MAX_BYTES) capped.destroy(new Error(`The elevation tile ${name} is larger than any tile.`));
    });
    await pipeline(capped, createWriteStream(zipPart, { mode: 0o600, flags: 'wx' }));
    await tileUnpack(zipPart, name, target);
  } finally {
    await rm(zipPart, { force: true });
  }
}

async function tileRead(folder: string, cell: SrtmCell): Promise<Uint8Array | null> {
  const path = join(folder, `${srtmCellName(cell)}.hgt`);
  if (!(await exists(path))) return null;
  const handle = await open(path, 'r');
  try {
    return await readFile(handle);
  } finally {
    await handle.close();
  }
}

// Elevations of flat latitude/longitude pairs, in their order. Every cell of the rectangle is
// fetched first; then the positions are answered cell by cell, one tile in memory at a time.
export async function heightsFetch(pairs: Float64Array, options: SrtmOptions): Promise<Float64Array> {
  const cells = srtmCellsOver(pairs);
  if (cells.length === 0) throw new Error('There are no streetviews to look the terrain up for.');
  for (const cell of cells) await srtmTileEnsure(cell, options);
  const byCell = new Map<string, { cell: SrtmCell; at: number[] }>();
  for (let i = 0; i < pairs.length / 2; i++) {
    const cell = srtmCellOf(pairs[2 * i]!, pairs[2 * i + 1]!);
    const key = srtmCellName(cell);
    const group = byCell.get(key) ?? { cell, at: [] };
    group.at.push(i);
    byCell.set(key, group);
  }
  const out = new Float64Array(pairs.length / 2);
  for (const { cell, at } of byCell.values()) {
    const tile = await tileRead(options.folder, cell);
    if (!tile) continue;
    for (const i of at) out[i] = srtmElevation(tile, cell, pairs[2 * i]!, pairs[2 * i + 1]!);
  }
  return out;
}
