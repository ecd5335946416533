// The generated-player server as a user meets it: started by the window's page root, serving the
// tiles an Export run cut to the browser, and left to the instance that holds its port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { applicationStart } from '../src/main/node/application.js';
import type { Shell } from '../src/shell/node/shell.js';
import { rawConnect, type RawWindow } from '../src/shell/test/testClient.js';
import type { Project } from '../src/data/common/project.js';
import { plainPanorama } from '../src/process/node/testImages.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import { httpGet, portFree } from '../src/player/test/localServers.js';
import { browserLaunch, pageBuild, until } from './harness.js';

// Not named "orvanta-…": the shell clears such entries of the temporary folder at start.
let work: string;
let ui: string;
let browser: Browser;
const shells: Shell[] = [];
const raws: RawWindow[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'player-serve-e2e-'));
  ui = join(work, 'ui');
  await pageBuild('src/main/browser/page', ui);
  browser = await browserLaunch();
});

afterAll(async () => {
  await browser?.close();
  for (const raw of raws) await raw.close().catch(() => undefined);
  for (const shell of shells) await shell.stop();
  await rm(work, { recursive: true, force: true });
});

async function started(name: string, servePort: number): Promise<{ shell: Shell; raw: RawWindow; out: string }> {
  const shell = await applicationStart({ userDataPath: join(work, name), window: 'none', staticDir: ui, argv: ['--no-window'], print: () => undefined, player: { servePort } });
  shells.push(shell);
  const raw = await rawConnect(shell.server.port, shell.server.token);
  raws.push(raw);
  const out = join(work, `${name}-out`);
  await mkdir(out, { recursive: true });
  await raw.request('config-put', { language: 'en', pathOut: out, concurrency: '1', player: 'player3' });
  return { shell, raw, out };
}

async function windowOpen(shell: Shell, route: string): Promise<{ page: Page; warnings: string[] }> {
  const page = await browser.newPage();
  const warnings: string[] = [];
  page.on('console', (m) => { if (m.type() === 'warning') warnings.push(m.text()); });
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  await page.goto(`${shell.server.origin}${route}#token=${shell.server.token}&window=main`);
  await page.getByTestId('menu').waitFor();
  return { page, warnings };
}

const refused = (port: number) => httpGet(port, '/').then(() => 'answered', (err: NodeJS.ErrnoException) => err.code);

describe('the generated-player server', () => {
  it('starts with the first window and serves the tiles an Export run cut to the browser', async () => {
    const servePort = await portFree();
    const { shell, raw, out } = await started('user', servePort);
    expect(await refused(servePort)).toBe('ECONNREFUSED');

    const images = join(work, 'survey', 'Harbour');
    await mkdir(images, { recursive: true });
    for (let i = 1; i <= 3; i++) await plainPanorama(join(images, `${i}.jpg`), 2048, 40 + i * 40);
    const record = { id: randomUUID(), name: 'Harbour run', created_at: 1 } as Project;
    await raw.request('projects-put', record);
    const svs = [1, 2, 3].map((i) => streetviewMake('Harbour', i, 53.5 + i * 1e-4, 9.9, { tourPath: images }));

    const { page } = await windowOpen(shell, '/tours');
    await until(() => httpGet(servePort, '/').then((a) => a.status, () => 0), (s) => s === 404);
    await page.evaluate(async ({ record, svs }) => {
      const db = window.orvantaStreetviews!;
      await db.open(record);
      await db.merge(svs);
      await db.fetch();
      window.orvantaStore!.dispatch({ type: 'PROJECT_OPEN', value: record });
    }, { record, svs });
    await page.getByTestId('menu-process').click();
    await page.getByTestId('process-start').click();
    await until(() => page.getByTestId('log-row-text').allInnerTexts().then((t) => t.at(-1)), (t) => t === 'Done.', 90_000);

    const tiles = join(out, 'Harbour run', 'panorama-tiles', 'Harbour-000000002');
    const preview = (await readdir(tiles)).find((n) => n === 'preview.jpg');
    expect(preview).toBe('preview.jpg');
    // A page where the player goes, reaching the tiles as a player does: by a relative address.
    await mkdir(join(out, 'Harbour run', 'player3'), { recursive: true });
    await writeFile(join(out, 'Harbour run', 'player3', 'index.html'), '<!doctype html><title>Harbour run</title><img id="tile" src="../panorama-tiles/Harbour-000000002/preview.jpg">');
    const player = await browser.newPage();
    await player.goto(`http://127.0.0.1:${servePort}/${record.id}/player3/index.html`);
    expect(await player.title()).toBe('Harbour run');
    await player.waitForFunction(() => (document.getElementById('tile') as HTMLImageElement).complete);
    expect(await player.evaluate(() => (document.getElementById('tile') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await player.close();
    await page.close();
  });

  it('is left to the instance that holds its port: the other window warns, the first serves on', async () => {
    const servePort = await portFree();
    const first = await started('first', servePort);
    const { page: firstPage } = await windowOpen(first.shell, '/import');
    await until(() => httpGet(servePort, '/').then((a) => a.status, () => 0), (s) => s === 404);

    const second = await started('second', servePort);
    const { page, warnings } = await windowOpen(second.shell, '/import');
    await until(async () => warnings, (w) => w.some((t) => t.includes('EADDRINUSE')));
    expect((await httpGet(servePort, '/')).status).toBe(404);
    await page.close();
    await firstPage.close();
  });
});
