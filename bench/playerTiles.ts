// The player's data tiles for 250,000 records in 50 tours against the slicer and the clusterer
// used plainly on the same features, options and cover, writing the same documents.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isDeepStrictEqual } from 'node:util';
import GeoJSONVT from 'geojson-vt';
import Supercluster from 'supercluster';
import type { Project } from '../src/data/common/project.js';
import { projectWithDefaults } from '../src/data/common/projectsDefaults.js';
import type { Streetview } from '../src/data/common/streetview.js';
import { streetviewFilter } from '../src/data/common/streetviewRules.js';
import { TimeOffset } from '../src/data/node/timeOffset.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import { streetviewsPoints, tileCoverFetch, toursLines, type PointProperties } from '../src/player/common/dataTiles.js';
import { tilesExport } from '../src/player/node/tilesExport.js';

const TOURS = 50;
const PER_TOUR = 5000;
const STEP_M = 4;
const MAX_ZOOM = 15;
/**
 * Handed to both tilesExport and toursLines. The two sides must share it, or their lines could
 * differ.
 */
const CONFIG = { mapSkipCount: '15', mapSkipDistance: '20' };
/**
 * Metres in one degree of latitude. A degree of longitude is shorter by the cosine of the
 * latitude, which recordsMake applies.
 */
const M_PER_DEG = 111_320;

const project = projectWithDefaults({
  id: '3f2a8c1e-5b7d-4e9a-8c6f-1a2b3c4d5e6f', name: 'Bench', created_at: 1,
  timeline: { enabled: true, items: [{ id: 'a', label: 'Spring', tours: ['Tour-01', 'Tour-07', 'Tour-33'], created_at: 1 }] },
  playerNext: { streetview: { label: 'auto' } },
} as unknown as Project);

// Each tour winds back and forth (2 km rows, 100 m apart, with a small wiggle) in its own cell
// of a 20 km square near Munich.
function recordsMake(): Streetview[] {
  const all: Streetview[] = [];
  const lat0 = 48.05;
  const lon0 = 11.4;
  const cosLat = Math.cos((lat0 * Math.PI) / 180);
  for (let t = 0; t < TOURS; t++) {
    const name = `Tour-${String(t + 1).padStart(2, '0')}`;
    // Cells stand seven to a row, so tour index 49 lands in column 0 of row 7. At 2800 m a cell
    // leaves 800 m free beside the 2000 m rows, which keeps neighbouring tours apart.
    const cellX = (t % 7) * 2800;
    const cellY = Math.floor(t / 7) * 2800;
    for (let i = 0; i < PER_TOUR; i++) {
      const along = i * STEP_M;
      // One cycle is 4200 m: 2000 out, 100 up, 2000 back, 100 up. Record index 600 is 2400 m
      // along, so it is on the way back at x 1700, y 100. Index 1100 is at 4400 m, in cycle 1, at
      // x 200, y 200.
      const cycle = Math.floor(along / 4200);
      const within = along % 4200;
      let x: number;
      let y = cycle * 200;
      if (within < 2000) x = within;
      else if (within < 2100) [x, y] = [2000, y + within - 2000];
      else if (within < 4100) [x, y] = [4100 - within, y + 100];
      else [x, y] = [0, y + 100 + within - 4100];
      const wiggle = 3 * Math.sin(i / 9);
      const imgId = i + 1;
      // Irregular records are mixed in at fixed intervals, so every run gets the same data and the
      // comparison also covers missing sizes, signs, line names and runs of a false manualStatus.
      const extra: Partial<Streetview> = { imgSize: imgId % 97 === 0 ? undefined : [8192, 4096], heading: (i * 3) % 360 };
      if (imgId % 500 === 0) extra.poiPoint = `Sign ${imgId}`;
      if (imgId % 777 === 0) extra.poiLine = 'Main street';
      if ((imgId >= 1000 && imgId < 1020) || (t % 3 === 0 && imgId >= 3000 && imgId < 3016)) extra.manualStatus = false;
      all.push(streetviewMake(name, imgId, lat0 + (cellY + y + wiggle) / M_PER_DEG, lon0 + (cellX + x) / (M_PER_DEG * cosLat), extra));
    }
  }
  // Filtered here once, so both sides start from the same list.
  return all.filter(streetviewFilter);
}

type Position = [number, number];
/**
 * The tile feature shape both libraries return. Type 1 is a point with a flat list of positions;
 * otherwise the geometry is a list of lines.
 */
interface PlainFeature { type: number; geometry: Position[] | Position[][]; tags?: Record<string, unknown> | null }

// The reference: the two libraries called as their documentation shows, the same conversion.
async function referenceRun(lines: GeoJSON.Feature[], points: GeoJSON.Feature<GeoJSON.Point, PointProperties>[], cover: [number, number, number][], dataPath: string): Promise<void> {
  const slicer = new GeoJSONVT({ type: 'FeatureCollection', features: lines }, { maxZoom: MAX_ZOOM, extent: 4096, indexMaxPoints: 0 });
  // Clustering stops one zoom below the deepest tiles, so at zoom 15 each point stands alone.
  const clusterer = new Supercluster<PointProperties>({ radius: 30, maxZoom: MAX_ZOOM - 1, extent: 4096 }).load(points);
  // Geometry stays in tile units. A line that crosses the tile in one piece becomes a LineString,
  // one cut into several pieces a MultiLineString.
  const convert = (f: PlainFeature) => {
    const geometry = f.type === 1
      ? { type: 'Point', coordinates: (f.geometry as Position[])[0] }
      : f.geometry.length === 1 ? { type: 'LineString', coordinates: f.geometry[0] } : { type: 'MultiLineString', coordinates: f.geometry };
    return { type: 'Feature', geometry, properties: f.tags ?? {} };
  };
  // The cover lists x, y, z while getTile takes z, x, y.
  for (const [x, y, z] of cover) {
    const features = (slicer.getTile(z, x, y)?.features ?? []).map((f) => convert(f as PlainFeature));
    for (const f of clusterer.getTile(z, x, y)?.features ?? []) {
      const tags = f.tags as Record<string, unknown> | null | undefined;
      // A cluster keeps its own position but takes the properties of one of its records, so the
      // document holds no cluster fields.
      const properties = tags?.cluster === true ? clusterer.getLeaves(tags.cluster_id as number, 1)[0]!.properties : tags;
      features.push(convert({ type: 1, geometry: f.geometry, tags: properties as Record<string, unknown> }));
    }
    // An empty tile gets no file. The comparison goes by file path, so a file on one side only
    // would count as a difference.
    if (features.length === 0) continue;
    await mkdir(join(dataPath, String(z), String(x)), { recursive: true });
    await writeFile(join(dataPath, String(z), String(x), `${y}.geojson`), JSON.stringify({ type: 'FeatureCollection', features }));
  }
}

async function tilesRead(root: string): Promise<Map<string, unknown>> {
  const tiles = new Map<string, unknown>();
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.geojson')) continue;
    // Keyed by the path below the root, which lets two folders with different names be compared
    // tile by tile.
    const path = relative(root, join(entry.parentPath, entry.name));
    tiles.set(path, JSON.parse(await readFile(join(root, path), 'utf8')));
  }
  return tiles;
}

const streetviews = recordsMake();
const root = await mkdtemp(join(tmpdir(), 'bench-player-tiles-'));
try {
  let ours = Infinity;
  let reference = Infinity;
  let tileCount = 0;
  // Rounds alternate and the best of each side counts: both warmed alike, a busy machine's
  // pauses fall on either.
  const ROUNDS = 3;
  for (let round = 0; round < ROUNDS; round++) {
    const oursPath = join(root, `ours-${round}`);
    const t0 = performance.now();
    await tilesExport(CONFIG, project, [], streetviews, { maxZoom: MAX_ZOOM, dataPath: oursPath, timeOffset: TimeOffset });
    ours = Math.min(ours, performance.now() - t0);

    // Prepared before the clock starts, so the reference time covers slicing, clustering and
    // writing, while ours spans the whole tilesExport call.
    const lines = toursLines(CONFIG, project, streetviews);
    const points = streetviewsPoints(project, streetviews, TimeOffset);
    const cover = tileCoverFetch(streetviews, MAX_ZOOM);
    const refPath = join(root, `reference-${round}`);
    const t1 = performance.now();
    await referenceRun(lines, points, cover, refPath);
    reference = Math.min(reference, performance.now() - t1);

    // Only the last round's output is compared, after both times are taken, so reading the files
    // back costs neither side anything.
    if (round === ROUNDS - 1) {
      const [a, b] = await Promise.all([tilesRead(oursPath), tilesRead(refPath)]);
      tileCount = a.size;
      // The union of both key sets catches a tile that one side lacks, since undefined never
      // equals a document. Parsed values are compared, so the order of keys in the text does not
      // matter.
      const differing = [...new Set([...a.keys(), ...b.keys()])].filter((k) => !isDeepStrictEqual(a.get(k), b.get(k)));
      if (differing.length > 0) {
        console.error(`player tiles differ from the reference in ${differing.length} tiles, first ${differing[0]}`);
        // Sets the code instead of exiting at once, so the figures are still printed and the
        // temporary folder is still removed.
        process.exitCode = 1;
      }
    }
  }
  console.log(`records ${streetviews.length}, tiles ${tileCount}`);
  console.log(`ours ${ours.toFixed(0)} ms, reference ${reference.toFixed(0)} ms`);
  console.log(`player tiles ratio ${(ours / reference).toFixed(2)} (goal at most 1.2)`);
} finally {
  await rm(root, { recursive: true, force: true });
}
