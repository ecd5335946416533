// The map on a project of 250,000 streetviews in 50 tours, in Chromium against a real shell:
// opening /map once the cache is loaded; the frames of a scripted path of drags and wheel zooms
// against the same path over a project without streetviews, the two taking turns; the layer's
// passes along it (the longest slice of each); and our clustering over the path's viewports
// against the same viewports' queries of the `supercluster` library (its index built once, not
// timed).
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import sharp from 'sharp';
import { destination } from '../src/base/common/geometry.js';
import type { Streetview } from '../src/data/common/streetview.js';
import { MainDatabase } from '../src/data/node/mainDb.js';
import { StreetviewsStore } from '../src/data/node/streetviewsStore.js';
import type { Page } from 'playwright-core';
import { browserLaunch, dispatch, frameReady, pageOpen, shellLaunch } from '../e2e/harness.js';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

const TOURS = Number(process.env.BENCH_TOURS ?? 50);
const PER_TOUR = 5_000;
const REPEATS = 20;
// The path runs this many times on each project, the two taking turns. The empty project's long
// zoom frames ranged from 3 to 19 a round: over two rounds the ratio was mostly chance.
const ROUNDS = 6;

interface PassFigures { ms: number; totalMs: number; slices: number; zoom: number; cellSize: number; south: number; west: number; north: number; east: number }

// Tours start on a grid over a city and walk on with a slowly turning heading, a few metres a step.
function projectMake(): string[] {
  const texts: string[] = [];
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  for (let t = 0; t < TOURS; t++) {
    const tourName = `Tour-${String(t + 1).padStart(2, '0')}`;
    let at = { lat: 48.08 + (t % 7) * 0.02, lon: 11.45 + Math.floor(t / 7) * 0.03 };
    let heading = random() * 360;
    for (let i = 1; i <= PER_TOUR; i++) {
      heading = (heading + (random() - 0.5) * 20 + 360) % 360;
      at = destination(at, heading, 4 + random() * 3);
      const sv: Streetview = {
        id: `${tourName}-${String(i).padStart(9, '0')}`, tourName, tourPath: `/survey/${tourName}`, fileName: `${i}.jpg`, camSn: '000000001',
        releaseMode: 'GPS-3', imgId: i, lat: at.lat, lon: at.lon, height: 520, heading, pitch: 0, roll: 0, haveFix: 1, speed: 30,
        timestamp: 1718000000000 + i * 1000, deviceId: 0, gnssFixStatus: 0, ...(i % 25 === 0 ? { manualStatus: false } : {}),
      };
      texts.push(JSON.stringify(sv));
    }
  }
  return texts;
}

// The scripted path of drags and wheel zooms, with the time between animation frames along it
// (the first two frames measure its set-up), those of the frames during the zooms apart;
// `passes` keeps each pass's figures and viewport on the page once the pass has settled.
interface PathFrames { frames: number[]; dragFrames: number[]; zoomFrames: number[] }

async function pathRun(page: Page, passes: boolean): Promise<PathFrames> {
  await page.evaluate((keep) => {
    const w = window as any;
    w.benchFrames = [];
    w.benchDragFrames = [];
    w.benchZoomFrames = [];
    w.benchPasses = [];
    w.benchStop = false;
    let last = performance.now();
    const frame = (now: number) => {
      w.benchFrames.push(now - last);
      if (w.benchDragging) w.benchDragFrames.push(now - last);
      if (w.benchZooming) w.benchZoomFrames.push(now - last);
      last = now;
      if (!w.benchStop) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const editor = window.orvantaMap!;
    editor.map!.setView([48.14, 11.55], 15, { animate: false });
    if (keep) {
      editor.map!.on('moveend', () => {
        const m = editor.map!;
        const b = m.getBounds();
        const layer = editor.streetviewsLayer!;
        const view = { zoom: Math.floor(m.getZoom()), cellSize: layer.cellSize, south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
        // After the layer's own pass, which listens first, has put every marker in place.
        void layer.settled().then(() => w.benchPasses.push({ ...view, ms: layer.lastPassMs, totalMs: layer.lastPassTotalMs, slices: layer.lastPassSlices }));
      });
    }
  }, passes);
  const box = (await page.getByTestId('map-area').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const drag = async (dx: number, dy: number) => {
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.evaluate(() => { (window as any).benchDragging = true; });
    await page.mouse.move(cx + dx, cy + dy, { steps: 30 });
    await page.evaluate(() => { (window as any).benchDragging = false; });
    await page.mouse.up();
    await page.waitForTimeout(150);
  };
  // One wheel notch of 60 px is one zoom level on the map; each is let settle before the next.
  const wheel = async (levels: number) => {
    await page.mouse.move(cx, cy);
    for (let i = 0; i < Math.abs(levels); i++) {
      await page.evaluate(() => { (window as any).benchZooming = true; });
      await page.mouse.wheel(0, levels > 0 ? -60 : 60);
      await page.waitForTimeout(500);
      await page.evaluate(() => { (window as any).benchZooming = false; });
    }
  };
  let zoom = 15;
  for (const z of [15, 16, 14, 17, 13]) {
    await wheel(z - zoom);
    zoom = z;
    for (const [dx, dy] of [[400, 0], [0, 300], [-400, 0], [0, -300], [300, 200], [-300, -200]]) await drag(dx, dy);
  }
  return page.evaluate(() => {
    const w = window as any;
    w.benchStop = true;
    return { frames: (w.benchFrames as number[]).slice(2), dragFrames: w.benchDragFrames as number[], zoomFrames: w.benchZoomFrames as number[] };
  });
}

const p95 = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? 0;
};

async function main(): Promise<void> {
  // Other work on the machine shows in the frames: the load goes with the figures.
  const loadBefore = loadavg().map((l) => l.toFixed(2)).join(' ');
  const userData = await mkdtemp(join(tmpdir(), 'bench-map-'));
  const projectId = randomUUID();
  const path = new MainDatabase(userData).projectDatabasePath(projectId);
  mkdirSync(dirname(path), { recursive: true });
  const store = new StreetviewsStore(projectId, path);
  const texts = projectMake();
  for (let i = 0; i < texts.length; i += 50_000) store.putJson(texts.slice(i, i + 50_000));
  store.close();

  const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#505050' } }).png().toBuffer();
  const tiles = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(png);
  });
  await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
  const tileUrl = `http://127.0.0.1:${(tiles.address() as AddressInfo).port}/{z}/{x}/{y}.png`;
  const superclusterCode = (await build({ entryPoints: ['supercluster'], bundle: true, format: 'iife', globalName: 'Supercluster', write: false, logLevel: 'silent' })).outputFiles[0].text;

  const shell = await shellLaunch({ userData });
  const browser = await browserLaunch();
  try {
    const page = await pageOpen(browser, shell, '/import');
    // tsx names the functions handed to the page with a helper of its own.
    await page.evaluate('window.__name = (f) => f');
    await page.setViewportSize({ width: 1600, height: 900 });
    await frameReady(page);
    const loadMs = await page.evaluate(async (id) => {
      const t0 = performance.now();
      const db = window.orvantaStreetviews!;
      await db.open({ id, name: 'bench' });
      await db.fetch();
      return performance.now() - t0;
    }, projectId);
    await dispatch(page, { type: 'PROJECT_OPEN', value: { id: projectId, name: 'bench', created_at: 1, map: { baseLayer: 'url', baseLayerUrl: { label: 'local', url: tileUrl } } } });
    await page.evaluate(() => { (window as any).benchOpenStart = performance.now(); });
    await page.getByTestId('menu-map').click();
    const openMs = await page.evaluate(() => new Promise<number>((resolve) => {
      const check = () => {
        const layer = window.orvantaMap?.streetviewsLayer;
        if (layer && layer.layers().length > 0) void layer.settled().then(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - (window as any).benchOpenStart))));
        else requestAnimationFrame(check);
      };
      check();
    }));

    // The same path over a project without streetviews, in the same browser: what the frames
    // cost without the map's markers. The two take turns.
    const empty = await pageOpen(browser, shell, '/import');
    await empty.evaluate('window.__name = (f) => f');
    await empty.setViewportSize({ width: 1600, height: 900 });
    await frameReady(empty);
    const emptyId = randomUUID();
    await empty.evaluate(async (id) => {
      await window.orvantaStreetviews!.open({ id, name: 'empty' });
      await window.orvantaStreetviews!.fetch();
    }, emptyId);
    await dispatch(empty, { type: 'PROJECT_OPEN', value: { id: emptyId, name: 'empty', created_at: 1, map: { baseLayer: 'url', baseLayerUrl: { label: 'local', url: tileUrl } } } });
    await empty.getByTestId('menu-map').click();
    await empty.waitForFunction(() => window.orvantaMap?.streetviewsLayer != null);
    const rounds: Array<{ ours: PathFrames; empty: PathFrames; passes: PassFigures[] }> = [];
    for (let r = 0; r < ROUNDS; r++) {
      await page.bringToFront();
      const ours = await pathRun(page, true);
      const passes = await page.evaluate(() => (window as any).benchPasses as PassFigures[]);
      await empty.bringToFront();
      rounds.push({ ours, passes, empty: await pathRun(empty, false) });
    }
    await empty.close();
    await page.bringToFront();
    const run = await page.evaluate(({ code, repeats }) => {
      const w = window as any;
      new Function(`${code};window.Supercluster = Supercluster;`)();
      const editor = window.orvantaMap!;
      const clusterer = editor.streetviewsLayer!.clusterer;
      const passes = w.benchPasses as Array<{ zoom: number; cellSize: number; south: number; west: number; north: number; east: number }>;
      const widen = (p: (typeof passes)[number]) => {
        const dLat = (p.north - p.south) * 0.4;
        const dLng = (p.east - p.west) * 0.4;
        return { south: p.south - dLat, west: p.west - dLng, north: p.north + dLat, east: p.east + dLng };
      };
      const Supercluster = (window as any).Supercluster.default;
      const sc = new Supercluster({ radius: 8, extent: 256, minZoom: 1, maxZoom: 18 });
      const t0 = performance.now();
      sc.load(editor.streetviews.filter(editor.streetviewFilter).map((r) => ({ type: 'Feature', properties: { id: r.id }, geometry: { type: 'Point', coordinates: [r.lon, r.lat] } })));
      const scLoadMs = performance.now() - t0;
      // Both once over the path first: our levels and their index are warm for what is timed.
      let ours = 0;
      let theirs = 0;
      let items = [0, 0];
      for (let r = 0; r <= repeats; r++) {
        for (const p of passes) {
          const v = widen(p);
          const a = performance.now();
          const mine = clusterer.clustersIn(v, p.zoom, p.cellSize);
          const b = performance.now();
          const other = sc.getClusters([v.west, v.south, v.east, v.north], p.zoom);
          const c = performance.now();
          if (r > 0) {
            ours += b - a;
            theirs += c - b;
          } else items = [items[0] + mine.length, items[1] + other.length];
        }
      }
      return { ours, theirs, scLoadMs, count: passes.length, items };
    }, { code: superclusterCode, repeats: REPEATS });
    const all = (pick: (r: (typeof rounds)[number]) => number[]) => rounds.flatMap(pick);
    const frames = all((r) => r.ours.frames);
    const passes = all((r) => r.passes.map((p) => p.ms));
    const over = (list: number[]) => list.filter((ms) => ms > 50).length;
    const zoomOurs = rounds.map((r) => over(r.ours.zoomFrames));
    const zoomEmpty = rounds.map((r) => over(r.empty.zoomFrames));
    const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
    console.log(`map load ${loadBefore} before, ${loadavg().map((l) => l.toFixed(2)).join(' ')} after (1, 5, 15 min)`);
    console.log(`map streetviews ${TOURS * PER_TOUR} in ${TOURS} tours; cache loaded in ${loadMs.toFixed(0)} ms`);
    console.log(`map open ${openMs.toFixed(0)} ms`);
    console.log(`map frames ${frames.length} in ${ROUNDS} rounds, passes ${passes.length} (cells ${run.items[0]} ours, ${run.items[1]} supercluster over the last round's path)`);
    console.log(`map frame p95 ${p95(frames).toFixed(1)}; the same path without streetviews ${p95(all((r) => r.empty.frames)).toFixed(1)}`);
    console.log(`map frame p95 while dragging ${p95(all((r) => r.ours.dragFrames)).toFixed(1)}, without streetviews ${p95(all((r) => r.empty.dragFrames)).toFixed(1)}`);
    console.log(`map frame p95 during wheel zooms ${p95(all((r) => r.ours.zoomFrames)).toFixed(1)}, without streetviews ${p95(all((r) => r.empty.zoomFrames)).toFixed(1)}; longest ${Math.max(...all((r) => r.ours.zoomFrames)).toFixed(1)}, without ${Math.max(...all((r) => r.empty.zoomFrames)).toFixed(1)}`);
    console.log(`map zoom frames over 50 ms ${sum(zoomOurs)} (rounds ${zoomOurs.join(', ')}), without streetviews ${sum(zoomEmpty)} (rounds ${zoomEmpty.join(', ')}); ratio ${(sum(zoomOurs) / Math.max(1, sum(zoomEmpty))).toFixed(2)} (goal at most 1.20)`);
    console.log(`map pass p95 ${p95(passes).toFixed(1)} (the longest slice of each pass; goal at most 16), max ${Math.max(...passes).toFixed(1)}`);
    console.log(`map pass work p95 ${p95(all((r) => r.passes.map((p) => p.totalMs))).toFixed(1)} ms over p95 ${p95(all((r) => r.passes.map((p) => p.slices)))} slices`);
    console.log(`map pass ours ${(run.ours / REPEATS / run.count).toFixed(3)} ms, supercluster ${(run.theirs / REPEATS / run.count).toFixed(3)} ms per viewport; supercluster index ${run.scLoadMs.toFixed(0)} ms`);
    console.log(`map pass ratio ${(run.ours / run.theirs).toFixed(2)}`);
    await page.close();
  } finally {
    await browser.close();
    await shell.stop();
    await new Promise((resolve) => tiles.close(resolve));
    await rm(userData, { recursive: true, force: true });
  }
}

await main();
