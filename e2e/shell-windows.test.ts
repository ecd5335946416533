import { afterEach, describe, expect, it } from 'vitest';
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as pw } from 'playwright-core';
import { browserLaunch, chromiumPath, logWaitFor, pageOpen, shellLaunch, type RunningShell } from './harness.js';
import { wait } from '../src/base/common/utils.js';
import { rawConnect } from '../src/shell/test/testClient.js';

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
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}.log`;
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
    await second.getByTestId('second-monitor-message').waitFor();
    const other = await rawConnect(Number(new URL(shell.origin).port), shell.token);
    cleanups.push(() => other.close());
    other.send('second-monitor-streetview-set', { streetview: { id: 'tour-000000001' }, outputPanoramaPath: '/x.jpg', project: { name: 'Harbour run' } });
    await second.getByTestId('second-monitor-viewer').waitFor();
    await expect.poll(() => second.title()).toBe('Harbour run - tour-000000001');
    other.send('second-monitor-streetview-set', { streetview: null, outputPanoramaPath: '', project: null });
    await second.getByTestId('second-monitor-message').waitFor();
    await expect.poll(() => second.title()).toBe('orvanta 2.3.12');
  });
});

// A stand-in for the user's browser: the real Chromium, headless, reachable over CDP so the
// test can reload and close the window the shell opened.
async function browserStandIn(cdpPort: number): Promise<{ path: string; folder: string }> {
  const folder = await mkdtemp(join(tmpdir(), 'browser-standin-'));
  const path = join(folder, 'browser.cjs');
  await writeFile(path, `#!/usr/bin/env node
const { spawn } = require('node:child_process');
const args = process.argv.slice(2).map((a) => (a.startsWith('--app=') ? a.slice(6) : a));
const child = spawn(${JSON.stringify(chromiumPath())}, ['--headless=new', '--disable-gpu', '--remote-debugging-port=${cdpPort}', ...args], { stdio: 'ignore' });
child.on('exit', (code) => process.exit(code ?? 0));
process.on('SIGTERM', () => child.kill());
`);
  await chmod(path, 0o755);
  return { path, folder };
}

describe('the main window', () => {
  it('opens on /import; a reload does not end the application, closing it does', async () => {
    const cdpPort = 9300 + Math.floor(Math.random() * 500);
    const standIn = await browserStandIn(cdpPort);
    cleanups.push(() => rm(standIn.folder, { recursive: true, force: true }));
    const shell: RunningShell = await shellLaunch({ window: true, env: { ORVANTA_BROWSER: standIn.path, ORVANTA_CLOSE_GRACE_MS: '1500' } });
    cleanups.push(() => shell.stop());
    await logWaitFor(shell.userData, /\(main\) Initializing orvanta/, 30_000);

    let cdp = null;
    for (let i = 0; i < 50 && !cdp; i++) cdp = await pw.connectOverCDP(`http://127.0.0.1:${cdpPort}`).catch(async () => { await wait(200); return null; });
    expect(cdp).not.toBeNull();
    const page = cdp!.contexts()[0].pages()[0];
    expect(new URL(page.url()).pathname).toBe('/import');
    expect(page.url()).not.toMatch(/ticket|token/);

    await page.reload();
    const log = await logWaitFor(shell.userData, /Initializing[\s\S]*Initializing/);
    await wait(2500);
    expect(shell.proc.exitCode).toBeNull();
    expect(log.match(/\(main\) Initializing/g)).toHaveLength(2);

    const exited = new Promise((resolve) => shell.proc.once('exit', resolve));
    await cdp!.close();
    await page.context().browser()?.close().catch(() => undefined);
    // Closing the window: the browser goes away.
    const pids = await import('node:child_process').then(({ execFileSync }) => execFileSync('pgrep', ['-f', `remote-debugging-port=${cdpPort}`]).toString().trim().split('\n'));
    for (const pid of pids) process.kill(Number(pid), 'SIGTERM');
    await expect(Promise.race([exited.then(() => 'exited'), wait(15_000).then(() => 'still running')])).resolves.toBe('exited');
  });
});
