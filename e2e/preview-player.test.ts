// Our player3 as the player screen's preview shows it: served by a preview server the shell
// started, its configuration built from the project's records and its start panorama cut on demand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { projectSeed } from '../src/data/test/projectSeed.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import { gridPanorama } from '../src/process/node/testImages.js';
import { playersShell, portFree, type PlayersShell } from '../src/player/test/localServers.js';
import { MESSAGES } from '../src/main/common/messages.js';
import { previewCutterOf } from '../src/main/node/previewCutter.js';
import { playersBuild } from '../scripts/playersBuild.mjs';
import { browserLaunch } from './harness.js';

/**
 * One count for three things that must agree: the images written, the records seeded and the
 * points the map has to draw.
 */
const COUNT = 3;
let root: string;
let players: PlayersShell;
let browser: Browser;

beforeAll(async () => {
  await playersBuild();
  root = await mkdtemp(join(tmpdir(), 'preview-player-e2e-'));
  const temporary = join(root, 'temporary');
  await mkdir(temporary);
  // The temporary folder has to exist by now, and it lies inside root, so the single rm in
  // afterAll takes it away too.
  players = await playersShell({ root, player: (ctx) => ({ previewCutter: previewCutterOf(ctx, MESSAGES), temporaryRoot: temporary }) });
  await cp(join(process.cwd(), 'vendor', 'player3'), join(players.vendor, 'player3'), { recursive: true });
  browser = await browserLaunch();
}, 120_000);

afterAll(async () => {
  // After a beforeAll that failed halfway some of these are still undefined; the optional calls
  // let the rest of the cleanup go on.
  await browser?.close();
  await players?.stop();
  // A cut begun ahead may still be writing its folder for a moment after the servers stop.
  if (root) await rm(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('the new player in the preview', () => {
  it('shows the start streetview cut on demand and its points on the map, from the preview server', async () => {
    const folder = join(players.root, 'Harbour');
    await mkdir(folder);
    for (let i = 1; i <= COUNT; i++) await gridPanorama(join(folder, `${i}.jpg`), 2048);
    const projectId = randomUUID();
    // Record i + 1 belongs to the image of that number. The latitudes come out as 48.1, 48.1001
    // and 48.1002.
    const svs = Array.from({ length: COUNT }, (_, i) => streetviewMake('Harbour', i + 1, 48.1 + i * 1e-4, 11.5, { tourPath: folder }));
    projectSeed(players.data, svs, { id: projectId, name: 'Harbour' });
    const port = await portFree();
    await players.win.request('player-preview-start', { port, path: 'player3', projectId });

    const page = await browser.newPage();
    await page.setViewportSize({ width: 1200, height: 800 });
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    // The wait is set up before goto, since a response that came earlier would be missed. Its 90
    // seconds leave time for the cut, which starts on demand.
    const cut = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/panorama-tiles-next/Harbour-000000001/preview.jpg') && r.status() === 200, { timeout: 90_000 });
    await page.goto(`http://127.0.0.1:${port}/${projectId}/player3/index.html`);
    await cut;
    await page.waitForFunction(() => document.body.dataset.firstLevel === 'Harbour-000000001', undefined, { timeout: 90_000 });
    // Centres on the second of the three points; its neighbours are 0.0001 degrees (about 11
    // metres) away, so all of them fit the view. The numbers go in as an argument because the
    // callback runs in the page and cannot see the test's variables.
    await page.evaluate(([lat, lon]) => (window as any).orvantaPlayer.map.setView([lat, lon], 15, { animate: false }), [48.1 + 1e-4, 11.5]);
    await page.waitForFunction((n) => (window as any).orvantaPlayer.drawn().streetviews === n, COUNT, { timeout: 20_000 });
    expect(errors).toEqual([]);
    await page.close();
  }, 180_000);
});
