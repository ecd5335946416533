/*
 * Checks the application's frame in a real browser: language and direction, error notices, actions
 * from the command line, the upgrade notice, title and drawer, the loss of the shell, and the
 * script policy. Tests start their own shell, mostly through started, and register what must be
 * stopped in cleanups, which afterEach works off in reverse. Those about restarts launch further
 * shells by hand on the same data folder or port. Pages are steered by actions dispatched to the
 * store and by clicks, and results are polled with until; a fixed wait stands where something must
 * not happen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { browserLaunch, dispatch, frameReady, logText, logWaitFor, pageAddress, pageOpen, projectOpen, shellLaunch, until, type RunningShell } from './harness.js';

import { wait } from '../src/base/common/utils.js';

/**
 * Each resource is registered right after it has started, so a test that fails later on still
 * releases it.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // splice(0) empties the list for the next test. Reversing it closes the browser before the shell
  // it was started after, and a data folder registered first is removed last. A failing step is
  // swallowed so that the remaining ones still run, for example a stop of a shell the test has
  // already stopped.
  for (const fn of cleanups.splice(0).reverse()) await fn().catch(() => undefined);
});

/**
 * Starts a shell, a browser and one page with its frame ready. The options go to the shell
 * unchanged, such as the command line of the automation tests.
 */
async function started(options: Parameters<typeof shellLaunch>[0] = {}, route = '/import'): Promise<{ shell: RunningShell; browser: Browser; page: Page }> {
  const shell = await shellLaunch(options);
  cleanups.push(() => shell.stop());
  const browser = await browserLaunch();
  cleanups.push(() => browser.close());
  const page = await pageOpen(browser, shell, route);
  await frameReady(page);
  return { shell, browser, page };
}

const configPut = (page: Page, key: string, value: unknown) => dispatch(page, { type: 'CONFIG_PUT', value: { key, value } });
/**
 * A missing attribute reads as an empty string, which is how these tests recognise left to right.
 */
const bodyDir = (page: Page) => page.evaluate(() => document.body.getAttribute('dir') ?? '');
const htmlLang = (page: Page) => page.evaluate(() => document.documentElement.lang);
const importLabel = (page: Page) => page.getByTestId('menu-import').innerText();
/**
 * Judges by the drawn position, not by a style, with a pixel of tolerance for rounding. In a
 * window 1024 wide, a drawer from 744 to 1024 is right; one touching neither edge is middle.
 */
const drawerSide = (page: Page) => page.getByTestId('drawer-paper').evaluate((el) => {
  const r = el.getBoundingClientRect();
  return r.left < 1 ? 'left' : Math.abs(r.right - window.innerWidth) < 1 ? 'right' : 'middle';
});
/**
 * Reads the title element itself because document.title strips trailing spaces, and the title
 * without a project ends in one.
 */
const titleText = (page: Page) => page.evaluate(() => document.querySelector('title')?.textContent ?? '');

describe('language and direction', () => {
  it('"ar" lays the window out right to left with mirrored styles; "de" switches back', async () => {
    const { page } = await started();
    expect([await bodyDir(page), await drawerSide(page), await importLabel(page), await htmlLang(page)]).toEqual(['', 'left', 'Import', 'en']);
    await configPut(page, 'language', 'ar');
    await until(() => bodyDir(page), (d) => d === 'rtl');
    expect(await htmlLang(page)).toBe('ar');
    expect(await drawerSide(page)).toBe('right');
    expect(await importLabel(page)).toBe('استيراد');
    // The app bar's margin from the drawer moves to the other side.
    const margins = () => page.getByTestId('app-bar').evaluate((el) => [getComputedStyle(el).marginLeft, getComputedStyle(el).marginRight]);
    // The 280 pixels are the width of the open drawer. Polled, as the margins may settle later
    // than the direction.
    await until(margins, (m) => m[0] === '0px' && m[1] === '280px');
    await configPut(page, 'language', 'de');
    await until(() => bodyDir(page), (d) => d === '');
    expect(await htmlLang(page)).toBe('de');
    // Import reads the same in English and German, so it is Projekte that proves the switch of
    // language.
    expect([await drawerSide(page), await importLabel(page), await page.getByTestId('menu-projects').innerText()]).toEqual(['left', 'Import', 'Projekte']);
    await until(margins, (m) => m[0] === '280px' && m[1] === '0px');
  });

  it('a stored language without a catalogue shows message ids, and survives a reload', async () => {
    const { page } = await started();
    await configPut(page, 'language', 'xx');
    // With no catalogue for xx, the label falls back to the message's id.
    await until(() => importLabel(page), (t) => t === 'ORVANTA_IMPORT_HEADER_TITLE');
    await page.reload();
    await frameReady(page);
    // A second entry still showing its id after the reload proves that xx was stored and read
    // again, and that the window starts without a catalogue.
    await until(() => page.getByTestId('menu-preferences').innerText(), (t) => t === 'PREFERENCES_HEADER_TITLE');
    expect(await bodyDir(page)).toBe('');
  });
});

describe('the error boundary', () => {
  // Counts log lines, not occurrences: a line that holds the message twice counts once.
  const errorsIn = (text: string, message: string) => text.split('\n').filter((l) => l.includes(message)).length;
  // Throws from a timer, after evaluate has returned. The error then reaches the window as an
  // uncaught one and does not come back to the test as a failed evaluate.
  const throwLater = (page: Page, message: string) => page.evaluate((m) => { setTimeout(() => { throw new Error(m); }); }, message);

  it('logs a failure once with its notice; a repeat of the message is not logged again; the loading flag goes off each time', async () => {
    const { shell, page } = await started();
    // The flag is raised first so that its fall can be seen; by itself a false flag would prove
    // nothing.
    await dispatch(page, { type: 'LOADING_PUT', value: true });
    await throwLater(page, 'tile cache gone');
    await page.getByTestId('page-error-message').waitFor();
    expect(await page.getByTestId('page-error-message').innerText()).toBe('An error has occured\ntile cache gone');
    expect(await page.getByTestId('page-error-open').innerText()).toMatch(/open the log file/i);
    await logWaitFor(shell.userData, /tile cache gone/);
    expect(await page.evaluate(() => window.orvantaStore!.getState().loading)).toBe(false);
    await dispatch(page, { type: 'LOADING_PUT', value: true });
    await throwLater(page, 'tile cache gone');
    // The notice is already on show from the first failure, so the flag going off is the sign that
    // the repeat was handled. Only then does the pause begin, which gives a second log entry time
    // to appear.
    await until(() => page.evaluate(() => window.orvantaStore!.getState().loading), (l) => l === false);
    await wait(500);
    expect(errorsIn(await logText(shell.userData), 'tile cache gone')).toBe(1);
    // Another message replaces the one on show and is logged.
    await page.evaluate(() => { void Promise.reject(new Error('write refused')); });
    await logWaitFor(shell.userData, /write refused/);
  });

  it('two writes refused at once give one log entry and one notice', async () => {
    const { shell, page } = await started();
    // Both rejections arise in the same turn, so the second arrives before the first can have been
    // written to the log. Recognising the repeat must not depend on that write.
    await page.evaluate(() => { void Promise.reject(new Error('database is locked')); void Promise.reject(new Error('database is locked')); });
    await page.getByTestId('page-error-message').waitFor();
    await logWaitFor(shell.userData, /database is locked/);
    await wait(500);
    expect(errorsIn(await logText(shell.userData), 'database is locked')).toBe(1);
    expect(await page.getByTestId('page-error-message').count()).toBe(1);
  });

  it('shows a rejection with a bare text with its text, and clears the loading flag', async () => {
    const { shell, page } = await started();
    await dispatch(page, { type: 'LOADING_PUT', value: true });
    // The reason is a plain string without a message property, so the notice has to use the value
    // itself.
    await page.evaluate(() => { void Promise.reject('just words'); });
    await until(() => page.evaluate(() => window.orvantaStore!.getState().loading), (l) => l === false);
    await expect(page.getByTestId('page-error-message-cause').innerText()).resolves.toBe('just words');
    await logWaitFor(shell.userData, /just words/);
  });

  // The tours screen draws from the window's cache; a cache whose read throws makes it fail to draw.
  const toursBreak = (page: Page, how: 'text' | 'error' | 'none') => page.evaluate((h) => {
    const db = window.orvantaStreetviews! as unknown as { toursFetch: () => unknown; toursFetchKept?: () => unknown };
    // Keeps the real function on the first call only. Without ??= a second break would store the
    // throwing replacement as the original, and none could no longer restore it.
    db.toursFetchKept ??= db.toursFetch;
    // Throws synchronously, in the middle of drawing, and not through a rejected promise. The two
    // variants differ in what is thrown, a string or an Error, while the cause shown must be the
    // same.
    db.toursFetch = h === 'none' ? db.toursFetchKept : () => { throw h === 'text' ? 'tour index unreadable' : new Error('tour index unreadable'); };
  }, how);

  it.each([['a bare text', 'text'], ['an error', 'error']] as const)('a screen that throws %s while drawing keeps the frame and menu, names the cause, and draws again after a move', async (_name, how) => {
    const { shell, page } = await started();
    await projectOpen(page);
    await toursBreak(page, how);
    await page.getByTestId('menu-tours').click();
    await page.getByTestId('screen-failure').waitFor();
    await expect(page.getByTestId('screen-title').innerText()).resolves.toBe('Tours');
    // The cause appears twice: in place of the screen's content and in the page's notice.
    await expect(page.getByTestId('screen-failure-message-cause').innerText()).resolves.toBe('tour index unreadable');
    await expect(page.getByTestId('page-error-message-cause').innerText()).resolves.toBe('tour index unreadable');
    await logWaitFor(shell.userData, /tour index unreadable/);
    // The menu still works, and the screen it leads to draws.
    await page.getByTestId('menu-projects').click();
    await until(() => page.getByTestId('screen-title').innerText(), (t) => t === 'Projects');
    // Back on the screen once its cache reads again: it draws in full.
    await toursBreak(page, 'none');
    await page.getByTestId('menu-tours').click();
    await page.getByTestId('tours-page').waitFor();
    expect(await page.getByTestId('screen-failure').count()).toBe(0);
  });

  it('keeps the screen in place after a failure', async () => {
    const { page } = await started();
    await throwLater(page, 'boom');
    await page.getByTestId('page-error-message').waitFor();
    // The title is looked at after the notice has appeared, so it tells what the failure left
    // behind.
    await until(() => page.getByTestId('screen-title').innerText(), (t) => t === 'Import');
  });
});

describe('automation from the command line', () => {
  const path = (page: Page) => new URL(page.url()).pathname;

  it('a Publish at the head waits while no project is open, and is routed on the next change of the queue', async () => {
    const { page } = await started({ args: ['--action=Publish'] });
    // The action must have reached the store before the wait begins, or an unchanged address would
    // only mean that the queue had not arrived yet.
    await until(() => page.evaluate(() => window.orvantaStore!.getState().actions), (a) => a.length === 1);
    await wait(300);
    expect(path(page)).toBe('/import');
    await projectOpen(page);
    await wait(300);
    expect(path(page)).toBe('/import');
    // Puts the same list again. Opening the project alone did not route, as the check above shows;
    // a change of the queue does, now that a project is open.
    await dispatch(page, { type: 'ACTIONS_PUT', value: ['Publish'] });
    await page.waitForURL(/\/process$/);
    await until(() => page.getByTestId('screen-title').innerText(), (t) => t === 'Export');
  });

  // Each row gives the command line and the path the window should end on. In the last row
  // ImportConfiguration would lead to /projects by itself, but it stands behind a head that is not
  // known and so is not reached.
  it.each([
    ['ImportConfiguration goes to the projects screen without a project', ['--action=ImportConfiguration'], '/projects'],
    ['a tool action waits for a project', ['--action=Skip'], '/import'],
    ['an unknown head waits', ['--action=Frobnicate', '--action=ImportConfiguration'], '/import'],
  ])('%s', async (_name, args, want) => {
    const { page } = await started({ args });
    await until(() => page.evaluate(() => window.orvantaStore!.getState().actions), (a) => a.length > 0);
    // A move can be waited for by its address. Staying on /import cannot, so that case gets a
    // fixed time in which a wrong move would show.
    if (want !== '/import') await page.waitForURL((u) => u.pathname === want);
    else await wait(400);
    expect(path(page)).toBe(want);
  });

  it('hands the queue to the first main window only: a reload starts with an empty queue', async () => {
    const { page } = await started({ args: ['--action=Skip'] });
    // Shows that the first load did receive the action; without this, the empty queue after the
    // reload could also mean that none was ever handed over.
    await until(() => page.evaluate(() => window.orvantaStore!.getState().actions), (a) => a.length === 1);
    await page.reload();
    await frameReady(page);
    await wait(400);
    expect(await page.evaluate(() => window.orvantaStore!.getState().actions)).toEqual([]);
  });

  it('DeleteProjectsAndClose deletes every database, logs both lines and closes the window', async () => {
    const userData = await mkdtemp(join(tmpdir(), 'app-root-delete-'));
    // Registered before the browser and the later shells, so it runs after them in the reversed
    // order and removes the folder once they have stopped.
    cleanups.push(() => rm(userData, { recursive: true, force: true }));
    const browser = await browserLaunch();
    cleanups.push(() => browser.close());
    const shell = await shellLaunch({ userData });
    const first = await pageOpen(browser, shell, '/import');
    await frameReady(first);
    const id = '0a6f1d2e-3b4c-4d5e-8f60-718293a4b5c6';
    await dispatch(first, { type: 'PROJECTS_PUT', value: { id, name: 'doomed', created_at: 1 } });
    await until(() => first.evaluate(() => window.orvantaStore!.getState().projects?.length ?? 0), (n) => n === 1);
    // Opening the streetviews creates the project's own database, the file the action is later
    // expected to delete.
    await first.evaluate(async (projectId) => { await window.orvantaStreetviews!.open({ id: projectId, name: 'doomed' } as never); }, id);
    await first.close();
    await shell.stop();
    const databases = join(userData, 'databases');
    const files = () => (existsSync(databases) ? readdirSync(databases) : []);
    // Confirms that there is something to delete. Without a file starting with the id, the empty
    // list expected after the action would prove nothing.
    expect(files().some((f) => f.startsWith(id))).toBe(true);
    expect(files().some((f) => f.startsWith('orvanta'))).toBe(true);
    // A shell on the same data, started with the action; a page opened by a script may close itself,
    // as the shell's own app window does.
    const second = await shellLaunch({ userData, args: ['--action=DeleteProjectsAndClose'] });
    cleanups.push(() => second.stop());
    const opener = await browser.newPage();
    // The wait for the popup is set up before the page opens it, so the event cannot be missed.
    const [page] = await Promise.all([
      opener.waitForEvent('popup'),
      opener.evaluate((url) => { window.open(url); }, pageAddress(second, '/import')),
    ]);
    await page!.waitForEvent('close', { timeout: 15_000 });
    const text = await logWaitFor(userData, /DeleteProjectsAndClose: finished/);
    expect(text.indexOf('DeleteProjectsAndClose: started')).toBeLessThan(text.indexOf('DeleteProjectsAndClose: finished'));
    // Looks at files starting with the project's id only. Whether the project list is empty as
    // well is asked of the third shell.
    expect(files().filter((f) => f.startsWith(id))).toEqual([]);
    await second.stop();
    // Started without the action, so the list it returns is what the deletion left on disk.
    const third = await shellLaunch({ userData });
    cleanups.push(() => third.stop());
    const check = await pageOpen(browser, third, '/import');
    await frameReady(check);
    await dispatch(check, { type: 'PROJECTS_FETCH' });
    // The projects are null until they have been fetched. Waiting for another value keeps a list
    // not yet loaded from passing for an empty one.
    expect(await until(() => check.evaluate(() => window.orvantaStore!.getState().projects), (p) => p !== null)).toEqual([]);
  });
});

describe('the notice after an upgrade', () => {
  const stored = (page: Page) => page.evaluate(() => window.orvantaStore!.getState().config?.appVersion);
  // Each row gives the version stored before the start, undefined leaving the fresh installation
  // as it is, and whether the notice is expected. 2.3.12 is the running version.
  it.each([
    ['a fresh installation records the version and shows nothing', undefined, false],
    ['a start after an upgrade shows the notice once and records the version', '2.3.11', true],
    ['a start of the same version shows nothing', '2.3.12', false],
  ])('%s', async (_name, before, notice) => {
    const { page } = await started();
    if (before !== undefined) {
      await configPut(page, 'appVersion', before);
      // The older version must be in the settings before the reload, which plays the part of the
      // next start.
      await until(() => stored(page), (v) => v === before);
      await page.reload();
      await frameReady(page);
    }
    // Recording the version is the sign that the start has dealt with it. In the last row this
    // holds at once, so there the pause alone gives a notice time to appear.
    await until(() => stored(page), (v) => v === '2.3.12');
    await wait(300);
    const text = await page.getByText('Updated orvanta to 2.3.12').count();
    expect(text).toBe(notice ? 1 : 0);
  });
});

describe('the window title and the drawer', () => {
  it('reads "orvanta 2.3.12 " without a project and names the open project after a hyphen', async () => {
    const { page } = await started();
    await until(() => titleText(page), (t) => t.startsWith('orvanta 2'));
    expect(await titleText(page)).toBe('orvanta 2.3.12 ');
    await projectOpen(page, {}, 'Harbour run');
    expect(await until(() => titleText(page), (t) => t.includes('-'))).toBe('orvanta 2.3.12 - Harbour run');
    await dispatch(page, { type: 'PROJECT_CLOSE' });
    expect(await until(() => titleText(page), (t) => !t.includes('-'))).toBe('orvanta 2.3.12 ');
  });

  it('starts open on a fresh installation, and a closed drawer stays closed after a restart', async () => {
    const { shell, browser, page } = await started({ userData: undefined });
    const barWidth = () => page.getByTestId('app-bar').evaluate((el) => Math.round(el.getBoundingClientRect().width));
    const full = await page.evaluate(() => window.innerWidth);
    // The app bar takes the width the drawer leaves, so 280 pixels less than the window means an
    // open drawer.
    expect(await barWidth()).toBe(full - 280);
    expect(await page.getByTestId('drawer-open').count()).toBe(0);
    await page.getByTestId('drawer-close').click();
    await page.getByTestId('drawer-open').waitFor();
    // Polled, since the widths may change gradually. Closed, the drawer is still a strip of 60
    // pixels while the bar spans the full window.
    await until(barWidth, (w) => w === full);
    await until(() => page.getByTestId('drawer-paper').evaluate((el) => Math.round(el.getBoundingClientRect().width)), (w) => w === 60);
    const userData = shell.userData;
    // Keep the folder: stop the process only.
    shell.proc.kill('SIGTERM');
    // The listener is attached in the same turn as the kill, so the exit cannot slip past it.
    // Waiting for it keeps two shells from working on one data folder.
    await new Promise((r) => shell.proc.once('exit', r));
    const restarted = await shellLaunch({ userData });
    cleanups.push(() => restarted.stop());
    const again = await pageOpen(browser, restarted, '/projects');
    await frameReady(again);
    // The button for opening is absent while the drawer is open, so its presence on another route
    // shows that the closed state was read from the data folder.
    await again.getByTestId('drawer-open').waitFor();
    expect(await again.getByTestId('drawer-close').count()).toBe(0);
    await again.getByTestId('drawer-open').click();
    await again.getByTestId('drawer-close').waitFor();
  });
});

describe('a window whose shell is gone', () => {
  it('keeps its language when the settings can no longer be read: the notice is German, not message ids', async () => {
    const { shell, page } = await started();
    await configPut(page, 'language', 'de');
    // German must be in effect before the shell stops, as the settings cannot be read afterwards.
    await until(() => page.getByTestId('menu-projects').innerText(), (t) => t === 'Projekte');
    await shell.stop();
    // The projects screen asks for the settings and the projects again; neither answer comes.
    await page.getByTestId('menu-projects').click();
    await page.getByTestId('page-error-message').waitFor();
    // The heading comes from the German catalogue, while the cause is the error's own English
    // text.
    expect(await page.getByTestId('page-error-message').innerText()).toBe('Ein Fehler ist aufgetreten\nThe application shell cannot be reached.');
    expect(await page.getByTestId('page-error-open').innerText()).toMatch(/^Protokolldatei öffnen$/i);
    expect(await htmlLang(page)).toBe('de');
  });

  it('reloaded against a later shell that does not know its token, says so in the browser\'s language', async () => {
    const first = await shellLaunch();
    cleanups.push(() => first.stop());
    const browser = await browserLaunch();
    cleanups.push(() => browser.close());
    // The locale sets the language the browser reports. With no settings to be had from the shell,
    // this is what the page has to go by, and ar-EG must lead to the Arabic catalogue.
    const context = await browser.newContext({ locale: 'ar-EG' });
    const page = await context.newPage();
    await page.goto(pageAddress(first, '/import'));
    await frameReady(page);
    await first.stop();
    // Takes over the port of the first shell, which has to be stopped by then. The reload thus
    // reaches a running shell with a token from the earlier one, and not a dead address.
    const later = await shellLaunch({ args: [`--port=${new URL(first.origin).port}`] });
    cleanups.push(() => later.stop());
    await page.reload();
    await page.getByTestId('page-start-failure').waitFor();
    expect(await page.getByTestId('page-start-failure-message').innerText()).toBe('حدث خطأ\nThe application shell cannot be reached.');
    // Language and direction must both be set even though the start failed, or the Arabic heading
    // would be laid out left to right.
    expect([await htmlLang(page), await bodyDir(page)]).toEqual(['ar', 'rtl']);
  });
});

describe('the script policy', () => {
  it('runs the page\'s own scripts and no script put into the page, inline, as a handler or from another address', async () => {
    const { page } = await started();
    const refused: string[] = [];
    // Attached before the scripts are added, so that no refusal is missed.
    page.on('console', (m) => { if (/Content Security Policy/.test(m.text())) refused.push(m.text()); });
    const ran = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true';
      document.body.append(inline);
      const handler = document.createElement('img');
      handler.setAttribute('onerror', 'window.handlerRan = true');
      // The address loads but is not an image, which fires the error event and would run the
      // handler if the policy let it.
      handler.src = 'data:,not-an-image';
      document.body.append(handler);
      const foreign = document.createElement('script');
      foreign.src = 'data:text/javascript,window.foreignRan=true';
      document.body.append(foreign);
      await new Promise((resolve) => setTimeout(resolve, 500));
      // A script that did not run leaves its variable undefined, turned into false here. The type
      // of the store is the counterpart: it shows that the page's own scripts did run, so the
      // policy does not simply refuse everything.
      return [w['inlineRan'] ?? false, w['handlerRan'] ?? false, w['foreignRan'] ?? false, typeof w['orvantaStore']];
    });
    expect(ran).toEqual([false, false, false, 'object']);
    // Expects a refusal for each of the three attempts. This ties the missing variables to the
    // policy and not to scripts that failed for another reason.
    await until(() => Promise.resolve(refused.length), (n) => n >= 3);
  });
});
