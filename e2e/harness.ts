import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { wait } from '../src/base/common/utils.js';
import { browserFind } from '../src/base/node/programs.js';
import type { Project } from '../src/data/common/project.js';
import type { Streetview } from '../src/data/common/streetview.js';
import { rawConnect, type RawWindow } from '../src/shell/test/testClient.js';
import { storedRecords } from '../src/data/test/storedRecords.js';

export interface RunningShell {
  proc: ChildProcess;
  // The printed start address, token included.
  address: string;
  origin: string;
  token: string;
  userData: string;
  lines: string[];
  waitForLine(pattern: RegExp, ms?: number): Promise<string>;
  stop(): Promise<void>;
}

const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');

export async function shellLaunch(options: { userData?: string; args?: string[]; env?: NodeJS.ProcessEnv; window?: boolean } = {}): Promise<RunningShell> {
  const userData = options.userData ?? (await mkdtemp(join(tmpdir(), 'shell-test-')));
  const args = ['src/main/node/main.ts', `--user-data=${userData}`, ...(options.window ? [] : ['--no-window']), ...(options.args ?? [])];
  const proc = spawn(tsx, args, { env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const feed = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(line);
    for (const w of waiters) w();
  };
  proc.stdout!.on('data', feed);
  proc.stderr!.on('data', feed);
  const waitForLine = (pattern: RegExp, ms = 30_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const hit = lines.find((l) => pattern.test(l));
        if (hit) {
          waiters.delete(check);
          clearTimeout(timer);
          resolve(hit);
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no line ${pattern} in:\n${lines.join('\n')}`));
      }, ms);
      waiters.add(check);
      check();
    });
  let address = '';
  if (!options.window) {
    const line = await waitForLine(/listening on/);
    address = line.slice(line.indexOf('http://')).trim();
  }
  const origin = address ? new URL(address).origin : '';
  const token = /token=([0-9a-f]+)/.exec(address)?.[1] ?? '';
  return {
    proc,
    address,
    origin,
    token,
    userData,
    lines,
    waitForLine,
    stop: async () => {
      if (proc.exitCode === null) {
        const exited = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await exited;
      }
      if (!options.userData) await rm(userData, { recursive: true, force: true });
    },
  };
}

// The browser the application itself would open, which the set-up of `npm test` makes sure of.
export function chromiumPath(): string {
  const found = browserFind();
  if (!found) throw new Error('no Chromium, Chrome or Edge found: `npm test` installs one or names the command that does');
  return found;
}

export function browserLaunch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

// A test file's shell, its raw connection and a browser; what started is closed again when a later
// start fails, so one broken start cannot leave a shell behind.
export interface WindowSuite {
  shell: RunningShell;
  raw: RawWindow;
  browser: Browser;
}

export async function windowSuiteStart(options: Parameters<typeof shellLaunch>[0] = {}): Promise<WindowSuite> {
  const shell = await shellLaunch(options);
  let raw: RawWindow | undefined;
  try {
    raw = await rawConnect(Number(new URL(shell.origin).port), shell.token);
    return { shell, raw, browser: await browserLaunch() };
  } catch (err) {
    await windowSuiteStop({ raw, shell });
    throw err;
  }
}

export async function windowSuiteStop(suite: { browser?: Browser; raw?: RawWindow; shell?: { stop(): Promise<void> } }): Promise<void> {
  await suite.browser?.close();
  await suite.raw?.close();
  await suite.shell?.stop();
}

// A page of the application: the start address for a route, with its window role.
export function pageAddress(shell: RunningShell, route: string, role: 'main' | 'second' = 'main'): string {
  return `${shell.origin}${route}#token=${shell.token}&window=${role}`;
}

export async function pageOpen(browser: Browser, shell: RunningShell, route: string, role: 'main' | 'second' = 'main'): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  await page.goto(pageAddress(shell, route, role));
  return page;
}

// A page of the tree built apart from dist/, so that other builds cannot change it under the test.
export async function pageBuild(root: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(process.cwd(), root),
    plugins: [react()],
    publicDir: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8000 },
  });
}

export const PROJECT_ID = '0a6f1d2e-3b4c-4d5e-8f60-718293a4b5c6';

// The page's store, reachable while the shell runs with --no-window.
export function dispatch(page: Page, action: { type: string; value?: unknown }): Promise<void> {
  return page.evaluate((a) => { window.orvantaStore!.dispatch(a); }, action);
}

export async function projectOpen(page: Page, extra: Record<string, unknown> = {}, name = 'Harbour run'): Promise<void> {
  await dispatch(page, { type: 'PROJECT_OPEN', value: { id: PROJECT_ID, name, created_at: 1, ...extra } });
}

export async function frameReady(page: Page): Promise<void> {
  await page.getByTestId('menu').waitFor();
}

// The visible labels of the menu, top to bottom.
export function menuLabels(page: Page): Promise<string[]> {
  return page.getByTestId('menu').locator('.MuiListItemButton-root').allInnerTexts().then((t) => t.map((s) => s.trim()));
}

export async function logText(userData: string): Promise<string> {
  const folder = join(userData, 'logs');
  const names = await readdir(folder).catch(() => [] as string[]);
  return (await Promise.all(names.map((n) => readFile(join(folder, n), 'utf8')))).join('');
}

export async function logWaitFor(userData: string, pattern: RegExp, ms = 10_000): Promise<string> {
  const started = Date.now();
  for (;;) {
    const text = await logText(userData);
    if (pattern.test(text)) return text;
    if (Date.now() - started > ms) throw new Error(`no log line ${pattern} in:\n${text}`);
    await wait(100);
  }
}

export async function until<T>(fn: () => Promise<T>, pred: (v: T) => boolean, ms = 10_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const v = await fn();
    if (pred(v)) return v;
    if (Date.now() - started > ms) throw new Error(`never matched, last: ${JSON.stringify(v)}`);
    await wait(50);
  }
}

// The file dialog of the picker inside the element `field` names, at `path`.
export async function dialogGo(page: Page, path: string, field = 'import-source'): Promise<void> {
  await page.getByTestId(field).getByRole('button').first().click();
  const input = page.getByTestId('file-dialog-path');
  await input.fill(path);
  await input.press('Enter');
  await until(() => input.inputValue(), (v) => v === path);
}

// Chooses the folder `path`, or the files `names` inside it, and waits for the dialog to close.
export async function dialogChoose(page: Page, path: string, names: string[] = [], field = 'import-source'): Promise<void> {
  await dialogGo(page, path, field);
  for (const name of names) await page.getByTestId('file-dialog').locator(`[data-name="${name}"]`).click();
  await page.getByTestId('file-dialog-accept').click();
  await until(() => page.getByTestId('file-dialog').count(), (n) => n === 0);
}

export const animationFrames = (page: Page, n = 2): Promise<void> => page.evaluate((count) => new Promise<void>((resolve) => {
  let left = count;
  const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
  requestAnimationFrame(step);
}), n);

export async function mapReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.orvantaMap?.streetviewsLayer != null && window.orvantaMap.map != null);
  await animationFrames(page, 3);
}

// A project of these records, stored through the page's cache and opened, and the map shown from
// the menu, as a user reaches it. Without other map settings it draws no base layer.
// `pageSetUp` runs on the page before anything loads in it; `view` is stored as the map's view.
export interface MapOpenOptions {
  pageSetUp?: (page: Page) => Promise<unknown>;
  view?: { center: [number, number]; zoom: number };
}

// The project opened in the page as an import opens it: its records in the cache, then PROJECT_OPEN.
export async function projectShow(page: Page, project: Pick<Project, 'id' | 'name'> & Record<string, unknown>, records: Streetview[] = []): Promise<void> {
  await page.evaluate(async ({ project, records }) => {
    const db = window.orvantaStreetviews!;
    await db.open(project as Project);
    if (records.length) await db.merge(records);
    await db.fetch();
  }, { project, records });
  await dispatch(page, { type: 'PROJECT_OPEN', value: project });
}

// The system's opener, as the shell finds it on the PATH: it notes each address or path it is
// handed in the file `log`. Returns the folder to put first on the PATH.
export async function openerStandIn(folder: string, log: string): Promise<string> {
  const bin = join(folder, 'bin');
  await mkdir(bin, { recursive: true });
  for (const name of ['xdg-open', 'open']) {
    const path = join(bin, name);
    await writeFile(path, `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(log)}\n`);
    await chmod(path, 0o755);
  }
  return bin;
}

// A tile server of the test on 127.0.0.1: every tile one plain PNG, each request's path noted.
export interface TileServer { template: string; png: Buffer; requests: string[]; close(): Promise<void> }
export async function tileServerStart(background: string): Promise<TileServer> {
  const sharp = (await import('sharp')).default;
  const png = await sharp({ create: { width: 256, height: 256, channels: 3, background } }).png().toBuffer();
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    template: `http://127.0.0.1:${(server.address() as AddressInfo).port}/{z}/{x}/{y}.png`,
    png,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export async function mapOpen(browser: Browser, shell: RunningShell, records: Streetview[], project: Record<string, unknown> = {}, options: MapOpenOptions = {}): Promise<{ page: Page; projectId: string }> {
  const page = await browser.newPage();
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  await options.pageSetUp?.(page);
  await page.goto(pageAddress(shell, '/import'));
  await page.setViewportSize({ width: 1200, height: 900 });
  await frameReady(page);
  const projectId = randomUUID();
  await projectShow(page, { id: projectId, name: 'Harbour run', created_at: 1, map: { baseLayer: 'url', baseLayerUrl: { label: 'none', url: '' } }, ...project }, records);
  if (options.view) await dispatch(page, { type: 'MAP_PUT', value: { ...options.view, toursHidden: [], overlays: [] } });
  await page.getByTestId('menu-map').click();
  await mapReady(page);
  return { page, projectId };
}

// An address the way the tours screen's links reach it: a new history entry the router follows.
export async function routeGo(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    history.pushState({}, '', r);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
}

// The side column's width with its margins: the map's part left of it is where markers can be clicked.
export const PANELS_SPACE = 420;

// Fits the records into the part of the map that the side column leaves free.
export async function mapFitFree(page: Page, ids?: string[]): Promise<void> {
  await page.evaluate(({ ids, space }) => {
    const editor = window.orvantaMap!;
    const records = window.orvantaStreetviews!.cache.filter((r) => !ids || ids.includes(r.id));
    const lats = records.map((r) => r.lat);
    const lons = records.map((r) => r.lon);
    editor.map!.fitBounds([[Math.min(...lats), Math.min(...lons)], [Math.max(...lats), Math.max(...lons)]], { paddingTopLeft: [60, 60], paddingBottomRight: [space, 60], animate: false });
  }, { ids, space: PANELS_SPACE });
  await animationFrames(page, 3);
}

// The page point of a record's marker position.
export async function pointOf(page: Page, id: string): Promise<{ x: number; y: number }> {
  return page.evaluate((recordId) => {
    const editor = window.orvantaMap!;
    const entry = editor.streetviewsLayer!.clusterer.entries.find((e) => e.record.id === recordId)!;
    const p = editor.map!.latLngToContainerPoint([entry.lat, entry.lng]);
    const r = editor.map!.getContainer().getBoundingClientRect();
    return { x: r.left + p.x, y: r.top + p.y };
  }, id);
}

export async function clickRecord(page: Page, id: string, modifiers: Array<'Control' | 'Shift' | 'Alt'> = []): Promise<void> {
  const p = await pointOf(page, id);
  for (const m of modifiers) await page.keyboard.down(m);
  await page.mouse.click(p.x, p.y);
  for (const m of modifiers) await page.keyboard.up(m);
  await animationFrames(page, 3);
}

export const selectedIds = (page: Page): Promise<string[]> => page.evaluate(() => {
  const db = window.orvantaStreetviews!;
  return db.cache.filter((r) => db.selection.has(r.id)).map((r) => r.id);
});
export const selectedCount = (page: Page): Promise<number> => page.evaluate(() => window.orvantaMap!.state.selectedCount);

// Opens a side panel unless it is open.
export async function panelExpand(page: Page, name: string): Promise<void> {
  const panel = page.getByTestId(`panel-${name}`);
  if (!(await panel.getAttribute('class'))?.includes('Mui-expanded')) await page.getByTestId(`panel-${name}-header`).click();
  await until(() => panel.getAttribute('class'), (c) => c?.includes('Mui-expanded') === true, 3000);
}

// What the project database holds, read over a connection of the test's own once the page's
// writes are done.
export async function storedRecordsOfPage(shell: RunningShell, page: Page, projectId: string): Promise<Streetview[]> {
  await page.evaluate(() => window.orvantaStreetviews!.writesWait());
  const raw = await rawConnect(Number(new URL(shell.origin).port), shell.token);
  try {
    return await storedRecords(raw, projectId);
  } finally {
    await raw.close();
  }
}
