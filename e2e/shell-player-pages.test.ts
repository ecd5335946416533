// A web page served on a player port and opened in the application's own browser profile, as the
// new-window rule opens the player servers: it shares the shell's session cookie, and must get
// nothing of the shell through it.
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { chromiumPath, frameReady, pageAddress, shellLaunch, until } from './harness.js';
import { rawConnect } from '../src/shell/test/testClient.js';
import { PLAYER_PORTS } from '../src/shell/common/urls.js';
import { wait } from '../src/base/common/utils.js';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn().catch(() => undefined);
});

// Other test runs on this machine may hold some of the ports: take whichever is free, retry briefly.
async function playerServerStart(html: (port: number) => string, cookies: string[]): Promise<{ server: Server; port: number }> {
  for (let attempt = 0; attempt < 40; attempt++) {
    for (const port of PLAYER_PORTS) {
      const server = createServer((req, res) => {
        cookies.push(req.headers.cookie ?? '');
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html(port));
      });
      const bound = await new Promise<boolean>((resolve) => {
        server.once('error', () => resolve(false));
        server.listen(port, '127.0.0.1', () => resolve(true));
      });
      if (bound) return { server, port };
    }
    await wait(250);
  }
  throw new Error(`none of the player ports ${PLAYER_PORTS.join(', ')} came free`);
}

describe('a page on a player port in the application\'s profile', () => {
  it('can neither load /api/file, nor open the API\'s WebSocket, nor frame the UI', async () => {
    const shell = await shellLaunch();
    cleanups.push(() => shell.stop());
    const shellPort = Number(new URL(shell.origin).port);
    const output = join(shell.userData, 'output');
    await mkdir(output);
    const image = join(output, 'preview.jpg');
    await writeFile(image, await sharp({ create: { width: 8, height: 4, channels: 3, background: '#224466' } }).jpeg().toBuffer());
    const win = await rawConnect(shellPort, shell.token);
    await win.request('config-put', { pathOut: output });
    await win.close();
    const fileAddress = `${shell.origin}/api/file?path=${encodeURIComponent(image)}`;

    const context = await chromium.launchPersistentContext(join(shell.userData, 'browser', 'main'), {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    cleanups.push(() => context.close());

    // The application's own window: it gets the session cookie and shows the image through it.
    const app = await context.newPage();
    await app.goto(pageAddress(shell, '/import'));
    await frameReady(app);
    const imageLoad = (address: string) => `new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve('loaded ' + img.naturalWidth);
      img.onerror = () => resolve('refused');
      img.src = ${JSON.stringify(address)};
    })`;
    expect(await app.evaluate(imageLoad(fileAddress))).toBe('loaded 8');

    const cookies: string[] = [];
    const player = await playerServerStart((port) => `<!doctype html><title>player ${port}</title>
      <iframe id="ui" src="${shell.origin}/import" width="400" height="300"></iframe>`, cookies);
    const playerStop = () => new Promise((r) => { player.server.close(r); player.server.closeAllConnections(); });
    cleanups.push(playerStop);
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.goto(`http://127.0.0.1:${player.port}/`);
    // The cookie does reach pages of other ports: that is what the shell must not trust.
    expect(cookies.some((c) => /orvanta_session=[0-9a-f]{64}/.test(c))).toBe(true);
    // The page is loaded; the port goes back to the machine's other users at once.
    await playerStop();

    expect(await page.evaluate(imageLoad(fileAddress))).toBe('refused');
    expect(await page.evaluate(`new Promise((resolve) => {
      const ws = new WebSocket(${JSON.stringify(`ws://127.0.0.1:${shellPort}/api/ws?role=main`)}, ['orvanta']);
      ws.onopen = () => resolve('opened');
      ws.onclose = () => resolve('closed');
    })`)).toBe('closed');

    // The framed UI never comes up: the browser refuses it and shows its own error page instead.
    const refusal = await until(async () => consoleLines.find((l) => l.includes('frame-ancestors')), (l) => l !== undefined);
    expect(refusal).toContain(`127.0.0.1:${shellPort}`);
    const framed = page.frames().find((f) => f !== page.mainFrame());
    expect(framed?.url()).toMatch(/^chrome-error:/);
  });
});
