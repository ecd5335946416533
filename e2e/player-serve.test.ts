// The generated-player server as a user meets it: started by the window's page root, serving the
// tiles an Export run cut to the browser, and left to the instance that holds its port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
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
import { browserLaunch, openerStandIn, pageBuild, projectShow, until } from './harness.js';
import { playersBuild } from '../scripts/playersBuild.mjs';

// Not named "orvanta-…": the shell clears such entries of the temporary folder at start.
let work: string;
/**
 * Holds the page built once in beforeAll; both tests' shells serve their windows from it through
 * `staticDir`.
 */
let ui: string;
let browser: Browser;
let opened: string;
/**
 * Every shell and raw connection goes into these lists as soon as it exists, so afterAll can end
 * them even when a test fails halfway.
 */
const shells: Shell[] = [];
const raws: RawWindow[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'player-serve-e2e-'));
  ui = join(work, 'ui');
  await pageBuild('src/main/browser/page', ui);
  await playersBuild();
  // "View Player" hands its address to the system's opener: a stand-in on the PATH notes it.
  opened = join(work, 'opened.log');
  process.env['PATH'] = `${await openerStandIn(work, opened)}:${process.env['PATH'] ?? ''}`;
  browser = await browserLaunch();
});

afterAll(async () => {
  // The browser may be undefined if setup failed early, hence the `?.`. Clients go before the
  // shells they talk to, and the folder goes last because the shells keep their user data in it.
  await browser?.close();
  for (const raw of raws) await raw.close().catch(() => undefined);
  for (const shell of shells) await shell.stop();
  await rm(work, { recursive: true, force: true });
});

/**
 * Starts a shell with its own user data and output folder under `work`, so two instances share
 * nothing here but the page build and, if asked, the player port. No page is opened: the raw
 * connection only writes the configuration.
 */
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

/**
 * The console listener is attached before `goto`, so warnings given while the page loads are
 * collected too. The array is returned live and goes on filling after the function has resolved.
 */
async function windowOpen(shell: Shell, route: string): Promise<{ page: Page; warnings: string[] }> {
  const page = await browser.newPage();
  const warnings: string[] = [];
  page.on('console', (m) => { if (m.type() === 'warning') warnings.push(m.text()); });
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  await page.goto(`${shell.server.origin}${route}#token=${shell.server.token}&window=main`);
  await page.getByTestId('menu').waitFor();
  return { page, warnings };
}

/**
 * Turns a failed connection into its error code instead of a rejection, so a test can compare the
 * outcome as a plain value.
 */
const refused = (port: number) => httpGet(port, '/').then(() => 'answered', (err: NodeJS.ErrnoException) => err.code);

describe('the generated-player server', () => {
  it('starts with the first window and serves the player an Export run generated, as View Player opens it', async () => {
    const servePort = await portFree();
    const { shell, raw, out } = await started('user', servePort);
    // The shell is up and a raw client is connected, yet the port still refuses: neither of them
    // starts the player server.
    expect(await refused(servePort)).toBe('ECONNREFUSED');

    const images = join(work, 'survey', 'Harbour');
    await mkdir(images, { recursive: true });
    for (let i = 1; i <= 3; i++) await plainPanorama(join(images, `${i}.jpg`), 2048, 40 + i * 40);
    const record = { id: randomUUID(), name: 'Harbour run', created_at: 1 } as Project;
    await raw.request('projects-put', record);
    const svs = [1, 2, 3].map((i) => streetviewMake('Harbour', i, 53.5 + i * 1e-4, 9.9, { tourPath: images }));

    const { page } = await windowOpen(shell, '/tours');
    // A 404 for `/` is the sign that the server is listening; while the connection still fails,
    // the probe yields 0 and the wait goes on.
    await until(() => httpGet(servePort, '/').then((a) => a.status, () => 0), (s) => s === 404);
    await projectShow(page, record, svs);
    await page.getByTestId('menu-process').click();
    await page.getByTestId('process-start').click();
    await until(() => page.getByTestId('log-row-text').allInnerTexts().then((t) => t.at(-1)), (t) => t === 'Done.', 90_000);

    const tiles = join(out, 'Harbour run', 'panorama-tiles', 'Harbour-000000002');
    const preview = (await readdir(tiles)).find((n) => n === 'preview.jpg');
    expect(preview).toBe('preview.jpg');
    // "View Player" opens the generated player through the server; the test's shell serves on
    // its own port, so the same address is asked there.
    await page.getByTestId('process-open-player').click();
    const address = await until(() => readFile(opened, 'utf8').then((t) => t.trim(), () => ''), (t) => t !== '');
    expect(address).toBe(`http://127.0.0.1:12047/${record.id}/player3/index.html`);
    const player = await browser.newPage();
    const errors: string[] = [];
    player.on('pageerror', (err) => errors.push(err.message));
    // Registered before `goto`, since a preview answered during loading would otherwise be missed.
    // It is awaited only after the title check.
    const tile = player.waitForResponse((r) => /\/panorama-tiles\/Harbour-00000000\d\/preview\.jpg$/.test(new URL(r.url()).pathname) && r.status() === 200);
    await player.goto(address.replace(':12047/', `:${servePort}/`));
    // The page names itself once its configuration has come.
    await player.waitForFunction(() => document.title === 'Harbour run');
    await tile;
    await player.locator('canvas').first().waitFor();
    expect(errors).toEqual([]);
    await player.close();
    await page.close();
  });

  it('is left to the instance that holds its port: the other window warns, the first serves on', async () => {
    const servePort = await portFree();
    const first = await started('first', servePort);
    const { page: firstPage } = await windowOpen(first.shell, '/import');
    // The first instance must hold the port before the second starts; otherwise either of them
    // could win it.
    await until(() => httpGet(servePort, '/').then((a) => a.status, () => 0), (s) => s === 404);

    const second = await started('second', servePort);
    const { page, warnings } = await windowOpen(second.shell, '/import');
    await until(async () => warnings, (w) => w.some((t) => t.includes('EADDRINUSE')));
    // The port still answers after the second instance's failed bind, so the conflict did not take
    // the running server down.
    expect((await httpGet(servePort, '/')).status).toBe(404);
    await page.close();
    await firstPage.close();
  });
});
