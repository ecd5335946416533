import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { frameReady, logText, pageOpen, projectShow, until, type RunningShell, windowSuiteStart, windowSuiteStop } from './harness.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import type { RawWindow } from '../src/shell/test/testClient.js';
import type { Project } from '../src/data/common/project.js';
import type { Streetview } from '../src/data/common/streetview.js';
import { standIn, standInsClose, tempFolder, terrain, type Stand } from '../src/tools/test/srtmStandIn.js';

let shell: RunningShell;
let raw: RawWindow;
let browser: Browser;
let page: Page;
let temp: string;
let stand: Stand;

beforeAll(async () => {
  temp = tempFolder();
  stand = await standIn({ N01E000: 'sea' });
  // The shell's temporary folder is the test's, so its tile folder starts empty.
  ({ shell, raw, browser } = await windowSuiteStart({ env: { ORVANTA_SRTM_SOURCE: stand.url, TMPDIR: temp } }));
  // The test compares English texts, so the language is set before a page opens.
  await raw.request('config-put', { language: 'en' });
});
afterAll(async () => {
  await windowSuiteStop({ browser, raw, shell });
  standInsClose();
});

const state = () => page.evaluate(() => window.orvantaStore!.getState() as { loading: boolean });

describe('Fix Altitude', () => {
  it('sets the tours on the terrain from tiles it fetches once, keeps them over a reload, and Reset puts the heights back', async () => {
    // Both Hill points lie in cell N00E000 and the Coast point at 1.5, 0.5 in N01E000, so three
    // records need two tiles.
    const records: Streetview[] = [
      streetviewMake('Hill', 1, 0.25, 0.5, { height: 0 }),
      streetviewMake('Hill', 2, 0.5, 0.75, { height: 300.5 }),
      streetviewMake('Coast', 1, 1.5, 0.5, { height: 12 }),
    ];
    const project: Project = { id: randomUUID(), name: 'Hill run', created_at: Date.now() };
    await raw.request('projects-put', project);
    await raw.request('streetviews-open', { projectId: project.id });
    await raw.request('streetviews-add', { projectId: project.id, records: records.map((sv) => JSON.stringify(sv)) });
    raw.send('streetviews-close', { projectId: project.id });

    page = await pageOpen(browser, shell, '/import');
    await page.setViewportSize({ width: 1280, height: 900 });
    await frameReady(page);
    await projectShow(page, project);
    await page.getByTestId('menu-tools').click();
    await page.getByTestId('menu-clamp-ground').click();
    await page.getByTestId('tool-screen').waitFor();
    expect(await page.getByTestId('screen-title').innerText()).toBe('Fix Altitude');

    await page.getByTestId('tool-start').click();
    await page.getByTestId('tool-start-message').getByText('Finished processing selected tours.').waitFor({ timeout: 30_000 });
    await until(state, (s) => !s.loading, 20_000);
    // The land cell came once; the sea cell's "no tile" answer is kept and not asked again.
    expect(stand.requests.map((r) => r.url).sort()).toEqual(['/srtm/N00E000.hgt.zip', '/srtm/N01E000.hgt.zip']);
    const folder = readdirSync(temp).find((f) => f.startsWith('srtm-tiles-'))!;
    // The mask drops the file type bits; 0o700 leaves access to the owner alone.
    expect(statSync(join(temp, folder)).mode & 0o777).toBe(0o700);

    await page.reload();
    // Until the reloaded page has set its global, the optional chaining counts as 0 and the wait
    // goes on.
    await until(() => page.evaluate(() => window.orvantaStreetviews?.cache.length ?? 0), (n) => n === 3, 20_000);
    // Keyed by id, so the checks don't depend on the order of the cache: id to [height,
    // heightOriginal].
    const heights = new Map((await page.evaluate(() => window.orvantaStreetviews!.cache.map((sv) => [sv.id, sv.height, sv.heightOriginal] as const))).map(([id, ...rest]) => [id, rest]));
    expect(heights.get('Hill-000000001')![0]).toBeCloseTo(terrain(0.25, 0.5) + 1.95, 6);
    // An original height of 0 must be kept like any other, though it is falsy.
    expect(heights.get('Hill-000000001')![1]).toBe(0);
    expect(heights.get('Hill-000000002')![0]).toBeCloseTo(terrain(0.5, 0.75) + 1.95, 6);
    // The sea counts as terrain 0, so the height is 0 + 1.95, with the 12 kept as the original.
    expect(heights.get('Coast-000000001')).toEqual([1.95, 12]);

    await page.getByTestId('tool-screen').waitFor();
    await page.getByTestId('tool-start').click();
    // Sees the second run begin, or the next wait could pass before it has started. A run too
    // quick to be seen loading is no failure, hence the catch.
    await until(state, (s) => s.loading, 5_000).catch(() => undefined);
    await until(state, (s) => !s.loading, 20_000);
    expect(stand.requests).toHaveLength(2);

    await page.getByTestId('tool-reset').click();
    await page.getByTestId('tool-reset-message').getByText('All tours have been reset.').waitFor();
    // The reload discards the page's memory, so the reset heights must be written before it.
    await page.evaluate(() => window.orvantaStreetviews!.writesWait());
    await page.reload();
    await until(() => page.evaluate(() => window.orvantaStreetviews?.cache.length ?? 0), (n) => n === 3, 20_000);
    // hasOwn tells a removed heightOriginal from one that is merely undefined.
    const back = await page.evaluate(() => window.orvantaStreetviews!.cache.map((sv) => [sv.id, sv.height, Object.hasOwn(sv, 'heightOriginal')] as const));
    expect(new Map(back.map(([id, ...rest]) => [id, rest]))).toEqual(new Map([
      ['Hill-000000001', [0, false]], ['Hill-000000002', [300.5, false]], ['Coast-000000001', [12, false]],
    ]));
    expect(await logText(shell.userData)).not.toMatch(/Error/);
  }, 120_000);
});
