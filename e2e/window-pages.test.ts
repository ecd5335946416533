/*
 * Checks in a real browser what the application's windows keep and open: a reload retains the open
 * project, the second window opens once and falls back to a link when blocked, and the folder
 * dialog can create an output folder. Tests put a project into the shell over a raw connection,
 * open a page on it and then act as the user would. The reload tests share one shell, while tests
 * that change what a shell remembers start their own. Browser and work folder are shared, except
 * where popup blocking needs a separate browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Streetview } from '../src/data/common/streetview.js';
import { streetviewMake } from '../src/data/test/streetviewRecords.js';
import { rawConnect, type RawWindow } from '../src/shell/test/testClient.js';
import { wait } from '../src/base/common/utils.js';
import { browserLaunch, chromiumPath, frameReady, pageOpen, projectShow, routeGo, shellLaunch, until, type RunningShell } from './harness.js';

let work: string;
let shell: RunningShell;
let raw: RawWindow;
let browser: Browser;

// A shell without windows whose path checks pass: single-image tours and an output root that exists.
async function shellStarted(): Promise<{ shell: RunningShell; raw: RawWindow; stop: () => Promise<void> }> {
  const shell = await shellLaunch();
  // A second, direct connection to the same shell, used to store projects and read the
  // configuration without going through a page.
  const raw = await rawConnect(Number(new URL(shell.origin).port), shell.token);
  await raw.request('config-put', { language: 'en', pathOut: join(work, 'out') });
  // The connection is closed before the shell it talks to.
  return { shell, raw, stop: async () => { await raw.close(); await shell.stop(); } };
}

let shared: Awaited<ReturnType<typeof shellStarted>>;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'window-pages-'));
  await mkdir(join(work, 'out'));
  shared = await shellStarted();
  // The parentheses are needed: without them the opening brace would start a block and not a
  // destructuring assignment.
  ({ shell, raw } = shared);
  browser = await browserLaunch();
});

afterAll(async () => {
  await browser?.close();
  await shared?.stop();
  await rm(work, { recursive: true, force: true });
});

/**
 * Records 1 and 2 belong to North, 3 and 4 to South, with 53.501 to 53.504 as the first
 * coordinate. Each call builds new objects, and the reload test compares ids from separate calls,
 * so the ids must depend on the arguments alone. The tour path is the work folder because it
 * exists on disk.
 */
const records = (): Streetview[] => [1, 2, 3, 4].map((i) => streetviewMake(i < 3 ? 'North' : 'South', i, 53.5 + i * 1e-3, 9.9, { tourPath: work }));

// A stored project with its records, opened in a fresh window as the projects screen opens it.
async function projectStarted(on = { shell, raw, browser }): Promise<{ page: Page; id: string }> {
  // A fresh id per call keeps the projects of tests on the shared shell apart. The default for
  // `on` is evaluated at each call, by which time beforeAll has filled the variables.
  const id = randomUUID();
  const project = { id, name: `Harbour run ${id.slice(0, 4)}`, created_at: 1 };
  // The shell has to know the project before the page shows it, since a reloaded page can no
  // longer rely on its own memory.
  await on.raw.request('projects-put', project);
  const page = await pageOpen(on.browser, on.shell, '/projects');
  await frameReady(page);
  await projectShow(page, project, records());
  return { page, id };
}

/**
 * Gives null when no project is open, which the test after closing relies on.
 */
const openProject = (page: Page) => page.evaluate(() => window.orvantaStore!.getState().project?.id ?? null);
/**
 * Sorted, so that comparisons do not depend on the order in which records arrived.
 */
const cacheIds = (page: Page) => page.evaluate(() => window.orvantaStreetviews!.cache.map((r) => r.id).sort());

describe('a reload of the main window', () => {
  // Each row pairs a route with a wait that ends only when its screen has really used the project:
  // the start button, four map entries, or a total of 4.
  it.each<[string, (page: Page) => Promise<unknown>]>([
    // The path checks pass and the run can start.
    ['/process', (page) => page.getByTestId('process-start').waitFor()],
    ['/map', (page) => until(() => page.evaluate(() => window.orvantaMap?.streetviewsLayer?.clusterer.entries.length ?? 0), (n) => n === 4)],
    ['/tours', (page) => until(() => page.getByTestId('tours-sum-total').innerText(), (t) => t === '4')],
  ])('on %s keeps the open project and its records', async (route, shown) => {
    const { page, id } = await projectStarted();
    try {
      await routeGo(page, route);
      // The same wait runs before and after the reload. The first run proves the screen worked to
      // begin with, so a failure of the second points to the reload.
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
      // The braces keep the callback from returning the dispatch result, which evaluate would
      // otherwise try to carry over to the test.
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

// Each with a shell of its own: what the shell knows of the second window is the test's alone.
describe('the Streetview Window in a page the shell did not open', () => {
  // Waits for attached rather than visible, as the element may have no visible size yet.
  const secondShown = async (popup: Page) => {
    await popup.getByTestId('second-monitor').waitFor({ state: 'attached' });
    expect(new URL(popup.url()).pathname).toBe('/second-monitor');
  };

  it('is opened by the page itself; asked again while it is open, no second one opens; closed, it opens anew', async () => {
    // Spread into projectStarted together with the shared browser, so page and project use this
    // shell.
    const own = await shellStarted();
    const { page } = await projectStarted({ ...own, browser });
    try {
      // The wait is set up before the click; a popup that opened in between would otherwise be
      // missed. The same order is used for each popup below.
      const popup = page.waitForEvent('popup');
      await page.getByTestId('menu-second-monitor').click();
      const second = await popup;
      await secondShown(second);
      await second.getByTestId('second-monitor-message').waitFor();
      const pages = () => page.context().pages().length;
      const before = pages();
      await page.getByTestId('menu-second-monitor').click();
      // That nothing opens cannot be waited for as an event, so the test allows a second for a
      // wrong window to appear and then compares the page count.
      await wait(1000);
      expect(pages()).toBe(before);
      expect(await page.getByTestId('second-window-blocked').count()).toBe(0);
      await second.close();
      const again = page.waitForEvent('popup');
      // The shell notices the closed page by its connection.
      await until(async () => {
        // A click made while the shell still counts the closed page as open yields no window, so
        // it is repeated, with up to a second for each try. The promise `again` is created once
        // outside the loop, so a popup that comes late after an earlier click still ends it.
        await page.getByTestId('menu-second-monitor').click();
        return Promise.race([again.then(() => true), wait(1000).then(() => false)]);
      }, Boolean, 20_000);
      await secondShown(await again);
    } finally {
      // Closes the popups too, whichever of them the test got as far as opening.
      for (const p of page.context().pages()) await p.close();
      await own.stop();
    }
  });

  it('shows its link when the browser blocks the page\'s window, and following the link opens it', async () => {
    // The user's browser as it comes: popups without a click of the user are blocked.
    const blocking = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
      ignoreDefaultArgs: ['--disable-popup-blocking'],
    });
    const own = await shellStarted();
    try {
      const { page } = await projectStarted({ ...own, browser: blocking });
      // Clicked by a script, not by the user, once the clicks of the test's own set-up have
      // gone stale: the browser refuses the window. The test's own looks until then go past
      // Playwright, whose calls count as the user's.
      const cdp = await page.context().newCDPSession(page);
      // With userGesture false the expression runs without counting as an action of the user, so
      // looking does not renew the activation that has to expire.
      const look = async (expression: string) =>
        (await cdp.send('Runtime.evaluate', { expression, userGesture: false, returnByValue: true })).result.value as unknown;
      // The browser keeps a click valid as a user action for a short time. Clicking by script
      // before that has run out could still open the window, and the blocked case would not occur.
      await until(() => look('navigator.userActivation.isActive'), (active) => active === false, 15_000);
      await look('document.querySelector(\'[data-testid="menu-second-monitor"]\').click()');
      await until(() => look('document.querySelector(\'[data-testid="second-window-blocked"]\') !== null'), (shown) => shown === true, 15_000);
      expect(page.context().pages()).toHaveLength(1);
      const link = page.getByTestId('second-window-link');
      // URL without a base throws on a relative address, so this also requires the link to carry a
      // full one.
      expect(new URL((await link.getAttribute('href'))!).pathname).toBe('/second-monitor');
      const popup = page.waitForEvent('popup');
      // A Playwright click counts as the user's, so this time the browser lets the window open.
      await link.click();
      await secondShown(await popup);
      await until(() => page.getByTestId('second-window-blocked').count(), (n) => n === 0);
    } finally {
      await blocking.close();
      await own.stop();
    }
  });
});

describe('the folder dialog on the settings screen', () => {
  it('lists a typed folder without Enter, makes a new output folder in it, and the setting takes it', async () => {
    // The test changes the output folder setting, which would otherwise leak into tests on the
    // shared shell.
    const own = await shellStarted();
    const parent = await mkdtemp(join(work, 'exports-'));
    // Exactly one entry, so a count of 1 shows that the typed folder has been listed.
    await mkdir(join(parent, 'Older'));
    const page = await pageOpen(browser, own.shell, '/preferences?activeTab=folders');
    try {
      await frameReady(page);
      await page.getByTestId('preferences-pathOut').getByRole('button').click();
      const dialog = page.getByTestId('file-dialog');
      // The list states which folder it shows, so the waits can tell the new listing from the
      // previous one.
      const listed = () => dialog.getByTestId('file-dialog-entries').getAttribute('data-path');
      // Fill sets the text without pressing Enter; the listing has to follow from the typing
      // alone.
      await page.getByTestId('file-dialog-path').fill(parent);
      await until(listed, (p) => p === parent);
      await until(() => dialog.locator('[data-name]').count(), (n) => n === 1);
      await dialog.getByTestId('file-dialog-new-folder').click();
      await page.getByTestId('file-dialog-folder-name').fill('Harbour 2024');
      await page.getByTestId('file-dialog-folder-create').click();
      const made = join(parent, 'Harbour 2024');
      // Creating the folder also moves the dialog into it, so accepting without a further choice
      // takes the new folder.
      await until(listed, (p) => p === made);
      await dialog.getByTestId('file-dialog-accept').click();
      await until(() => dialog.count(), (n) => n === 0);
      expect((await stat(made)).isDirectory()).toBe(true);
      // The folder is checked in three places: on disk, in the shell's configuration and in the
      // field. The configuration is polled because it may be stored after the dialog has closed.
      await until(async () => ((await own.raw.request('config-fetch')) as { pathOut: string }).pathOut, (p) => p === made);
      expect(await page.getByTestId('preferences-pathOut').getByTestId('file-input-value').textContent()).toBe(made);
    } finally {
      await page.close();
      await own.stop();
    }
  });
});
