// The generated player against a bare Photo Sphere Viewer page with the tiles adapter, both served
// by a static host that holds every answer back 20 ms: the start panorama's first view (16384 wide),
// the bytes fetched until then, a step to the next streetview, and the map's long frames while
// panning across 100,000 streetviews against an empty map on the same path.
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import type { Project } from '../src/data/common/project.js';
import { projectWithDefaults } from '../src/data/common/projectsDefaults.js';
import type { Streetview } from '../src/data/common/streetview.js';
import { configDefaults } from '../src/data/common/config.js';
import { messageFormatter } from '../src/app/common/languages.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import { pyramidCut } from '../src/process/node/pyramidCut.js';
import { playerMessages } from '../src/player/common/messages.js';
import { next } from '../src/player/node/playerNext.js';
import { browserLaunch } from '../e2e/harness.js';
import { folderAnswer, staticServe, type Answer } from '../e2e/staticServer.js';
import { playersBuild } from '../scripts/playersBuild.mjs';

const TOURS = 20;
const PER_TOUR = 5000;
const WIDTH = 16384;
/**
 * The first entry is the tile edge, and the bare page drops it with slice(1). The remaining
 * entries divided by 1024 give its columns and rows: 2048x1024 becomes 2 by 1, 16384x8192 becomes
 * 16 by 8. The last entry has to stay in step with WIDTH, and the edge with the 1024 passed to
 * pyramidCut.
 */
const FORMAT = '1024,2048x1024,4096x2048,8192x4096,16384x8192';
const DELAY_MS = 20;
const STEPS = 20;
/**
 * The system's load averages, printed at both ends of the run so that figures taken on a busy
 * machine can be recognised.
 */
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');

// Each tour a 20 km line of streetviews 4 m apart, the tours 300 m apart near Munich.
function recordsMake(): Streetview[] {
  const out: Streetview[] = [];
  for (let t = 0; t < TOURS; t++) {
    for (let i = 0; i < PER_TOUR; i++) {
      // At this latitude 5.4e-5 degrees of longitude is about 4.02 m, and 0.0027 degrees of
      // latitude about 300 m. The last tour lies at latitude 48.1013 and each line ends near
      // longitude 11.67, so the pan's start at 48.075, 11.5 falls inside the data.
      out.push(streetviewMake(`Tour-${String(t + 1).padStart(2, '0')}`, i + 1, 48.05 + t * 0.0027, 11.4 + i * 5.4e-5, { imgSize: [WIDTH, WIDTH / 2], heading: 90 }));
    }
  }
  return out;
}

/**
 * Sorts a copy, so the run lists keep their order. An even count yields the upper of the two
 * middle values: 20 steps give index 10, the eleventh smallest. An empty list would give undefined
 * despite the assertion, so callers check for that first.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main() {
  console.log(`load before: ${load()}`);
  await playersBuild();
  const work = await mkdtemp(join(tmpdir(), 'bench-player-'));
  try {
    // The output folder: the player with its data tiles, and one pyramid that every streetview shows.
    const folder = join(work, 'Bench');
    const playerPath = join(folder, 'player3');
    const records = recordsMake();
    const project = projectWithDefaults({ id: 'b1', name: 'Bench', created_at: 1 } as unknown as Project);
    const format = messageFormatter({ en: playerMessages.en! }, 'en');
    // Taken after the records are made, so the printed time covers the player step alone.
    const t0 = Date.now();
    await next({
      settings: { ...configDefaults, player: 'player3' }, project, tours: [], records, recordsAll: records, playerPath,
      intl: (id, values) => format(id, values as Record<string, string>),
    }, { vendorPath: join(process.cwd(), 'vendor') });
    console.log(`player step for ${records.length} streetviews: ${Date.now() - t0} ms`);
    const source = join(work, 'start.jpg');
    // Noise keeps the JPEG tiles large. A flat grey picture would compress to almost nothing, and
    // the byte counts would then say little about the tiles.
    await sharp({ create: { width: WIDTH, height: WIDTH / 2, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 30 } }, limitInputPixels: false })
      .jpeg({ quality: 85 }).toFile(source);
    const pyramid = join(work, 'pyramid');
    await mkdir(pyramid);
    await pyramidCut(sharp(source, { limitInputPixels: false }), WIDTH, 1024, pyramid, { quality: 85, previewQuality: 85, encoders: 4 });
    // The written configuration is read back for two uses: its initial streetview names the
    // panorama the bare page opens, and a changed copy of it serves the empty map.
    const config = JSON.parse(await readFile(join(playerPath, 'config.json'), 'utf8'));
    const start = config.streetview.initial.id as string;

    // The bare page: the viewer and the adapter alone, on the same pyramid.
    const bare = join(work, 'bare');
    await mkdir(bare);
    // The `${...}` parts are filled in here, the rest runs in the page. tileUrl collects the
    // addresses asked for until just after setPanorama resolves, and the wrapped loadImage ticks
    // them off as they load. Once all have arrived, the next animation frame sets
    // orvantaFirstLevelAt, the mark firstView waits for. The viewer counts level, column and row
    // from 0 and the file names from 1, so level 0, column 0, row 0 is 1_1_1.jpg. The preview is
    // not among the counted tiles.
    await writeFile(join(bare, 'main.ts'), `
import { Viewer } from '@photo-sphere-viewer/core';
import { EquirectangularTilesAdapter } from '@photo-sphere-viewer/equirectangular-tiles-adapter';
const requested = new Set(); const loaded = new Set();
const viewer = new Viewer({ container: document.getElementById('v'), adapter: EquirectangularTilesAdapter.withConfig({ showErrorTile: false, baseBlur: false }), defaultZoomLvl: 72, navbar: false });
const loader = viewer.textureLoader; const original = loader.loadImage.bind(loader);
loader.loadImage = (url, ...rest) => { const p = original(url, ...rest); if (requested.has(url)) p.then(() => { loaded.add(url); if (loaded.size >= requested.size && !window.orvantaFirstLevelAt) requestAnimationFrame(() => { window.orvantaFirstLevelAt = performance.now(); }); }); return p; };
let first = true;
viewer.setPanorama({ baseUrl: '/panorama-tiles/${start}/preview.jpg', levels: ${JSON.stringify(FORMAT.split(',').slice(1).map((l) => { const [w, h] = l.split('x').map(Number); return { width: w, cols: w! / 1024, rows: h! / 1024 }; }))},
  tileUrl: (c, r, l) => { const u = '/panorama-tiles/${start}/' + (l + 1) + '_' + (c + 1) + '_' + (r + 1) + '.jpg'; if (first) requested.add(u); return u; } }).then(() => setTimeout(() => { first = false; }, 0));
`);
    // main.ts lies in the temporary folder with no node_modules above it, so nodePaths has to
    // point the imports at this project's packages. The iife format suits the plain script tag in
    // index.html.
    await build({ entryPoints: [join(bare, 'main.ts')], outfile: join(bare, 'bare.js'), bundle: true, minify: true, format: 'iife', logLevel: 'error', nodePaths: [join(process.cwd(), 'node_modules')] });
    await cp(join(process.cwd(), 'node_modules/@photo-sphere-viewer/core/index.css'), join(bare, 'bare.css'));
    // The script tag follows the div because the bundle looks up `v` as soon as it runs.
    await writeFile(join(bare, 'index.html'), '<!doctype html><html><head><link rel="stylesheet" href="bare.css"><style>html,body,#v{margin:0;width:100%;height:100%}</style></head><body><div id="v"></div><script src="bare.js"></script></body></html>');

    const emptyConfig = { ...config, streetview: { ...config.streetview, dataUrl: '' } };
    const resolve = (path: string): Answer => {
      // Must come before the folder lookups, since `/empty/` is served from the player's own
      // folder and would otherwise answer with the full configuration. This one document is all
      // that sets the empty map apart.
      if (path === '/empty/config.json') return { body: JSON.stringify(emptyConfig) };
      // The streetview id is matched but dropped, so `/panorama-tiles/<id>/1_1_1.jpg` is
      // `1_1_1.jpg` of the one pyramid whichever streetview is asked for.
      const tile = /^\/panorama-tiles\/[^/]+\/(.+)$/.exec(path);
      if (tile) return { file: join(pyramid, tile[1]!) };
      return folderAnswer('/player3/', playerPath, path) ?? folderAnswer('/empty/', playerPath, path) ?? folderAnswer('/bare/', bare, path);
    };
    const server = await staticServe(resolve, { delayMs: DELAY_MS });
    const browser = await browserLaunch();
    // Opens the path in a new page, waits for its first-level mark and adds up the bytes answered
    // by then. The page is returned still open, and the caller has to close it. The log of answers
    // is shared, so only one page may load at a time.
    const firstView = async (path: string): Promise<{ ms: number; bytes: number; page: Page }> => {
      const page = await browser.newPage();
      await page.setViewportSize({ width: 1280, height: 800 });
      // Emptied in place, because the server goes on adding to this same array, and before goto,
      // so that the page's first request is counted.
      server.answers.length = 0;
      await page.goto(`${server.origin}${path}`);
      await page.waitForFunction(() => (window as any).orvantaFirstLevelAt !== undefined, undefined, { timeout: 60_000 });
      // The mark counts milliseconds from the start of the navigation, which makes it the
      // first-view time as it stands. Adding timeOrigin turns it into a wall-clock time that can
      // be compared with the server's `at`: an origin of 1,000,000 and a mark of 850 give
      // 1,000,850.
      const [ms, drawnAt] = await page.evaluate(() => [(window as any).orvantaFirstLevelAt as number, performance.timeOrigin + (window as any).orvantaFirstLevelAt]);
      // What the page had received by the time the level was drawn.
      const got = server.answers.filter((a) => a.at <= drawnAt!);
      const bytes = got.reduce((n, a) => n + a.bytes, 0);
      if (path.startsWith('/player3/')) {
        // Started afresh for each player view, so the report at the end shows the last round only.
        lastKinds = {};
        for (const a of got) {
          const kind = /\.(\w+)$/.exec(a.path)?.[1] ?? 'other';
          // The preview and the first level are split off before the extension decides:
          // `1_2_1.jpg` counts as level 1, `2_1_1.jpg` as jpg, and a path without an extension as
          // other.
          const key = a.path.endsWith('preview.jpg') ? 'preview' : /\/1_\d+_\d+\.jpg$/.test(a.path) ? 'level 1' : kind;
          lastKinds[key] = (lastKinds[key] ?? 0) + a.bytes;
        }
      }
      return { ms, bytes, page };
    };
    let lastKinds: Record<string, number> = {};
    const runs = { player: [] as number[], bare: [] as number[], playerBytes: [] as number[], bareBytes: [] as number[] };
    let stepsMs: number[] = [];
    for (let round = 0; round < 3; round++) {
      const b = await firstView('/bare/index.html');
      runs.bare.push(b.ms);
      runs.bareBytes.push(b.bytes);
      await b.page.close();
      const p = await firstView('/player3/index.html');
      runs.player.push(p.ms);
      runs.playerBytes.push(p.bytes);
      // Steps are taken once, on the page the first round has already loaded. The later rounds
      // measure only the first view.
      if (round === 0) {
        for (let i = 0; i < STEPS; i++) {
          // A click on a disabled button fires no event, and the promise below would then never
          // settle.
          await p.page.waitForFunction(() => !(document.querySelector('.orv-next') as HTMLButtonElement).disabled, undefined, { timeout: 20_000 });
          // Timed by the page's own clock, so the round trip to the browser is left out. The
          // observer is in place before the click so that no change is missed, and it ends at the
          // first firstLevel that differs from the streetview being left.
          stepsMs.push(await p.page.evaluate(() => new Promise<number>((done) => {
            const from = document.body.dataset.streetview;
            const t = performance.now();
            const watch = new MutationObserver(() => {
              if (document.body.dataset.firstLevel && document.body.dataset.firstLevel !== from) {
                watch.disconnect();
                done(performance.now() - t);
              }
            });
            // Any attribute change on the body wakes the observer, hence the check of firstLevel
            // inside it.
            watch.observe(document.body, { attributes: true });
            (document.querySelector('.orv-next') as HTMLButtonElement).click();
          })));
        }
      }
      await p.page.close();
    }
    stepsMs = stepsMs.filter((v) => Number.isFinite(v));

    // Long frames while panning at zoom 13 across the tours, with the data and without.
    const pan = async (path: string): Promise<number> => {
      // Sets the view, lets the map settle for a second, then shifts it 12 by 4 pixels in each of
      // 300 frames, 3600 by 1200 in all. Gaps between frames above 50 ms are counted. The first
      // step compares a frame with itself, so 299 gaps are measured.
      const page = await browser.newPage();
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto(`${server.origin}${path}`);
      await page.waitForFunction(() => (window as any).orvantaPlayer?.map, undefined, { timeout: 30_000 });
      // A text, so that the runner's helpers for named functions do not reach the page.
      const long = await page.evaluate(`new Promise((done) => {
        const map = window.orvantaPlayer.map;
        map.setView([48.075, 11.5], 13, { animate: false });
        let frames = 0;
        let over = 0;
        let last = performance.now();
        function step(now) {
          if (now - last > 50) over++;
          last = now;
          map.panBy([12, 4], { animate: false });
          if (++frames < 300) requestAnimationFrame(step);
          else done(over);
        }
        setTimeout(() => requestAnimationFrame((now) => { last = now; step(now); }), 1000);
      })`) as number;
      await page.close();
      return long;
    };
    const longData = await pan('/player3/index.html');
    const longEmpty = await pan('/empty/index.html');
    await browser.close();
    await server.close();

    const m = (v: number[]) => median(v);
    console.log(`player first view ms: ${m(runs.player).toFixed(0)} (bare page ${m(runs.bare).toFixed(0)})`);
    console.log(`player first view ratio: ${(m(runs.player) / m(runs.bare)).toFixed(2)} (goal at most 1.2)`);
    console.log(`player bytes ratio: ${(m(runs.playerBytes) / m(runs.bareBytes)).toFixed(2)} (${m(runs.playerBytes)} / ${m(runs.bareBytes)} bytes, goal at most 1.3)`);
    console.log(`player bytes by kind: ${JSON.stringify(lastKinds)}`);
    console.log(`player step ms: ${stepsMs.length > 0 ? m(stepsMs).toFixed(0) : 'none'} (median of ${stepsMs.length}, goal under 300)`);
    // Adding 1 to both counts keeps the ratio finite when the empty map has no long frame: 5
    // against 0 prints 6.00, and 0 against 0 prints 1.00.
    console.log(`map frames over 50 ms in 300: ${longData} with ${records.length} streetviews, ${longEmpty} on the empty map; ratio ${((longData + 1) / (longEmpty + 1)).toFixed(2)} (counts + 1, goal at most 1.2)`);
    const bundle = await readFile(join(process.cwd(), 'vendor', 'player3', 'player.js'));
    console.log(`player bundle: ${bundle.length} bytes, ${gzipSync(bundle).length} gzipped`);
    console.log(`load after: ${load()}`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
