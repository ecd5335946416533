/*
 * Runs the application's windows in a real Chromium and checks what the user, the log and the
 * machine's process list would show. Some tests launch a whole shell process, while others build
 * the window host inside the test process and hand it a browser or opener script. That script adds
 * a debugging port, over which the test looks at and steers the same browser that the host
 * controls. The order is the same throughout: take a free port, write the script, start the host
 * or shell, then wait until the port answers. What a test starts goes on a shared cleanup list
 * that is undone last first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as pw } from 'playwright-core';
import { WebSocket } from 'ws';
import { browserLaunch, chromiumPath, logWaitFor, pageOpen, shellLaunch, until, type RunningShell } from './harness.js';
import { wait } from '../src/base/common/utils.js';
import { rawConnect } from '../src/shell/test/testClient.js';
import { ApiServer } from '../src/shell/node/apiServer.js';
import { AppWindowHost } from '../src/shell/node/windows.js';
import { SecondMonitor } from '../src/shell/node/secondMonitor.js';

/**
 * Pushed in order of creation and run backwards, so a script's folder is removed only after the
 * shell or host that started the browser from it has been told to stop. Rejections are swallowed
 * to let the remaining steps run.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn().catch(() => undefined);
});

describe('the second window', () => {
  it('shows its message while no streetview is selected, and the page logs to the day\'s file', async () => {
    const shell = await shellLaunch();
    cleanups.push(() => shell.stop());
    const browser = await browserLaunch();
    cleanups.push(() => browser.close());
    const page = await pageOpen(browser, shell, '/second-monitor', 'second');
    await expect(page.getByTestId('second-monitor-message').textContent()).resolves.toMatch(/Select a streetview/i);
    const d = new Date();
    // Built from local time, as the file name is expected to be. getMonth counts from 0, so the
    // third month comes back as 2 and is written 03.
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}.log`;
    // The (second) tag comes from the role the page was opened with, so the line shows that this
    // page reached the log and not some main window.
    const text = await logWaitFor(shell.userData, /\(second\) Initializing orvanta 2\.3\.12/);
    expect(await readdir(join(shell.userData, 'logs'))).toContain(today);
    expect(text).not.toContain(shell.token);
    // The start address's token does not stay in the address bar.
    expect(page.url()).not.toContain(shell.token);
  });

  it('follows the broadcasts of another window', async () => {
    const shell = await shellLaunch();
    cleanups.push(() => shell.stop());
    const browser = await browserLaunch();
    cleanups.push(() => browser.close());
    const second = await pageOpen(browser, shell, '/second-monitor', 'second');
    // The message shows that the page is up. A broadcast sent earlier could pass before the page
    // listens for it.
    await second.getByTestId('second-monitor-message').waitFor();
    const other = await rawConnect(Number(new URL(shell.origin).port), shell.token);
    cleanups.push(() => other.close());
    // One-way, with no reply to wait for, so the effect is awaited in the page: first the viewer,
    // then a title made of the project name and the streetview id.
    other.send('second-monitor-streetview-set', { streetview: { id: 'tour-000000001' }, outputPanoramaPath: '/x.jpg', project: { name: 'Harbour run' } });
    await second.getByTestId('second-monitor-viewer').waitFor();
    await expect.poll(() => second.title()).toBe('Harbour run - tour-000000001');
    // A null streetview must bring back the message and the plain title, not leave the last
    // picture standing.
    other.send('second-monitor-streetview-set', { streetview: null, outputPanoramaPath: '', project: null });
    await second.getByTestId('second-monitor-message').waitFor();
    await expect.poll(() => second.title()).toBe('orvanta 2.3.12');
  });
});

// A stand-in for the user's browser: the real Chromium, headless, reachable over CDP so the
// test can reload and close the window the shell opened.
// A port nobody listens on now, for the stand-in's browser to open its control channel on: a
// random one may be taken by another test's browser.
async function portFree(): Promise<number> {
  // Listening on port 0 lets the system choose a free number. The server is closed before the
  // number is returned, because the browser has to bind it itself.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// The browser's control channel once it is up, which takes a while beside a full test run.
function cdpVersion(port: number): Promise<{ webSocketDebuggerUrl: string }> {
  // A refused connection becomes null, which means not up yet, so the polling goes on instead of
  // failing on the first try.
  return until(
    () => fetch(`http://127.0.0.1:${port}/json/version`).then((r) => r.json() as Promise<{ webSocketDebuggerUrl: string }>).catch(() => null),
    (v) => v !== null,
    30_000,
  ) as Promise<{ webSocketDebuggerUrl: string }>;
}

async function browserStandIn(cdpPort: number): Promise<{ path: string; folder: string }> {
  const folder = await mkdtemp(join(tmpdir(), 'browser-standin-'));
  const path = join(folder, 'browser.cjs');
  // The script turns --app=address into a plain address and passes the other arguments on.
  // Descriptors 3 and 4 are handed through because Chromium uses that pair for its debugging pipe.
  // The script exits when the browser does and forwards SIGTERM to it, so for whoever started it,
  // its life matches the browser's.
  await writeFile(path, `#!/usr/bin/env node
const { spawn } = require('node:child_process');
const args = process.argv.slice(2).map((a) => (a.startsWith('--app=') ? a.slice(6) : a));
const child = spawn(${JSON.stringify(chromiumPath())}, ['--headless=new', '--disable-gpu', '--remote-debugging-port=${cdpPort}', ...args], { stdio: ['ignore', 'ignore', 'ignore', 3, 4] });
child.on('exit', (code) => process.exit(code ?? 0));
process.on('SIGTERM', () => child.kill());
`);
  // The script is started directly by its path, which needs the execute bit besides the first line
  // naming node.
  await chmod(path, 0o755);
  return { path, folder };
}

describe('the main window', () => {
  it('opens on /import; a reload does not end the application, closing it does', async () => {
    const cdpPort = await portFree();
    const standIn = await browserStandIn(cdpPort);
    cleanups.push(() => rm(standIn.folder, { recursive: true, force: true }));
    const shell: RunningShell = await shellLaunch({ window: true, env: { ORVANTA_BROWSER: standIn.path, ORVANTA_CLOSE_GRACE_MS: '1500' } });
    cleanups.push(() => shell.stop());
    await logWaitFor(shell.userData, /\(main\) Initializing orvanta/, 30_000);

    await cdpVersion(cdpPort);
    const cdp = await pw.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    const page = cdp.contexts()[0].pages()[0];
    expect(new URL(page.url()).pathname).toBe('/import');
    expect(page.url()).not.toMatch(/ticket|token/);

    await page.reload();
    // Two start lines in the log mean that the reloaded page has come up again; [\s\S] lets the
    // match run across line breaks.
    const log = await logWaitFor(shell.userData, /Initializing[\s\S]*Initializing/);
    // Longer than the 1500 ms grace set above. Had the reload been taken for a close, the shell
    // would have exited by now.
    await wait(2500);
    expect(shell.proc.exitCode).toBeNull();
    expect(log.match(/\(main\) Initializing/g)).toHaveLength(2);

    // The listener is in place before the browser is ended, so the exit cannot slip by unnoticed.
    const exited = new Promise((resolve) => shell.proc.once('exit', resolve));
    // For a browser reached over CDP, close only disconnects. That is why its processes are looked
    // up and ended below.
    await cdp.close();
    await page.context().browser()?.close().catch(() => undefined);
    // Closing the window: the browser goes away.
    const pids = await import('node:child_process').then(({ execFileSync }) => execFileSync('pgrep', ['-f', `remote-debugging-port=${cdpPort}`]).toString().trim().split('\n'));
    for (const pid of pids) process.kill(Number(pid), 'SIGTERM');
    // Racing against a timer gives a readable mismatch, 'still running', instead of a bare test
    // timeout.
    await expect(Promise.race([exited.then(() => 'exited'), wait(15_000).then(() => 'still running')])).resolves.toBe('exited');
  });
});

describe('the launch ticket', () => {
  it('stands on no command line of the machine while the application runs with its own browser, nor does the token', async () => {
    const cdpPort = await portFree();
    const standIn = await browserStandIn(cdpPort);
    cleanups.push(() => rm(standIn.folder, { recursive: true, force: true }));
    // Every process's command line, as any user of the machine may read them, over and over from
    // the start until the page has traded its ticket.
    const commandLines = new Set<string>();
    const scan = async () => {
      for (const pid of await readdir('/proc')) {
        // /proc also holds entries that are not processes; those that are have purely numeric
        // names.
        if (!/^\d+$/.test(pid)) continue;
        // A process may end between the listing and the read, so a failed read counts as no
        // command line.
        const text = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
        // The kernel separates arguments with NUL bytes. The set keeps each distinct line once,
        // however often it is seen.
        if (text) commandLines.add(text.replace(/\0/g, ' '));
      }
    };
    let scanning = true;
    // Runs beside the test and is started before the shell, so short-lived launch commands have a
    // chance to be seen. It ends when the flag drops, which the cleanup also does for a test that
    // fails halfway.
    const scans = (async () => {
      while (scanning) {
        await scan();
        await wait(20);
      }
    })();
    cleanups.push(async () => { scanning = false; await scans; });
    const shell = await shellLaunch({ window: true, env: { ORVANTA_BROWSER: standIn.path } });
    cleanups.push(() => shell.stop());
    await logWaitFor(shell.userData, /\(main\) Initializing orvanta/, 30_000);
    await cdpVersion(cdpPort);
    const cdp = await pw.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    cleanups.push(() => cdp.close());
    const context = cdp.contexts()[0]!;
    const page = context.pages()[0]!;
    expect(new URL(page.url()).pathname).toBe('/import');
    const token = (await context.cookies()).find((c) => c.name === 'orvanta_session')?.value ?? '';
    // Guards the search below: a missing cookie must fail here and not be looked for as if it were
    // the token.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    scanning = false;
    await scans;
    // One more pass after the loop has ended, for what is running now that the page is up.
    await scan();
    // Other shells may run on the machine: only this one's address and token count.
    const shellAddress = new URL(page.url()).host;
    const leaks = [...commandLines].filter((line) => line.includes(token) || line.includes(shellAddress));
    expect(leaks).toEqual([]);
    // Shows that the scan did see this browser's command line. Without it, an empty list of leaks
    // could simply mean that nothing was read.
    expect([...commandLines].some((line) => line.includes(`--remote-debugging-port=${cdpPort}`))).toBe(true);
  });
});

describe('a window in the default browser', () => {
  it('is opened through a page file only the user can read, so the ticket is on no command line', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'default-browser-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    // Where the launch page sends the browser: a server of the test's own that notes the request.
    const asked: string[] = [];
    // Notes each requested path. The part of an address behind # is not sent to a server, so the
    // ticket cannot appear here and the first entry is /import alone.
    const target = createHttpServer((req, res) => { asked.push(req.url ?? ''); res.end('<title>app</title>'); });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => target.close(resolve)));
    const address = `http://127.0.0.1:${(target.address() as AddressInfo).port}/import#ticket=${'ab'.repeat(16)}&window=main`;
    // The system's opener: notes its argument and opens it in the real Chromium, headless.
    const bin = join(folder, 'bin');
    await mkdir(bin);
    const log = join(folder, 'opened.log');
    const pidFile = join(folder, 'browser.pid');
    // Writes its argument to the log and its own process id to the pid file. exec then replaces
    // the shell script with Chromium under the same id, so the file names the browser itself.
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(log)}\necho $$ > ${JSON.stringify(pidFile)}\nexec ${JSON.stringify(chromiumPath())} --headless=new --disable-gpu --no-sandbox --user-data-dir=${JSON.stringify(join(folder, 'profile'))} "$1"\n`);
    await chmod(join(bin, 'xdg-open'), 0o755);
    const path = process.env['PATH'];
    // Put in front so that the lookup of xdg-open finds this script before the system's. The
    // change affects the whole test process, so the old value is restored in the cleanup.
    process.env['PATH'] = `${bin}:${path}`;
    cleanups.push(async () => { process.env['PATH'] = path; });
    const host = new AppWindowHost({ server: new ApiServer(), mode: 'system', profileRoot: join(folder, 'browser'), address: () => address });
    // The opener starts the browser in a group of its own, which ends with the test.
    cleanups.push(async () => process.kill(-Number(await readFile(pidFile, 'utf8')), 'SIGKILL'));
    host.open('/import', { role: 'main', maximize: false });
    await until(() => Promise.resolve(asked.length), (n) => n > 0, 30_000);
    expect(asked[0]).toBe('/import');
    const opened = (await readFile(log, 'utf8')).trim();
    // The opener was given just the path of a local page. The address with the ticket must come
    // from inside that page, which is why its mode is checked next.
    expect(opened).toBe(join(folder, 'browser', 'launch-main.html'));
    expect(opened).not.toMatch(/ticket/);
    expect((await stat(opened)).mode & 0o777).toBe(0o600);
  });
});

/**
 * Requests and replies are matched by id: send stores a callback under the next number, and the
 * reply with that number settles its promise, rejecting when it carries an error. Messages without
 * an id are events and are ignored.
 */
async function cdpConnect(url: string) {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => { socket.once('open', resolve); socket.once('error', reject); });
  let next = 1;
  const pending = new Map<number, (m: { result?: Record<string, unknown>; error?: { message: string } }) => void>();
  socket.on('message', (data) => {
    const m = JSON.parse(data.toString());
    if (typeof m.id === 'number') pending.get(m.id)?.(m);
  });
  return {
    send: (method: string, params: Record<string, unknown> = {}, sessionId?: string) => new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = next++;
      pending.set(id, (m) => (m.error ? reject(new Error(m.error.message)) : resolve(m.result ?? {})));
      // A session id addresses the command to an attached page. Without one it goes to the browser
      // as a whole, as the Target and Browser calls do.
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    }),
    close: () => socket.close(),
  };
}

describe('the second window asked for again', () => {
  it('comes to the front through the browser\'s control channel, and no second instance opens', async () => {
    const cdpPort = await portFree();
    const standIn = await browserStandIn(cdpPort);
    cleanups.push(() => rm(standIn.folder, { recursive: true, force: true }));
    const profiles = await mkdtemp(join(tmpdir(), 'second-window-'));
    cleanups.push(() => rm(profiles, { recursive: true, force: true }));
    const server = new ApiServer();
    // Built in the test process without a shell. The address is a data: page, so nothing has to be
    // served for the window to have a title and content.
    const host = new AppWindowHost({
      server, mode: 'browser', browser: standIn.path, profileRoot: profiles,
      address: () => 'data:text/html,<title>second</title><p>panorama</p>',
    });
    cleanups.push(async () => host.closeAll());
    const second = new SecondMonitor(server, host, '/second-monitor');
    second.open();
    // Kept to compare with the window after the second open: the same object must still be there.
    const handle = second.window;
    expect(handle).not.toBeNull();

    // The test's own look at the same browser, over the port its stand-in adds (raw commands:
    // a driver library would emulate focus and visibility on its own).
    const cdp = await cdpConnect((await cdpVersion(cdpPort)).webSocketDebuggerUrl);
    cleanups.push(async () => cdp.close());
    const pages = async () => ((await cdp.send('Target.getTargets')).targetInfos as Array<{ type: string; targetId: string }>).filter((t) => t.type === 'page');
    const [target] = await until(pages, (p) => p.length > 0);
    // With flatten, the page's replies come over the same socket, marked by the session id, so one
    // connection serves both browser and page.
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: target!.targetId, flatten: true }) as { sessionId: string };
    // returnByValue brings the value itself instead of a reference to an object in the page.
    const evaluate = async (expression: string) => ((await cdp.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId)).result as { value: unknown }).value;
    await until(() => evaluate('document.title'), (t) => t === 'second');
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: target!.targetId }) as { windowId: number };
    // Looks from both sides: the state of the window as the browser has it, and what the page
    // knows about its visibility and focus. The page's part is one string, so it can be compared
    // literally.
    const state = async () => ({
      window: ((await cdp.send('Browser.getWindowBounds', { windowId })).bounds as { windowState: string }).windowState,
      page: await evaluate('JSON.stringify([document.visibilityState, document.hasFocus()])'),
    });
    // Out of sight, as behind the main window.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // Must be reached before the second open, otherwise the later check could pass without
    // anything having been brought forward.
    await expect.poll(state).toEqual({ window: 'minimized', page: '["hidden",false]' });

    second.open();
    expect(second.window).toBe(handle);
    await expect.poll(state, { timeout: 10_000 }).toEqual({ window: 'normal', page: '["visible",true]' });
    // Counted in the browser, since an equal handle alone would not rule out a further page.
    expect(await pages()).toHaveLength(1);
  });
});

describe('new windows that a page of the shell\'s browser opens', () => {
  it('are decided by the rule in the browser itself, where no guard of the page reaches (frames of other origins)', async () => {
    const cdpPort = await portFree();
    const standIn = await browserStandIn(cdpPort);
    cleanups.push(() => rm(standIn.folder, { recursive: true, force: true }));
    const profiles = await mkdtemp(join(tmpdir(), 'new-windows-'));
    cleanups.push(() => rm(profiles, { recursive: true, force: true }));
    const asked: string[] = [];
    // The callback notes each address it is asked about and answers whether that window may stay.
    // It sees the first page as well, which is why the checks below leave data: addresses out.
    const host = new AppWindowHost({
      server: new ApiServer(), mode: 'browser', browser: standIn.path, profileRoot: profiles,
      address: () => 'data:text/html,<title>main</title>',
      // The page itself (data:) is kept; of the rest only the local server's stays.
      newWindow: (address) => { asked.push(address); return address.startsWith('data:') || address.startsWith('http://127.0.0.1:12047/'); },
    });
    cleanups.push(async () => host.closeAll());
    host.open('/import', { role: 'main', maximize: false });
    const cdp = await cdpConnect((await cdpVersion(cdpPort)).webSocketDebuggerUrl);
    cleanups.push(async () => cdp.close());
    const pages = async () => ((await cdp.send('Target.getTargets')).targetInfos as Array<{ type: string; targetId: string; url: string }>).filter((t) => t.type === 'page');
    const [target] = await until(pages, (p) => p.some((t) => t.url.startsWith('data:')));
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: target!.targetId, flatten: true }) as { sessionId: string };
    // A user's click, as the page's own guard never sees it (no guard runs in this page).
    const open = (address: string) => cdp.send('Runtime.evaluate', { expression: `void window.open(${JSON.stringify(address)})`, userGesture: true }, sessionId);
    // userGesture makes the call count as a click, so the popup blocker does not stop the window
    // before the rule is asked.
    await open('https://example.org/web');
    // A blob: address is made up by the browser and cannot be known beforehand, so it is matched
    // by its prefix below.
    await cdp.send('Runtime.evaluate', { expression: 'void window.open(URL.createObjectURL(new Blob(["x"], { type: "text/html" })))', userGesture: true }, sessionId);
    await open('http://127.0.0.1:12047/player/');
    // The three windows may be reported in any sequence, hence the sort. In sorted order blob:
    // precedes http:, and http: precedes https: because a colon sorts before an s.
    await until(() => Promise.resolve(asked.filter((a) => !a.startsWith('data:')).sort()), (a) => a.length === 3);
    expect(asked.filter((a) => !a.startsWith('data:')).sort()).toEqual([expect.stringMatching(/^blob:/), 'http://127.0.0.1:12047/player/', 'https://example.org/web']);
    // Only the page and the local server's window are left.
    const left = await until(pages, (p) => p.length === 2);
    // Of four pages, the first and the three opened, two must be closed. The wait for exactly two
    // gives the browser time to do so before the addresses are compared.
    expect(left.map((p) => p.url).sort()).toEqual(['data:text/html,<title>main</title>', 'http://127.0.0.1:12047/player/']);
  });
});
