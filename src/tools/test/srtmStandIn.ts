import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ZipWriter } from '../../data/node/zip.js';

// A stand-in of the elevation tile source on the loopback address, serving zipped 3 arc-second
// tiles of a terrain the tests know and keeping every request it gets.

// The terrain the stand-in's tiles hold: linear inside each cell, so the bilinear reading is
// exact everywhere, and different from cell to cell, so a position read in the wrong tile shows.
export const terrainIn = (cellLat: number, cellLon: number, lat: number, lon: number) =>
  1200 * (lat - cellLat) + 2400 * (lon - cellLon) + 7 * cellLat + 3 * cellLon;
export const terrain = (lat: number, lon: number) => terrainIn(Math.floor(lat), Math.floor(lon), lat, lon);

const tiles = new Map<string, Buffer>();
function tileOf(name: string): Buffer {
  const made = tiles.get(name);
  if (made) return made;
  const lat = (name[0] === 'S' ? -1 : 1) * Number(name.slice(1, 3));
  const lon = (name[3] === 'W' ? -1 : 1) * Number(name.slice(4, 7));
  const bytes = Buffer.alloc(1201 * 1201 * 2);
  for (let r = 0; r < 1201; r++) {
    for (let c = 0; c < 1201; c++) bytes.writeInt16BE(Math.round(terrainIn(lat, lon, lat + 1 - r / 1200, lon + c / 1200)), (r * 1201 + c) * 2);
  }
  tiles.set(name, bytes);
  return bytes;
}

// The archive as the source sends it; names go in byte for byte, "../" included.
let zips = 0;
async function zipOf(entries: Array<[string, Buffer]>): Promise<Buffer> {
  const path = join(tempFolder(), `${zips++}.zip`);
  const zip = await ZipWriter.create(path);
  for (const [name, content] of entries) await zip.addBuffer(name, content);
  await zip.end();
  return readFile(path);
}

export type Answer = 'tile' | 'sea' | 'fail' | 'truncated' | 'wrong-size' | 'dot-dot';

export interface Stand { url: string; requests: IncomingMessage[]; answers: Map<string, Answer>; login?: string }

const servers: Server[] = [];
const folders: string[] = [];
// What the stand-ins of a test made, for its afterEach.
export function standInsClose(): void {
  for (const s of servers.splice(0)) s.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
}

export function serverKeep(server: Server): void {
  servers.push(server);
}

export function tempFolder(): string {
  const f = mkdtempSync(join(tmpdir(), 'srtm-test-'));
  folders.push(f);
  return f;
}

// A tile source on the loopback address: every cell has a tile unless told otherwise.
export async function standIn(answers: Record<string, Answer> = {}, login?: string): Promise<Stand> {
  const stand: Stand = { url: '', requests: [], answers: new Map(Object.entries(answers)), login };
  const server = createServer((req, res) => {
    stand.requests.push(req);
    void (async () => {
      if (login && req.headers.authorization !== `Basic ${Buffer.from(login).toString('base64')}`) {
        res.writeHead(401).end();
        return;
      }
      const name = /\/srtm\/([NS]\d\d[EW]\d\d\d)\.hgt\.zip$/.exec(req.url ?? '')?.[1];
      if (!name) return void res.writeHead(404).end();
      const answer = stand.answers.get(name) ?? 'tile';
      if (answer === 'sea') return void res.writeHead(404).end();
      if (answer === 'fail') return void res.writeHead(500).end('broken');
      const entry = answer === 'wrong-size' ? tileOf(name).subarray(2) : tileOf(name);
      const zip = await zipOf([[answer === 'dot-dot' ? `../${name}.hgt` : `SRTM3/${name}.hgt`, entry], ['readme.txt', Buffer.from('x')]]);
      res.writeHead(200, { 'content-type': 'application/zip' }).end(answer === 'truncated' ? zip.subarray(0, zip.length >> 1) : zip);
    })().catch((err: Error) => res.writeHead(599).end(err.message));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  stand.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/srtm/`;
  return stand;
}

