/*
 * Starts the application's shell and ties its parts together: the user data folder, the log, the
 * services, the local server, the window host and the second window. The composition root passes
 * in the areas' start-up work, handlers and first screens, and gets back a Shell with a `stop`
 * that takes everything down again. Start-up runs in a fixed order, with the areas' own work
 * before the server listens and their handlers registered before a window opens. In the window
 * modes the life of the main page decides when the application ends.
 */
import { homedir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { chmod, mkdir } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { ApiServer } from './apiServer.js';
import { AppWindowHost, type WindowHandle } from './windows.js';
import { SecondMonitor } from './secondMonitor.js';
import { tempCleanup } from './tempCleanup.js';
import { newWindowRule, fileUrlToPath } from '../common/urls.js';
import { configInit, config } from '../../base/common/config.js';
import { DailyLogWriter } from '../../base/node/logWriter.js';
import { latestLogs, logsFolder } from '../../base/node/utils.js';
import { browserFind, systemOpen } from '../../base/node/programs.js';
import { vendorFolder } from '../../base/node/appFolder.js';
import { shellApi } from '../common/shellApi.js';
import { JOB_GRACE_MS } from './jobs.js';
import { areaContext, type AreaContext, type AreaRegister, type NodeLogger } from './area.js';
import { shellServices, type ShellServices } from './services.js';

/**
 * Three levels above this module's folder: from src/shell/node that is the folder holding src, so
 * moving the module changes the result.
 */
export const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export interface ShellOptions {
  userDataPath?: string;
  /**
   * 'browser' becomes 'system' when no browser is found; 'none' opens nothing and prints the main
   * page's address instead.
   */
  window?: 'browser' | 'system' | 'none';
  browser?: string;
  port?: number;
  staticDir?: string;
  argv?: string[];
  print?: (line: string) => void;
  // How long the main window may be gone (a reload) before the application ends.
  closeGraceMs?: number;
  // How long a job may have no window attached before it is stopped (a reload re-attaches).
  jobGraceMs?: number;
  /**
   * Called once, as the last step of `stop`, after the log is flushed.
   */
  onExit?: () => void;
}

// What the composition root gives the shell: the areas' start-up work, their handlers and the two
// windows' first screens.
export interface ShellApplication {
  // Runs once before the shell listens, so before any window opens.
  startUp?: (ctx: AreaContext) => void | Promise<void>;
  register: AreaRegister;
  mainRoute: string;
  secondRoute: string;
}

/**
 * The environment override wins on every platform. On Linux without it or XDG_CONFIG_HOME, a home
 * of /home/me gives /home/me/.config/orvanta.
 */
export function userDataDefault(platform = process.platform, env = process.env): string {
  if (env['ORVANTA_USER_DATA']) return env['ORVANTA_USER_DATA'];
  if (platform === 'win32') return join(env['APPDATA'] ?? join(homedir(), 'AppData', 'Roaming'), 'orvanta');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'orvanta');
  return join(env['XDG_CONFIG_HOME'] ?? join(homedir(), '.config'), 'orvanta');
}

export interface Shell {
  server: ApiServer;
  services: ShellServices;
  secondMonitor: SecondMonitor;
  logs: DailyLogWriter;
  /**
   * The origin alone, without route, ticket or token.
   */
  address: string;
  /**
   * Null in the mode without windows.
   */
  mainWindow: WindowHandle | null;
  stop(): Promise<void>;
}

export async function shellStart(application: ShellApplication, options: ShellOptions = {}): Promise<Shell> {
  const print = options.print ?? ((line: string) => console.log(line));
  const userDataPath = resolve(options.userDataPath ?? userDataDefault());
  // Settings, projects, logs and the browser profile are the user's alone.
  await mkdir(userDataPath, { recursive: true, mode: 0o700 });
  // The mode given to mkdir applies to folders it creates, so one that already exists is narrowed
  // here. A failure is a warning and start-up goes on.
  if (process.platform !== 'win32') await chmod(userDataPath, 0o700).catch((err) => console.warn(`user data: ${(err as Error).message}`));
  configInit({ userDataPath, isPackaged: false });

  // Not awaited: it interleaves with start-up.
  void tempCleanup();

  const logs = new DailyLogWriter(logsFolder(userDataPath));
  // The areas' lines go to the day's log beside the windows' own; warnings and errors to the console too.
  const logger: NodeLogger = {
    // Log writes are not awaited, so callers never wait for the disk; `stop` flushes what is
    // pending.
    info: (text) => void logs.write('info', text, 'shell'),
    warn: (text) => {
      console.warn(text);
      void logs.write('warn', text, 'shell');
    },
    error: (text) => {
      console.error(text);
      void logs.write('error', text, 'shell');
    },
  };
  const services = shellServices(userDataPath);
  const ctx = areaContext({ argv: options.argv ?? [], userDataPath, logger, services });
  // Awaited, so an error in the areas' start-up rejects shellStart before a port is opened.
  await application.startUp?.(ctx);
  const server = new ApiServer({
    port: options.port,
    staticDir: options.staticDir ?? join(appDir, 'dist', 'ui'),
    staticFolders: { '/static/': join(vendorFolder(), 'static') },
    jobs: { graceMs: options.jobGraceMs ?? JOB_GRACE_MS, onLog: (level, text, source) => void logs.write(level, text, source) },
  });
  const api = server.serve(shellApi);
  const port = await server.listen();
  const origin = `http://127.0.0.1:${port}`;

  const tickets = new Map<string, number>();
  // A ticket works once: it is deleted before its expiry is judged, so a second try finds nothing,
  // and an expired one is dropped too.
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
    // In the mode without windows the address carries the server's token, so it can be followed
    // more than once. Otherwise each call issues a new ticket that is good for two minutes
    // (120,000 ms).
    address: (route, role) => {
      if (mode === 'none') return `${origin}${route}#token=${server.token}&window=${role}`;
      const ticket = randomBytes(16).toString('hex');
      tickets.set(ticket, Date.now() + 120_000);
      return `${origin}${route}#ticket=${ticket}&window=${role}`;
    },
    print,
    // True lets the host open the address itself. A 'system' address goes to the system's own
    // program, and any other rule opens nothing.
    newWindow: (address) => {
      const rule = newWindowRule(address, port);
      if (rule === 'system') void systemOpen(address);
      return rule === 'app';
    },
  });

  api.handle('app-info', () => ({ userDataPath, isPackaged: config.isPackaged, argv: options.argv ?? [], platform: process.platform, appDir }));
  api.handleSend('log-write', ({ level, text }, conn) => logs.write(level, text, conn.role));
  api.handle('logs-latest', () => latestLogs(logsFolder(userDataPath)));
  // Awaited, so the handler fails when the opening does. A file: address is turned into a path
  // first.
  api.handle('openPath', async (path) => {
    await systemOpen(path.startsWith('file:') ? fileUrlToPath(path) : path);
  });
  // Applies the same rule as `newWindow` above and returns it, so the page learns what became of
  // its address.
  api.handle('window-open', (address) => {
    const rule = newWindowRule(address, port);
    if (rule === 'app') host.openAddress(address);
    else if (rule === 'system') void systemOpen(address);
    return rule;
  });
  application.register(server, ctx);

  // Closing the windows can fire the main window's closed handler, which calls `stop` again; this
  // flag makes that second call return at once.
  let exiting = false;
  // `stop` is defined before the second monitor exists. Reading it through this holder gives
  // undefined until then, where a direct use of the later const would throw.
  const late: { secondMonitor?: SecondMonitor } = {};
  const stop = async () => {
    if (exiting) return;
    exiting = true;
    late.secondMonitor?.window?.close();
    host.closeAll();
    await server.close();
    // After the server: no handler is left to use a closed database.
    await services.close().catch((err) => logger.error(`shell services: ${(err as Error).message}`));
    // Flushed after the services, because a failure to close them is logged just above.
    await logs.flush();
    options.onExit?.();
  };

  let mainWindow: WindowHandle | null = null;
  if (mode !== 'none') {
    mainWindow = host.open(application.mainRoute, { role: 'main', maximize: true });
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
      // With two main pages connected, losing one starts no countdown.
      if ([...server.connections].some((o) => o.role === 'main')) return;
      // With the default of 5000 ms, a page that is back after one second clears this timer in the
      // 'open' handler.
      timer = setTimeout(() => void stop(), grace);
    });
  } else {
    // No closed handler or timer is set in this mode, so the shell runs until its `stop` is
    // called.
    print(`Orvanta is listening on ${origin}${application.mainRoute}#token=${server.token}&window=main`);
  }
  const secondMonitor = (late.secondMonitor = new SecondMonitor(server, host, application.secondRoute));
  // The sender's role picks the window. Where the shell holds no handle for it, as for the main
  // page in the mode without windows, the message is sent back for the page to act on.
  api.handleSend('window-close', (_args, conn) => {
    if (conn.role === 'second' && secondMonitor.window) secondMonitor.window.close();
    else if (conn.role === 'main' && mainWindow) mainWindow.close();
    else conn.send({ t: 'window-close' });
  });

  return { server, services, secondMonitor, logs, address: origin, mainWindow, stop };
}
