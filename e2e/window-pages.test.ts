import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import type { Streetview } from '../src/data/common/streetview.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import { rawConnect, type RawWindow } from '../src/shell/test/testClient.js';
import { browserLaunch, frameReady, pageOpen, projectShow, routeGo, shellLaunch, until, type RunningShell } from './harness.js';

let work: string;
let shell: RunningShell;
let raw: RawWindow;
let browser: Browser;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'window-pages-'));
  await mkdir(join(work, 'out'));
  shell = await shellLaunch();
  raw = await rawConnect(Number(new URL(shell.origin).port), shell.token);
  // Single-image tours and an output root that exists: the path checks pass.
  await raw.request('config-put', { language: 'en', pathOut: join(work, 'out') });
  browser = await browserLaunch();
});

afterAll(async () => {
  await browser?.close();
  await raw?.close();
  await shell?.stop();
  await rm(work, { recursive: true, force: true });
});

const records = (): Streetview[] => [1, 2, 3, 4].map((i) => streetviewMake(i < 3 ? 'North' : 'South', i, 53.5 + i * 1e-3, 9.9, { tourPath: work }));

// A stored project with its records, opened in a fresh window as the projects screen opens it.
async function projectStarted(): Promise<{ page: Page; id: string }> {
  const id = randomUUID();
  const project = { id, name: `Harbour run ${id.slice(0, 4)}`, created_at: 1 };
  await raw.request('projects-put', project);
  const page = await pageOpen(browser, shell, '/projects');
  await frameReady(page);
  await projectShow(page, project, records());
  return { page, id };
}

const openProject = (page: Page) => page.evaluate(() => window.orvantaStore!.getState().project?.id ?? null);
const cacheIds = (page: Page) => page.evaluate(() => window.orvantaStreetviews!.cache.map((r) => r.id).sort());

describe('a reload of the main window', () => {
  it.each<[string, (page: Page) => Promise<unknown>]>([
    // The path checks pass and the run can start.
    ['/process', (page) => page.getByTestId('process-start').waitFor()],
    ['/map', (page) => until(() => page.evaluate(() => window.orvantaMap?.streetviewsLayer?.clusterer.entries.length ?? 0), (n) => n === 4)],
    ['/tours', (page) => until(() => page.getByTestId('tours-sum-total').innerText(), (t) => t === '4')],
  ])('on %s keeps the open project and its records', async (route, shown) => {
    const { page, id } = await projectStarted();
    try {
      await routeGo(page, route);
      await shown(page);
      await page.reload();
      await frameReady(page);
      await shown(page);
      expect(await openProject(page)).toBe(id);
      expect(await cacheIds(page)).toEqual(records().map((r) => r.id).sort());
      expect(await page.getByTestId('check-paths-message').count()).toBe(0);
      expect(await page.title()).toMatch(/- Harbour run/);
    } finally {
      await page.close();
    }
  });

  it('after the project was closed opens none', async () => {
    const { page } = await projectStarted();
    try {
      await page.evaluate(() => { window.orvantaStore!.dispatch({ type: 'PROJECT_CLOSE' }); });
      await page.reload();
      await frameReady(page);
      expect(await openProject(page)).toBeNull();
      // The menu shows the entries of a window without a project.
      expect(await page.getByTestId('menu-map').count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});
