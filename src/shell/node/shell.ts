import { homedir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { chmod, mkdir } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { ApiServer } from './apiServer.js';
import { AppWindowHost, browserFind, type WindowHandle } from './windows.js';
import { SecondMonitor } from './secondMonitor.js';
import { tempCleanup } from './tempCleanup.js';
import { newWindowRule, fileUrlToPath } from '../common/urls.js';
import { configInit, config } from '../../base/common/config.js';
import { DailyLogWriter } from '../../base/node/logWriter.js';
import { latestLogs, logsFolder, systemOpen } from '../../base/node/utils.js';
import { jobCountRegister } from './jobCount.js';
import { registerAreaHandlers } from './handlers.js';
import { orphanDatabasesRemove } from '../../data/node/orphanDatabases.js';

export const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export interface ShellOptions {
  userDataPath?: string;
  window?: 'browser' | 'system' | 'none';
  browser?: string;
  port?: number;
  staticDir?: string;
  argv?: string[];
  print?: (line: string) => void;
  // How long the main window may be gone (a reload) before the application ends.
  closeGraceMs?: number;
  onExit?: () => void;
}

export function userDataDefault(platform = process.platform, env = process.env): string {
  if (env['ORVANTA_USER_DATA']) return env['ORVANTA_USER_DATA'];
  if (platform === 'win32') return join(env['APPDATA'] ?? join(homedir(), 'AppData', 'Roaming'), 'orvanta');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'orvanta');
  return join(env['XDG_CONFIG_HOME'] ?? join(homedir(), '.config'), 'orvanta');
}

export interface Shell {
  server: ApiServer;
  secondMonitor: SecondMonitor;
  logs: DailyLogWriter;
  address: string;
  mainWindow: WindowHandle | null;
  stop(): Promise<void>;
}

export async function shellStart(options: ShellOptions = {}): Promise<Shell> {
  const print = options.print ?? ((line: string) => console.log(line));
  const userDataPath = resolve(options.userDataPath ?? userDataDefault());
  // Settings, projects, logs and the browser profile are the user's alone.
  await mkdir(userDataPath, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') await chmod(userDataPath, 0o700).catch((err) => console.warn(`user data: ${(err as Error).message}`));
  configInit({ userDataPath, isPackaged: false });

  // Not awaited: it interleaves with start-up.
  void tempCleanup();

  const logs = new DailyLogWriter(logsFolder(userDataPath));
  try {
    for (const { id, bytes } of orphanDatabasesRemove()) {
      void logs.write('info', `Removed the database of project ${id}, which is not in the project list (${bytes} bytes)`, 'shell');
    }
  } catch (err) {
    console.warn(`unlisted project databases: ${(err as Error).message}`);
  }
  const server = new ApiServer({
    port: options.port,
    staticDir: options.staticDir ?? join(appDir, 'dist', 'ui'),
    onJobLog: (level, text, conn) => void logs.write(level, text, conn.role),
  });
  // The vendor folder's images (sample masks, player files) may be shown.
  server.files.rootsProvide(() => [join(appDir, config.vendorPath)]);
  const port = await server.listen();
  const origin = `http://127.0.0.1:${port}`;

  const tickets = new Map<string, number>();
  server.handleTicket((ticket) => {
    const expires = tickets.get(ticket);
    tickets.delete(ticket);
    return expires !== undefined && expires > Date.now();
  });
  const mode = options.window ?? 'browser';
  const browser = mode === 'browser' ? (options.browser ?? browserFind()) : null;
  const host = new AppWindowHost({
    server,
    mode: mode === 'browser' && !browser ? 'system' : mode,
    browser: browser ?? undefined,
    profileRoot: join(userDataPath, 'browser'),
    address: (route, role) => {
      if (mode === 'none') return `${origin}${route}#token=${server.token}&window=${role}`;
      const ticket = randomBytes(16).toString('hex');
      tickets.set(ticket, Date.now() + 120_000);
      return `${origin}${route}#ticket=${ticket}&window=${role}`;
    },
    print,
  });

  server.handle('app-info', () => ({ userDataPath, isPackaged: config.isPackaged, argv: options.argv ?? [], platform: process.platform, appDir }));
  server.handleSend('log-write', ({ level, text }, conn) => logs.write(level, text, conn.role));
  server.handle('logs-latest', () => latestLogs(logsFolder(userDataPath)));
  server.handle('openPath', async (path) => {
    await systemOpen(path.startsWith('file:') ? fileUrlToPath(path) : path);
  });
  server.handle('window-open', (address) => {
    const rule = newWindowRule(address, port);
    if (rule === 'app') host.openAddress(address);
    else if (rule === 'system') void systemOpen(address);
    return rule;
  });
  jobCountRegister(server);
  registerAreaHandlers(server);

  let exiting = false;
  const late: { secondMonitor?: SecondMonitor } = {};
  const stop = async () => {
    if (exiting) return;
    exiting = true;
    late.secondMonitor?.window?.close();
    host.closeAll();
    await logs.flush();
    await server.close();
    options.onExit?.();
  };

  let mainWindow: WindowHandle | null = null;
  if (mode !== 'none') {
    mainWindow = host.open('/import', { role: 'main', maximize: true });
    mainWindow.onClosed(() => void stop());
    // A reload drops the main page's connection for a moment; only a connection that stays
    // gone ends the application.
    const grace = options.closeGraceMs ?? 5000;
    let timer: NodeJS.Timeout | null = null;
    server.on('open', (c) => {
      if (c.role === 'main' && timer) { clearTimeout(timer); timer = null; }
    });
    server.on('close', (c) => {
      if (c.role !== 'main') return;
      if ([...server.connections].some((o) => o.role === 'main')) return;
      timer = setTimeout(() => void stop(), grace);
    });
  } else {
    print(`Orvanta is listening on ${origin}/import#token=${server.token}&window=main`);
  }
  const secondMonitor = (late.secondMonitor = new SecondMonitor(server, host));
  server.handleSend('window-close', (_args, conn) => {
    if (conn.role === 'second' && secondMonitor.window) secondMonitor.window.close();
    else if (conn.role === 'main' && mainWindow) mainWindow.close();
    else conn.send({ t: 'window-close' });
  });

  return { server, secondMonitor, logs, address: origin, mainWindow, stop };
}
