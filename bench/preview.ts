// The new-player preview against its parts used plainly, in one run:
// - a configuration request on a project of 250,000 records in 50 tours (records read, both
//   data-tile indexes, the document) against reading the same rows and building the slicer and
//   the clusterer on the same features;
// - the first answer for a tile of a fresh 16384×8192 panorama through the route against the
//   cutter alone on the same job.
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import GeoJSONVT from 'geojson-vt';
import Supercluster from 'supercluster';
import { messagesJoin } from '../src/app/common/languages.js';
import type { Streetview } from '../src/data/common/streetview.js';
import { streetviewFilter, toursSummaries } from '../src/data/common/streetviewRules.js';
import { timePointOf } from '../src/data/common/timeOffset.js';
import { dataServices } from '../src/data/node/services.js';
import { streetviewsLoadOrder } from '../src/data/node/streetviewsLoad.js';
import { TimeOffset } from '../src/data/node/timeOffset.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import { MESSAGES } from '../src/main/common/messages.js';
import { previewCutterOf } from '../src/main/node/previewCutter.js';
import { streetviewsPoints, toursLines, type PointProperties } from '../src/player/common/dataTiles.js';
import { previewProjectsOf, previewServerMake, type PreviewServer } from '../src/player/node/previewServers.js';
import type { PreviewProject } from '../src/player/node/previewServer.js';
import { PlayerNextCacheHolder, PREVIEW_MAX_ZOOM } from '../src/player/node/playerNextCache.js';
import { noisePanorama } from '../src/process/node/testImages.js';
import { areaContext } from '../src/shell/node/area.js';

const TOURS = 50;
const PER_TOUR = 5000;
const M_PER_DEG = 111_320;
const ROUNDS = 3;

const work = await mkdtemp(join(tmpdir(), 'bench-preview-'));
/**
 * The user data lives below `work`, so the run leaves the machine's real data alone and goes away
 * with the folder.
 */
const ctx = areaContext({ userDataPath: join(work, 'user') });
const data = dataServices(ctx.services);
const catalogues = messagesJoin([]);

// Each tour a row of 4 m steps with a wiggle, in its own cell of a 20 km square near Munich.
function recordsMake(): Streetview[] {
  const all: Streetview[] = [];
  const cosLat = Math.cos((48.05 * Math.PI) / 180);
  for (let t = 0; t < TOURS; t++) {
    const name = `Tour-${String(t + 1).padStart(2, '0')}`;
    const cellX = (t % 7) * 2800;
    const cellY = Math.floor(t / 7) * 2800;
    for (let i = 0; i < PER_TOUR; i++) {
      // A row is 500 records long: index 499 is at x 1996, and index 500 starts again at x 0, 100
      // m further up. The 5000 records of a tour fill ten rows.
      const x = (i * 4) % 2000;
      const y = Math.floor((i * 4) / 2000) * 100 + 3 * Math.sin(i / 9);
      const extra: Partial<Streetview> = { imgSize: [8192, 4096], heading: (i * 3) % 360, tourPath: work };
      if ((i + 1) % 500 === 0) extra.poiPoint = `Sign ${i + 1}`;
      if (i >= 1000 && i < 1020) extra.manualStatus = false;
      all.push(streetviewMake(name, i + 1, 48.05 + (cellY + y) / M_PER_DEG, 11.4 + (cellX + x) / (M_PER_DEG * cosLat), extra));
    }
  }
  // Returned unfiltered, because the store is to hold every row. The reference applies
  // streetviewFilter itself after reading them.
  return all;
}

/**
 * Counts the body's bytes without keeping them. The data has to be consumed all the same, or `end`
 * would not come. Each call opens its own connection. An error status still resolves, so callers
 * have to check it; only connection and stream errors reject.
 */
function get(port: number, path: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, agent: false, headers: { Host: `127.0.0.1:${port}` } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => { bytes += c.length; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    }).on('error', reject).end();
  });
}

/**
 * Starts a server with an empty cache holder. Port 0 lets the system pick a free port, so callers
 * read `server.port`, and only after `listening` has resolved. Without a cutter argument each call
 * makes its own; the tile rounds pass a shared one.
 */
async function serverStart(projectId: string, temporaryRoot: string, cutter = previewCutterOf(ctx, MESSAGES)('bench')): Promise<PreviewServer> {
  const server = previewServerMake({
    data, catalogues, logger: { info: () => undefined, warn: console.warn, error: console.error },
    path: join(work, 'vendor', 'player3'), projectId, port: 0, nextCache: new PlayerNextCacheHolder(), cutter, temporaryRoot,
  });
  await server.listening;
  return server;
}

/**
 * The function's result is dropped. A rejection passes through, so a failed run never yields a
 * time.
 */
const timed = async (fn: () => Promise<unknown>): Promise<number> => {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
};

try {
  // The configuration.
  const projectId = randomUUID();
  const store = data.stores.acquire(projectId, 'bench');
  const records = recordsMake();
  // Written in five batches, so the JSON text of at most 50,000 records is built at a time.
  for (let i = 0; i < records.length; i += 50_000) store.putJson(records.slice(i, i + 50_000).map((sv) => JSON.stringify(sv)));
  data.stores.release(projectId, 'bench');
  data.main.projectsPut({ id: projectId, name: 'Bench', created_at: 1, playerNext: { streetview: { label: 'auto' } } } as never);
  // Index 0 will do while this is the only project stored. Once the second one is added below, the
  // lookup goes by id.
  const project = previewProjectsOf(data.main.projectsFetch(), '')[0] as PreviewProject;
  const config = data.main.configFetch();

  const server = await serverStart(projectId, join(work, 'temporary'));
  // The indexes are thrown away, since building them is the work being measured. The rows are read
  // from the store again on each call, as reading them is part of the reference.
  const reference = () => {
    const active = streetviewsLoadOrder(data, projectId).filter(streetviewFilter);
    new GeoJSONVT({ type: 'FeatureCollection', features: toursLines(config, project, active) }, { maxZoom: PREVIEW_MAX_ZOOM, extent: 4096, indexMaxPoints: 0 });
    new Supercluster<PointProperties>({ radius: 30, maxZoom: PREVIEW_MAX_ZOOM - 1, extent: 4096 }).load(streetviewsPoints(project, active, TimeOffset));
  };
  let oursConfig = Infinity;
  let referenceConfig = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating sides, the best of each: a busy machine's pauses fall on either.
    const ours = () => timed(async () => {
      const answer = await get(server.port, `/${projectId}/player3/config.json`);
      // A quick error answer would otherwise pass for the best time.
      if (answer.status !== 200) throw new Error(`config.json answered ${answer.status}`);
    });
    const plain = () => timed(async () => reference());
    // Rounds 0 and 2 start with the server and round 1 with the reference, so neither side always
    // runs on what the other left warm.
    if (round % 2 === 0) {
      oursConfig = Math.min(oursConfig, await ours());
      referenceConfig = Math.min(referenceConfig, await plain());
    } else {
      referenceConfig = Math.min(referenceConfig, await plain());
      oursConfig = Math.min(oursConfig, await ours());
    }
  }
  await server.close();
  console.log(`records ${records.length}: configuration ${oursConfig.toFixed(0)} ms, reference ${referenceConfig.toFixed(0)} ms`);
  console.log(`preview config ratio ${(oursConfig / referenceConfig).toFixed(2)} (goal at most 1.2)`);

  // The panorama tiles of one fresh panorama.
  const tilesProject = randomUUID();
  const panoramas = join(work, 'panoramas');
  await mkdir(panoramas);
  const streetview = streetviewMake('Pano', 1, 48.1, 11.5, { tourPath: panoramas });
  await noisePanorama(join(panoramas, '1.jpg'), 16384);
  const tilesStore = data.stores.acquire(tilesProject, 'bench');
  tilesStore.putJson([JSON.stringify(streetview)]);
  data.stores.release(tilesProject, 'bench');
  data.main.projectsPut({ id: tilesProject, name: 'Pano', created_at: 1 } as never);
  const pano = previewProjectsOf(data.main.projectsFetch(), '').find((p) => p.id === tilesProject) as PreviewProject;
  const cutter = previewCutterOf(ctx, MESSAGES)('bench');
  // Built once, outside the timed part, for jobsFor in the reference. The callback sets each
  // summary's date in place.
  const tours = toursSummaries([streetview], { withTimeOffset: true }, (summary, sv) => { summary.date = TimeOffset(...timePointOf(sv)); });

  const oursTiles: number[] = [];
  const referenceTiles: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const ours = async () => {
      // Each round gets a new server and its own temporary folder, so no tile cut in an earlier
      // round can answer the request. Starting the server is not timed.
      const tiles = await serverStart(tilesProject, join(work, `route-${round}`), cutter);
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // close the server while the request is still under way.
        return await timed(async () => {
          const answer = await get(tiles.port, `/${tilesProject}/panorama-tiles-next/${streetview.id}/1_1_1.jpg`);
          if (answer.status !== 200) throw new Error(`the tile answered ${answer.status}`);
        });
      } finally {
        await tiles.close();
      }
    };
    const plain = () => timed(async () => {
      // The job is made anew each round because its output paths are set here and its error is
      // read afterwards. Making it counts towards the reference time.
      const [job] = cutter.jobsFor(config, pano, tours, [streetview]);
      job!.outputPanoramaPath = '';
      // A separate folder per round keeps the cutter from meeting its own earlier output.
      job!.outputTilesPath = join(work, `cutter-${round}`, streetview.id);
      await cutter.process(pano, [job!], config);
      // A failure noted on the job is turned into a throw, so an aborted cut cannot count as a
      // fast one.
      if (job!.error) throw new Error(job!.error.message);
    });
    if (round % 2 === 0) {
      oursTiles.push(await ours());
      referenceTiles.push(await plain());
    } else {
      referenceTiles.push(await plain());
      oursTiles.push(await ours());
    }
  }
  // The best round decides, as with the configuration, but all times are kept so that the spread
  // can be printed.
  const oursTile = Math.min(...oursTiles);
  const referenceTile = Math.min(...referenceTiles);
  const shown = (times: number[]) => times.map((t) => t.toFixed(0)).join(', ');
  console.log(`rounds: route ${shown(oursTiles)} ms; cutter alone ${shown(referenceTiles)} ms`);
  console.log(`16384×8192 panorama: first tile ${oursTile.toFixed(0)} ms, cutter alone ${referenceTile.toFixed(0)} ms`);
  console.log(`preview tiles ratio ${(oursTile / referenceTile).toFixed(2)} (goal at most 1.1)`);
} finally {
  // The services are closed before the folder goes, because their data lies inside it.
  await ctx.services.close();
  await rm(work, { recursive: true, force: true });
}
