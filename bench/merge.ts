// Merging two generated players of 100,000 streetviews each, with their panorama tiles, against
// copying the same source trees with fs.cp into a fresh folder, in the same run.
import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Project } from '../src/data/common/project.js';
import { projectWithDefaults } from '../src/data/common/projectsDefaults.js';
import type { Streetview } from '../src/data/common/streetview.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import { tilesExport } from '../src/player/node/tilesExport.js';
import { playersMerge } from '../src/player/node/playersMerge.js';

const RECORDS = 100_000;
const TOURS = 100;
const STEP_M = 100;
/**
 * Each player gets 5000 × 30 = 150,000 tile files of 2048 bytes, about 307 MB for the copy and the
 * merge to deal with.
 */
const TILE_FOLDERS = 5000;
const TILE_FILES = 30;
const M_PER_DEG = 111_320;
/**
 * Names both the folder the data tiles are written to and the `dataUrl` in config.json; the two
 * must agree. Both players use the same name.
 */
const DATA = 'tiles-1700000000';
const IDS = ['3f2a8c1e-5b7d-4e9a-8c6f-1a2b3c4d5e01', '3f2a8c1e-5b7d-4e9a-8c6f-1a2b3c4d5e02'];

// Tours as roads 100 km long, 1 km apart, a streetview every 100 m: tens of thousands of data
// tiles. The second player's roads lie 300 m beside the first's, so most of its tiles are joined.
function recordsMake(shiftM: number): Streetview[] {
  const lat0 = 48.05;
  // One cosine, taken at the southernmost road, serves all tours, so equal `i` gives equal
  // longitude everywhere and the players differ in latitude alone. Steps shrink slightly
  // northwards, to about 98 m on the last road.
  const cosLat = Math.cos((lat0 * Math.PI) / 180);
  // Must divide evenly: 100,000 / 100 = 1000 a tour. A fraction would make the loop below run once
  // more per tour and exceed RECORDS.
  const perTour = RECORDS / TOURS;
  const out: Streetview[] = [];
  for (let t = 0; t < TOURS; t++) {
    for (let i = 0; i < perTour; i++) {
      // For t = 2 and a shift of 300 this is 2300 m north of `lat0`, about 0.0207 degrees.
      const lat = lat0 + (t * 1000 + shiftM) / M_PER_DEG;
      const lon = 11.4 + (i * STEP_M) / (M_PER_DEG * cosLat);
      // The shift in the tour name keeps the two players' tours distinct, as in Tour-0-5 and
      // Tour-300-5.
      out.push(streetviewMake(`Tour-${shiftM}-${t}`, i + 1, lat, lon, { imgSize: [8192, 4096] }));
    }
  }
  return out;
}

async function playerMake(out: string, name: string, shiftM: number): Promise<void> {
  const player = join(out, name, 'player3');
  await mkdir(player, { recursive: true });
  await writeFile(join(player, 'index.html'), '<!doctype html><title>player</title>');
  await writeFile(join(player, 'config.json'), JSON.stringify({ streetview: { dataUrl: DATA } }));
  const project = projectWithDefaults({ id: name, name, created_at: 1 } as unknown as Project);
  await tilesExport({ mapSkipCount: '15', mapSkipDistance: '20' }, project, [], recordsMake(shiftM), { maxZoom: 15, dataPath: join(player, DATA) });
  const body = Buffer.alloc(2048, 7);
  for (let f = 0; f < TILE_FOLDERS; f++) {
    const folder = join(out, name, 'panorama-tiles', `${name}-${String(f).padStart(9, '0')}`);
    await mkdir(folder, { recursive: true });
    // Only one folder's 30 writes are in flight at a time, which bounds the open files.
    await Promise.all(Array.from({ length: TILE_FILES }, (_, i) => writeFile(join(folder, `${i}.jpg`), body)));
  }
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'bench-merge-'));
  try {
    const out = join(root, 'out');
    console.log('making two players …');
    await playerMake(out, 'P1', 0);
    await playerMake(out, 'P2', 300);
    // A recursive readdir returns directories too, hence "entries" and not files.
    const dataFiles = (await readdir(join(out, 'P2', 'player3', DATA), { recursive: true })).length;
    console.log(`${dataFiles} data entries in the second player, ${TILE_FOLDERS} tile folders of ${TILE_FILES} files each`);

    // Runs before the merge, so the copy reads both trees just as `playerMake` left them.
    const reference = await timed(async () => {
      const into = join(root, 'copy');
      for (const name of ['P1', 'P2']) await cp(join(out, name), join(into, name), { recursive: true });
    });
    // Each name must match a folder under `out`. The master, P1, is found by its id, not by its
    // place in this list.
    const places = [{ id: IDS[1], name: 'P2', pathOut: null }, { id: IDS[0], name: 'P1', pathOut: null }];
    const ours = await timed(() => playersMerge({ pathOut: out, player: 'player3' }, places, { master: IDS[0]!, picked: [IDS[1]!], tilesCopy: true, overwrite: true }, {
      signal: new AbortController().signal, log: () => undefined, progress: () => undefined,
    }));
    console.log(`merge ${ours.toFixed(0)} ms, fs.cp ${reference.toFixed(0)} ms`);
    console.log(`merge ratio ${(ours / reference).toFixed(2)} (goal at most 1.3)`);
  } finally {
    // Also removes the copy, and runs when a step above throws.
    await rm(root, { recursive: true, force: true });
  }
}

await main();
