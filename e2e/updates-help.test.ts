import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { wait } from '../src/base/common/utils.js';
import { installerBytes, signingKeysMake, updateHostStart, type UpdateHost } from '../src/maintenance/test/updateHost.js';
import { browserLaunch, dispatch, frameReady, openerStandIn, pageAddress, shellLaunch, until, type RunningShell } from './harness.js';

/**
 * `started` adds a teardown as soon as the thing it ends exists, so a start that fails halfway
 * still leaves the earlier ones registered.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test begins with none.
  // Reversed, the browser and the shell stop before the host closes and before the folder they
  // work in is deleted. A teardown that fails is swallowed, or the ones after it would not run.
  for (const fn of cleanups.splice(0).reverse()) await fn().catch(() => undefined);
});

interface Started {
  shell: RunningShell;
  host: UpdateHost;
  /**
   * The shell gets the public half at launch; `installerHost` signs with the same pair, so its
   * good signatures match.
   */
  keys: ReturnType<typeof signingKeysMake>;
  browser: Browser;
  // The shell's temporary folder, where installers land.
  temp: string;
  /**
   * Parent of `temp` and of the opener's log, which is why removing this one folder clears both.
   */
  work: string;
  /**
   * What the opener was asked to open so far, one entry per non-empty log line. Read anew at each
   * call, so it can be polled.
   */
  opened(): Promise<string[]>;
}

// A shell of its own with the feed and installer host of the test, a signing key of the test
// (the shell checks Linux installers against it), its own temporary folder, and the system's
// opener replaced by one that notes what it was asked to open. Not "orvanta-…": the shell
// clears such entries of the temporary folder at start.
async function started(prepare: (host: UpdateHost, keys: Started['keys']) => void, env: Record<string, string> = {}): Promise<Started> {
  const work = await mkdtemp(join(tmpdir(), 'updates-e2e-'));
  cleanups.push(() => rm(work, { recursive: true, force: true }));
  const temp = join(work, 'temp');
  await mkdir(temp);
  const host = await updateHostStart();
  cleanups.push(() => host.close());
  const keys = signingKeysMake();
  // Runs before the shell is launched, so the feed and the files are in place by the time the
  // shell or a page first asks for them.
  prepare(host, keys);
  const log = join(work, 'opened.log');
  const bin = await openerStandIn(work, log);
  const shell = await shellLaunch({
    env: { ORVANTA_UPDATE_FEED: host.feedUrl, ORVANTA_INSTALLER_PUBLIC_KEY: keys.publicPem, TMPDIR: temp, PATH: `${bin}:${process.env['PATH']}`, ...env },
  });
  cleanups.push(() => shell.stop());
  const browser = await browserLaunch();
  cleanups.push(() => browser.close());
  // A log that does not exist yet counts as nothing opened. The filter drops the empty piece after
  // the last line break: "a\nb\n" splits into three parts and gives two entries.
  const opened = async () => (existsSync(log) ? (await readFile(log, 'utf8')).split('\n').filter(Boolean) : []);
  return { shell, host, keys, browser, temp, work, opened };
}

async function pageAt(s: Started, route: string): Promise<Page> {
  const page = await s.browser.newPage();
  // Errors thrown in the page are only printed, which helps to explain a later timeout; they do
  // not fail the test by themselves.
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  await page.goto(pageAddress(s.shell, route));
  // Callers click straight after this returns, so the page has to be ready first.
  await frameReady(page);
  return page;
}

// An installer on the host, with its detached signature beside it unless `signature` says otherwise.
function installerHost(host: UpdateHost, keys: Started['keys'], options: { size?: number; signature?: 'good' | 'bad' | 'none'; slow?: boolean } = {}): Buffer {
  const body = installerBytes(options.size ?? 200_000);
  // The default 200,000 bytes go out as ten chunks 20 ms apart, about 0.2 s in all. The slow
  // variant with 400,000 bytes makes twenty chunks 150 ms apart, about 3 s, which leaves time to
  // cancel halfway.
  host.files.set('/dl/setup 2.3.13.AppImage', { body, ...(options.slow ? { chunkBytes: 20_000, chunkDelayMs: 150 } : { chunkBytes: 20_000, chunkDelayMs: 20 }) });
  const signature = options.signature ?? 'good';
  // A bad signature is made with the right key but over ten other bytes, so the check fails on the
  // content and not on the key. With 'none' no file is put at the signature's path, and the
  // download is expected to report HTTP 404.
  if (signature !== 'none') host.files.set('/dl/setup 2.3.13.AppImage.sig', { body: keys.sign(signature === 'good' ? body : installerBytes(10)) });
  // The offered path carries the space as %20 while the entry in `files` has it plain; the tests
  // expect the saved file under the plain name.
  host.offer('2.3.13', '/dl/setup%202.3.13.AppImage');
  return body;
}

// The button's own text: its style writes it in capitals.
const okText = (page: Page) => page.getByTestId('update-download-ok').textContent({ timeout: 500 }).catch(() => '');
// What the shell left in its temporary folder, without the script runner's own folders.
const tempNames = async (s: Started) => (await readdir(s.temp)).filter((n) => !n.startsWith('tsx-')).sort();

describe('the update notice and the installer download', () => {
  it('a newer feed shows the notice after 500 ms; its button opens the dialog, whose bar moves, and a good signature counts down and starts the installer once', async () => {
    const s = await started((host, keys) => installerHost(host, keys));
    const page = await s.browser.newPage();
    // Taken before the navigation, so the measured span includes the page load. Only the lower
    // bound is checked, since a slow machine may show the notice much later.
    const loaded = Date.now();
    await page.goto(pageAddress(s.shell, '/import'));
    const notice = page.getByTestId('update-check-notice');
    await notice.waitFor();
    expect(Date.now() - loaded).toBeGreaterThanOrEqual(500);
    expect(await notice.innerText()).toBe('A new version 2.3.13 is available');
    await page.getByTestId('update-check-update').click();
    await until(() => page.getByTestId('update-check-notice').count(), (n) => n === 0);
    expect(await page.getByTestId('update-download-initial').innerText()).toBe('New version 2.3.13 is available.\nYou have 2.3.12.\n\nDo you want to install the new version now?');
    await page.getByTestId('update-download-update').click();
    expect(await page.getByTestId('update-download').innerText()).toContain('Downloading orvanta');
    const percents = new Set<number>();
    const seen: string[] = [];
    // One poll gathers everything while the download and the countdown run, and ends once the
    // opener has been called. Percentages go into a set; a button label is kept only when it
    // differs from the last one, so 'Ok (5)' read four times is stored once. `okText` gives an
    // empty text while there is no button, and that is skipped.
    await until(async () => {
      const bar = page.getByTestId('update-download-progress');
      if (await bar.count()) percents.add(Number(await bar.getAttribute('data-percent')));
      const text = await okText(page);
      if (text && seen.at(-1) !== text) seen.push(text);
      return s.opened();
    }, (o) => o.length > 0, 20_000);
    // One reading strictly between 0 and 100 is enough to show that the bar moved and did not jump
    // from empty to full.
    expect([...percents].some((p) => p > 0 && p < 100)).toBe(true);
    expect(seen.slice(0, 6)).toEqual(['Ok\u00a0(5)', 'Ok\u00a0(4)', 'Ok\u00a0(3)', 'Ok\u00a0(2)', 'Ok\u00a0(1)', 'Ok']);
    // A second start shortly after the first would be in the log by now, and the comparison with a
    // list of one entry would fail.
    await wait(1500);
    expect(await s.opened()).toEqual([join(s.temp, 'setup 2.3.13.AppImage')]);
  });

  it('Ok clicked during the countdown starts the installer once; the countdown does not start it again', async () => {
    const s = await started((host, keys) => installerHost(host, keys, { size: 40_000 }));
    const page = await pageAt(s, '/import');
    await page.getByTestId('update-check-update').click();
    await page.getByTestId('update-download-update').click();
    // Clicking with three seconds left puts the click clearly inside the countdown, neither at its
    // start nor at its end.
    await until(() => okText(page), (t) => t === 'Ok\u00a0(3)');
    await page.getByTestId('update-download-ok').click();
    await until(() => s.opened(), (o) => o.length > 0);
    // Five seconds outlast the three that were left, so a countdown still running after the click
    // would have reached its end and logged a second start.
    await wait(5000);
    expect(await s.opened()).toEqual([join(s.temp, 'setup 2.3.13.AppImage')]);
  });

  // Each row gives the test's name, the signature kind for `installerHost`, and the text expected
  // both in the dialog and in the cause of the error message.
  it.each([
    ['a signature of other bytes', 'bad' as const, /does not match the file/],
    ['no signature beside the installer', 'none' as const, /HTTP 404/],
  ])('%s removes the file, shows the error and starts nothing', async (_name, signature, error) => {
    const s = await started((host, keys) => installerHost(host, keys, { size: 40_000, signature }));
    const page = await pageAt(s, '/import');
    await page.getByTestId('update-check-update').click();
    await page.getByTestId('update-download-update').click();
    const failure = page.getByTestId('update-download-failure');
    await failure.waitFor();
    expect(await failure.innerText()).toMatch(error);
    expect(await page.getByTestId('page-error-message-cause').innerText()).toMatch(error);
    // The download itself went through, so an empty folder here means that the installer was
    // removed after the signature failed.
    expect(await tempNames(s)).toEqual([]);
    expect(await page.getByTestId('update-download-ok').count()).toBe(0);
    await page.getByTestId('update-download-cancel').click();
    await until(() => page.getByTestId('update-download').count(), (n) => n === 0);
    expect(await s.opened()).toEqual([]);
  });

  it('Cancel mid-download closes the dialog, keeps the partial file and starts nothing', async () => {
    const s = await started((host, keys) => installerHost(host, keys, { size: 400_000, slow: true }));
    const page = await pageAt(s, '/import');
    await page.getByTestId('update-check-update').click();
    await page.getByTestId('update-download-update').click();
    // Ten percent of 400,000 bytes is two of the twenty chunks, so the cancel falls well before
    // the end. An attribute that is absent reads as 0 and the poll goes on.
    await until(async () => Number(await page.getByTestId('update-download-progress').getAttribute('data-percent')), (p) => p >= 10);
    await page.getByTestId('update-download-cancel').click();
    await until(() => page.getByTestId('update-download').count(), (n) => n === 0);
    // Gives a chunk that was already on its way time to reach the file before its size is taken.
    await wait(1500);
    const partial = join(s.temp, 'setup 2.3.13.AppImage');
    const size = (await readFile(partial)).length;
    expect(size).toBeGreaterThan(0);
    expect(size).toBeLessThan(400_000);
    // Ten chunk delays long: a download still running behind the closed dialog would have made the
    // file grow.
    await wait(1500);
    expect((await readFile(partial)).length).toBe(size);
    expect(await s.opened()).toEqual([]);
  });
});

describe('the notice after a version change', () => {
  // The version in the page's config store, or undefined while there is no config; the polls below
  // wait on it.
  const stored = (page: Page) => page.evaluate(() => window.orvantaStore!.getState().config?.appVersion);
  it('shows once, removes the old installer, and "What\'s New" opens the release notes in a window of their own', async () => {
    // The feed names the version that is running, so no update is offered beside the notice under
    // test.
    const s = await started((host) => { host.feed = { status: 200, body: '{"latestVersion":"2.3.12"}' }; });
    // The shell is expected to remove only the installer of the version it came from, 2.3.11. The
    // 2.3.10 file is there to show that other installers stay.
    await writeFile(join(s.temp, 'orvanta.2.3.11.exe'), 'old installer');
    await writeFile(join(s.temp, 'orvanta.2.3.10.exe'), 'older one');
    const page = await pageAt(s, '/import');
    // The page first stores the running version by itself. Writing 2.3.11 before that has happened
    // could see it overwritten.
    await until(() => stored(page), (v) => v === '2.3.12');
    // Sets the stored version back, so the reload below looks like the first start after an update
    // from 2.3.11.
    await dispatch(page, { type: 'CONFIG_PUT', value: { key: 'appVersion', value: '2.3.11' } });
    await until(() => stored(page), (v) => v === '2.3.11');
    await page.reload();
    await frameReady(page);
    const notice = page.getByTestId('update-success-notice');
    await notice.waitFor();
    expect(await notice.innerText()).toBe('Updated orvanta to 2.3.12');
    // The running version is stored again once the notice has shown; the silent reload at the end
    // of the test depends on this.
    await until(() => stored(page), (v) => v === '2.3.12');
    expect(await until(() => tempNames(s), (names) => !names.includes('orvanta.2.3.11.exe'))).toEqual(['orvanta.2.3.10.exe']);
    await page.getByTestId('update-success-changelog').click();
    const [address] = await until(() => s.opened(), (o) => o.length > 0);
    expect(address).toBe(`${s.shell.origin}/static/changelog.html`);
    const notes = await s.browser.newPage();
    await notes.goto(address!);
    expect(await notes.locator('h1').innerText()).toBe('What\'s new in orvanta');
    // The next start finds the version stored and says nothing.
    await page.reload();
    await frameReady(page);
    // A notice takes a moment to appear, so its absence means something only after a pause.
    await wait(1000);
    expect(await page.getByTestId('update-success-notice').count()).toBe(0);
  });
});

describe('the Help screen', () => {
  it('shows the version, the logo, and opens the newest log file and the logs folder', async () => {
    const s = await started((host) => { host.feed = { status: 200, body: '{"latestVersion":"2.3.12"}' }; });
    const page = await pageAt(s, '/import');
    const logs = join(s.shell.userData, 'logs');
    // Planted as the older file, so that picking the newest log is a real choice.
    await writeFile(join(logs, '2020-01-01.log'), 'old day\n');
    await page.getByTestId('menu-about').click();
    await until(() => page.getByTestId('screen-title').innerText(), (t) => t === 'Help');
    expect(await page.getByTestId('update-info-version').innerText()).toBe('Release: 2.3.12');
    expect(await page.getByTestId('about-title').innerText()).toBe('orvanta');
    // Gives false while the image is loading and 0 when it is broken; neither passes the
    // comparison.
    expect(await page.getByTestId('about-logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    expect(await page.getByTestId('system-info').count()).toBe(0);
    await page.getByTestId('logs-info-latest').click();
    await page.getByTestId('logs-info-folder').click();
    const opened = await until(() => s.opened(), (o) => o.length === 2);
    // Names that begin with year, month and day sort by age, so the last one is the newest. The
    // check below makes sure that this is not the planted file, which would mean the shell had
    // written no later log.
    const newest = (await readdir(logs)).filter((n) => n.endsWith('.log')).sort().at(-1)!;
    expect(newest).not.toBe('2020-01-01.log');
    // The order follows the two clicks: the file first, then the folder.
    expect(opened).toEqual([join(logs, newest), logs]);
  });

  it('with a newer feed offers the version in place of "Check for update", and the offer opens the dialog', async () => {
    const s = await started((host, keys) => installerHost(host, keys));
    const page = await pageAt(s, '/about');
    const offer = page.getByTestId('update-info-offer');
    await offer.waitFor();
    expect(await offer.innerText()).toBe('A new version 2.3.13 is available');
    expect(await page.getByTestId('update-info-check').count()).toBe(0);
    await offer.click();
    await page.getByTestId('update-download-initial').waitFor();
    await page.getByTestId('update-download-cancel').click();
    await until(() => page.getByTestId('update-download').count(), (n) => n === 0);
    // Cancelling the dialog does not use up the offer; it stays on the screen.
    expect(await offer.count()).toBe(1);
  });

  it('"Check for update" while up to date shows its notice for 10 s', async () => {
    // The 400 ms delay keeps the check under way long enough for the disabled button to be seen.
    const s = await started((host) => { host.feed = { status: 200, body: '{"latestVersion":"2.3.12"}', delayMs: 400 }; });
    const page = await pageAt(s, '/about');
    const check = page.getByTestId('update-info-check');
    // Once the button is known to be enabled, the disabled state read after the click can be put
    // down to the click.
    await until(() => check.isEnabled(), (e) => e);
    await check.click();
    expect(await check.isDisabled()).toBe(true);
    const notice = page.getByTestId('update-info-uptodate');
    await notice.waitFor();
    // Read just after the notice came up, so the true showing time is slightly longer than what is
    // measured from here.
    const shown = Date.now();
    expect(await notice.innerText()).toBe('There are currently no updates available.');
    expect(await check.isEnabled()).toBe(true);
    // Sleeps up to the nine second mark, less what the checks took: after 200 ms of checks it
    // waits 8,800 ms.
    await wait(9_000 - (Date.now() - shown));
    expect(await notice.isVisible()).toBe(true);
    await until(() => notice.count(), (n) => n === 0, 4000);
    // Half a second less than the full ten, because the clock was started a little after the
    // notice appeared.
    expect(Date.now() - shown).toBeGreaterThanOrEqual(9_500);
  });

  it('"Check for update" with the feed answering an error page reports it and stays clickable', async () => {
    // The expected message is about the body not being JSON; the status 500 is not what the test
    // looks for.
    const s = await started((host) => { host.feed = { status: 500, body: '<html>Server error</html>' }; });
    const page = await pageAt(s, '/about');
    const check = page.getByTestId('update-info-check');
    await until(() => check.isEnabled(), (e) => e);
    await check.click();
    expect(await page.getByTestId('page-error-message-cause').innerText()).toMatch(/did not answer JSON/);
    expect(await check.isEnabled()).toBe(true);
    expect(await page.getByTestId('update-info-uptodate').count()).toBe(0);
  });
});

describe('the Manual screen', () => {
  it('lists one English row that opens the English manual', async () => {
    // These tests need nothing from the update feed, so the host is left as it starts.
    const s = await started(() => undefined);
    const page = await pageAt(s, '/import');
    await page.getByTestId('menu-manuals').click();
    await until(() => page.getByTestId('screen-title').innerText(), (t) => t === 'Manual');
    const rows = page.getByTestId('manuals-page').locator('.MuiListItemButton-root');
    expect(await rows.allInnerTexts()).toEqual(['English']);
    await rows.first().click();
    const [path] = await until(() => s.opened(), (o) => o.length > 0);
    // Built from the working directory, so the run has to start in the folder that holds `vendor`.
    expect(path).toBe(join(process.cwd(), 'vendor', 'manuals', 'orvanta-streetview-manual_en.pdf'));
  });

  it('a missing manual shows its error and opens nothing', async () => {
    // The random part makes a folder name that nothing has created, so the manual is sure to be
    // missing.
    const s = await started(() => undefined, { ORVANTA_MANUALS_FOLDER: join(tmpdir(), `no-manuals-${randomUUID()}`) });
    const page = await pageAt(s, '/manuals');
    await page.getByTestId('manual-en').click();
    expect(await page.getByTestId('page-error-message-cause').innerText()).toMatch(/The manual file is missing: .*orvanta-streetview-manual_en\.pdf/);
    // Leaves time for an opening that comes after the error to reach the log.
    await wait(500);
    expect(await s.opened()).toEqual([]);
  });
});
