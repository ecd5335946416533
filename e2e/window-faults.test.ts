/*
 * Drives the real page in a browser against one running shell and checks what a user would notice
 * at its edges: where new windows go, whether a load is clean, and how paths read in right-to-left
 * text. The work folder, shell, browser and update host are made once and shared, so the tests
 * build on the same configuration. Addresses the shell hands to the system end up in a text file,
 * which the window test reads back. Set-up order matters, because the shell gets the feed address
 * and the changed PATH only at its launch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { updateHostStart, type UpdateHost } from '../src/maintenance/test/updateHost.js';
import { browserLaunch, dialogChoose, dispatch, frameReady, openerStandIn, pageOpen, shellLaunch, until, type RunningShell } from './harness.js';

let work: string;
let opened: string;
let shell: RunningShell;
let browser: Browser;
let updates: UpdateHost;

beforeAll(async () => {
  // A healthy machine: the update feed answers, with nothing newer.
  updates = await updateHostStart();
  updates.feed = { status: 200, body: '{"latestVersion":"2.3.12"}' };
  work = await mkdtemp(join(tmpdir(), 'window-faults-'));
  opened = join(work, 'opened.txt');
  // Created empty up front, so that reading it before anything was opened gives an empty list and
  // not a missing-file error.
  await writeFile(opened, '');
  const bin = await openerStandIn(work, opened);
  shell = await shellLaunch({ env: { PATH: `${bin}${delimiter}${process.env['PATH'] ?? ''}`, ORVANTA_UPDATE_FEED: updates.feedUrl } });
  browser = await browserLaunch();
});

afterAll(async () => {
  // The optional calls let a set-up that stopped halfway still close what it had started.
  await browser?.close();
  await shell?.stop();
  await updates?.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * One address per line; the filter drops the empty piece that split leaves after the last line
 * break.
 */
const openedLines = async () => (await readFile(opened, 'utf8')).split('\n').filter(Boolean);

async function started(route = '/import'): Promise<Page> {
  const page = await pageOpen(browser, shell, route);
  await frameReady(page);
  return page;
}

const configPut = (page: Page, key: string, value: unknown) => dispatch(page, { type: 'CONFIG_PUT', value: { key, value } });

describe('new windows of a page', () => {
  it('window.open, links with a target of their own and links inside a frame follow the rule; none opens a raw window', async () => {
    const page = await started();
    const popups: string[] = [];
    // Registered after the page itself exists, so only pages opened later are counted.
    page.context().on('page', (p) => popups.push(p.url()));
    await page.evaluate(() => {
      const results = [
        window.open('https://example.org/from-open'),
        window.open('ftp://example.org/refused'),
        window.open('http://127.0.0.1:12047/player/'),
      ];
      // Above the frame of the screen, where a user can click.
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;top:200px;left:400px;z-index:99999;background:#fff;padding:8px';
      document.body.append(box);
      const link = document.createElement('a');
      link.href = 'mailto:someone@example.org';
      link.target = '_blank';
      link.textContent = 'mail';
      link.dataset['testid'] = 'blank-link';
      box.append(link);
      const file = document.createElement('a');
      file.href = 'file:///etc/passwd';
      file.target = '_blank';
      file.textContent = 'file';
      file.dataset['testid'] = 'file-link';
      box.append(file);
      const frame = document.createElement('iframe');
      frame.dataset['testid'] = 'frame';
      // The frame has a document of its own, so a click on this link does not bubble up to the
      // outer page's document. It tests that links in there are handled too.
      frame.srcdoc = '<a href="https://example.org/from-frame" target="_blank" data-testid="frame-link">frame link</a>';
      box.append(frame);
      // Kept on the window because the elements and results live in the page; the next evaluate
      // reads them back.
      (window as unknown as { openResults: unknown[] }).openResults = results;
    });
    // window.open returns null when the caller gets no window, and that holds for the address that
    // is handed on as well as for the refused one.
    expect(await page.evaluate(() => (window as unknown as { openResults: unknown[] }).openResults)).toEqual([null, null, null]);
    await page.getByTestId('blank-link').click();
    await page.getByTestId('file-link').click();
    // A middle click raises auxclick instead of click, so it is a path of its own. It is also why
    // the mail address is expected twice below.
    await page.getByTestId('blank-link').click({ button: 'middle' });
    await page.frameLocator('[data-testid="frame"]').getByTestId('frame-link').click();
    // Five lines are due: two from window.open, two from the mail link, one from the frame. They
    // arrive asynchronously and in no fixed order, hence the wait here and the sort before
    // comparing. The comparison is exact, so an ftp: or file: line among them would fail it.
    await until(openedLines, (l) => l.length >= 5);
    // The local server opens in the application (here: the shell without windows hands it on);
    // web and mail go to the system; ftp: and file: go nowhere.
    expect((await openedLines()).sort()).toEqual([
      'http://127.0.0.1:12047/player/',
      'https://example.org/from-frame',
      'https://example.org/from-open',
      'mailto:someone@example.org',
      'mailto:someone@example.org',
    ]);
    expect(popups).toEqual([]);
    await page.close();
  });
});

describe('a page load', () => {
  // The page is made by hand here because both listeners have to be attached before the
  // navigation; otherwise errors of the first requests would be missed.
  it('logs no console error and asks for nothing that is not there, the icon included', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    const missing: string[] = [];
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    // Keeps status and path together, so a failure names the request, for example "404
    // /favicon.ico".
    page.on('response', (r) => { if (r.status() >= 400) missing.push(`${r.status()} ${new URL(r.url()).pathname}`); });
    await page.goto(`${shell.origin}/import#token=${shell.token}&window=main`);
    await frameReady(page);
    const icon = await page.evaluate(() => (document.querySelector('link[rel="icon"]') as HTMLLinkElement | null)?.href ?? '');
    const answer = await page.request.get(icon);
    expect([answer.status(), answer.headers()['content-type']]).toEqual([200, expect.stringMatching(/image\/svg\+xml/)]);
    // The browser asks for the icon on its own after the load.
    await page.waitForLoadState('networkidle');
    expect(errors).toEqual([]);
    expect(missing).toEqual([]);
    await page.close();
  });
});

// Where the first and the last character of `text` inside the element are drawn, left to right.
async function charsX(locator: Locator, text: string): Promise<{ first: number; last: number }> {
  // The callback runs inside the page and cannot see variables of the test, so the text is passed
  // as an argument.
  return locator.evaluate((el, wanted) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The text has to lie within one text node; a path split over several nodes is not found and
      // ends in the error below.
      const at = node.textContent!.indexOf(wanted);
      if (at < 0) continue;
      // A range around a single character yields the box where it is actually drawn, which shows
      // the visual order after bidirectional layout and not the order in the string.
      const rect = (i: number) => {
        const r = document.createRange();
        r.setStart(node!, i);
        r.setEnd(node!, i + 1);
        return r.getBoundingClientRect();
      };
      // For "/a/b" found at index 0 this measures characters 0 and 3. Laid out left to right, the
      // slash has the smaller left edge.
      return { first: rect(at).left, last: rect(at + wanted.length - 1).left };
    }
    // Failing loudly keeps a missing text from passing as a position.
    throw new Error(`no text ${wanted}`);
  }, text);
}

describe('paths in right-to-left text', () => {
  it('read left to right in the source field, the dialog\'s path field and its messages', async () => {
    const trip = join(work, 'data', 'trip');
    await mkdir(join(trip, 'drive-a'), { recursive: true });
    await writeFile(join(trip, 'notes.txt'), 'x');
    const page = await started();
    await configPut(page, 'pathOut', join(work, 'out'));
    await configPut(page, 'importCamera', 'generic');
    await configPut(page, 'language', 'ar');
    // The language change reaches the layout a little later; measuring before the body has turned
    // would check the left-to-right page.
    await until(() => page.evaluate(() => document.body.dir), (d) => d === 'rtl');
    await page.getByTestId('import-source').waitFor();
    await dialogChoose(page, join(trip, 'drive-a'));
    const value = page.getByTestId('import-source').getByTestId('file-input-value');
    await until(() => value.innerText(), (t) => t === join(trip, 'drive-a'));
    const shown = await charsX(value, join(trip, 'drive-a'));
    // The leading slash stays at the left end, the last letter at the right.
    expect(shown.first).toBeLessThan(shown.last);

    // Opened a second time, the dialog starts at the folder chosen before, which the wait below
    // confirms.
    await page.getByTestId('import-source').getByRole('button').first().click();
    const path = page.getByTestId('file-dialog-path');
    await until(() => path.inputValue(), (v) => v === join(trip, 'drive-a'));
    expect(await path.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    // This folder is never created, so Enter brings up the error message whose text contains the
    // path.
    const missing = join(trip, 'nowhere');
    await path.fill(missing);
    await path.press('Enter');
    const error = page.getByTestId('file-dialog-error');
    await error.waitFor();
    const inMessage = await charsX(error, missing);
    expect(inMessage.first).toBeLessThan(inMessage.last);
    await page.getByTestId('file-dialog-cancel').click();
    await page.close();
  });
});
