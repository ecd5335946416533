// A shell in the test's process with the data and player areas, the player servers on ports of
// their own and a vendor folder of the test's making, a window connected to it, and plain HTTP
// requests whose Host the test sets.
import { request } from 'node:http';
import { createServer } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { messagesJoin } from '../../app/common/languages.js';
import { registerDataHandlers } from '../../data/node/handlers.js';
import { rawConnect, testShellStart, type RawWindow, type TestShell } from '../../shell/test/testClient.js';
import { playerMessages } from '../common/messages.js';
import { registerPlayerHandlers } from '../node/handlers.js';
import { dataServices, type DataServices } from '../../data/node/services.js';

export interface PlayersShell {
  shell: TestShell;
  win: RawWindow;
  data: DataServices;
  // The test's folder: vendor/, output folders, anything else it makes.
  root: string;
  vendor: string;
  servePort: number;
  stop(): Promise<void>;
}

// A port nothing listens on now, away from the running application's.
export async function portFree(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const probe = createServer();
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => {
        const { port: found } = probe.address() as { port: number };
        probe.close(() => resolve(found));
      });
    });
    if (![12045, 12046, 12047].includes(port)) return port;
  }
}

// Files under `root`, by relative path.
export async function filesWrite(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), content);
  }
}

export async function playersShell(options: { servePort?: number; root?: string } = {}): Promise<PlayersShell> {
  const root = options.root ?? (await mkdtemp(join(tmpdir(), 'player-servers-test-')));
  const userData = join(root, 'user data');
  const vendor = join(root, 'vendor');
  await mkdir(vendor, { recursive: true });
  const servePort = options.servePort ?? (await portFree());
  await mkdir(userData);
  const shell = await testShellStart([
    registerDataHandlers,
    (server, ctx) => registerPlayerHandlers(server, ctx, messagesJoin([playerMessages]), { servePort, vendorRoot: vendor }),
  ], { userData });
  const win = await rawConnect(shell.server.port, shell.server.token);
  return {
    shell, win, data: dataServices(shell.ctx.services), root, vendor, servePort,
    stop: async () => {
      // A test may have closed the window itself.
      if (win.ws.readyState === win.ws.OPEN) await win.close();
      await shell.close();
      if (!options.root) await rm(root, { recursive: true, force: true });
    },
  };
}

export interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer; text: string }

// One request on a connection of its own, the path sent as written.
export function httpGet(port: number, path: string, host = `127.0.0.1:${port}`): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, agent: false, headers: { Host: host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
      });
      res.on('error', reject);
    }).on('error', reject).end();
  });
}
