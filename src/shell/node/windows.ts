import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import type { WindowRole } from '../common/apiDefs.js';
import type { ApiServer, Connection } from './apiServer.js';
import { programDetach, systemOpen } from '../../base/node/programs.js';
import { BrowserControl } from './browserControl.js';

const isWritable = (s: unknown): s is Writable => s instanceof Writable;
const isReadable = (s: unknown): s is Readable => s instanceof Readable;

export interface WindowHandle {
  readonly closed: boolean;
  // The address the asking page opens itself while the host shows this window nowhere (it runs
  // without windows) and no page holds it yet; null once one does, or when the host showed it.
  readonly pageAddress?: string | null;
  focus(): void;
  close(): void;
  onClosed(fn: () => void): void;
}

export interface WindowOptions { role: WindowRole; maximize: boolean }

export interface WindowHost {
  open(route: string, options: WindowOptions): WindowHandle;
  // A page of a local server, opened as a window of the application.
  openAddress(address: string): void;
}

// What a browser the shell starts shows first: the application's own address comes over the
// control pipe.
export const BROWSER_START_PAGE = 'about:blank';

export function browserArgs(address: string, profile: string, options: { maximize: boolean; isRoot?: boolean; pipe?: boolean }): string[] {
  const args = [
    `--app=${address}`,
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate',
    '--window-size=1024,768',
  ];
  // The browser's control channel on descriptors 3 and 4 of the process the shell starts.
  if (options.pipe) args.push('--remote-debugging-pipe');
  if (options.maximize) args.push('--start-maximized');
  if (options.isRoot) args.push('--no-sandbox');
  return args;
}

// A window known only by its page's connection: the default browser, or a window the user opens
// from the address that --no-window prints.
class ConnectionWindow implements WindowHandle {
  closed = false;
  private conn: Connection | null = null;
  private closedFns: Array<() => void> = [];

  // `address`: where a page finds this window's screen, when nothing but a page can show it.
  constructor(server: ApiServer, role: WindowRole, private readonly address: string | null = null) {
    const onOpen = (c: Connection) => {
      if (!this.conn && !this.closed && c.role === role) this.conn = c;
    };
    const onClose = (c: Connection) => {
      if (c === this.conn) this.markClosed();
    };
    server.on('open', onOpen);
    server.on('close', onClose);
  }

  get pageAddress(): string | null {
    return this.conn || this.closed ? null : this.address;
  }

  // A browser the shell did not start offers no way to raise its window: the user switches to it.
  focus(): void {}

  close(): void {
    if (this.conn) this.conn.send({ t: 'window-close' });
    else this.markClosed();
  }

  onClosed(fn: () => void): void {
    this.closedFns.push(fn);
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const fn of this.closedFns) fn();
  }
}

class ProcessWindow implements WindowHandle {
  closed = false;
  private closedFns: Array<() => void> = [];
  readonly control: BrowserControl | null;

  constructor(private child: ChildProcess, address: string, newWindow?: (address: string) => boolean) {
    const [, , , input, output] = child.stdio as Array<unknown>;
    const control = (this.control = isWritable(input) && isReadable(output) ? new BrowserControl(input, output) : null);
    if (control) {
      // The guard starts on the blank first page, which is the one window the application opened
      // and so no new one, before the address loads: no window the page opens escapes it.
      control.firstPageOpen(address, newWindow ? () => control.newWindowsGuard(newWindow) : undefined)
        .catch((err: Error) => console.warn(`window: ${err.message}`));
    } else console.warn('window: the browser has no control channel; its page stays blank');
    const done = () => {
      if (this.closed) return;
      this.closed = true;
      this.control?.close();
      for (const fn of this.closedFns) fn();
    };
    child.once('exit', done);
    child.once('error', (err) => {
      console.warn(`window: ${err.message}`);
      done();
    });
  }

  focus(): void {
    if (this.closed || !this.control) return;
    this.control.front().catch((err: Error) => console.warn(`window: ${err.message}`));
  }

  close(): void {
    if (!this.closed) this.child.kill();
  }

  onClosed(fn: () => void): void {
    if (this.closed) fn();
    else this.closedFns.push(fn);
  }
}

// How long a launch page stays: as long as its ticket is good.
const LAUNCH_PAGE_MS = 120_000;

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// A file only the user can read that sends the default browser on to `address`: the system's
// opener and the browser it starts get the file's path on their command lines, never the ticket.
export async function launchPageWrite(folder: string, role: WindowRole, address: string): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') await chmod(folder, 0o700);
  const file = join(folder, `launch-${role}.html`);
  await rm(file, { force: true });
  await writeFile(file, `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${attribute(address)}"><title>orvanta</title>\n`, { mode: 0o600, flag: 'wx' });
  setTimeout(() => void rm(file, { force: true }), LAUNCH_PAGE_MS).unref();
  return file;
}

export interface HostOptions {
  server: ApiServer;
  mode: 'browser' | 'system' | 'none';
  browser?: string;
  profileRoot: string;
  // The start address of a window, with a single-use launch ticket in place of the token. A
  // browser the shell starts gets it over its control pipe, never on its command line.
  address(route: string, role: WindowRole): string;
  print?: (line: string) => void;
  // The new-window rule for windows the pages of the shell's own browsers open: true keeps one
  // inside the application, false closes it (after handing it to the system where the rule says).
  newWindow?: (address: string) => boolean;
}

export class AppWindowHost implements WindowHost {
  private children = new Set<ChildProcess>();

  constructor(private options: HostOptions) {}

  open(route: string, { role, maximize }: WindowOptions): WindowHandle {
    const address = this.options.address(route, role);
    if (this.options.mode === 'browser' && this.options.browser) {
      const child = spawn(this.options.browser, browserArgs(BROWSER_START_PAGE, join(this.options.profileRoot, role), { maximize, isRoot: process.getuid?.() === 0, pipe: true }), {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
        shell: false,
      });
      this.children.add(child);
      child.once('exit', () => this.children.delete(child));
      return new ProcessWindow(child, address, this.options.newWindow);
    }
    const handle = new ConnectionWindow(this.options.server, role, this.options.mode === 'none' ? address : null);
    if (this.options.mode === 'system') {
      launchPageWrite(this.options.profileRoot, role, address)
        .then((file) => systemOpen(file))
        .catch((err: Error) => console.warn(`window: ${err.message}`));
    } else this.options.print?.(`window: ${address}`);
    return handle;
  }

  openAddress(address: string): void {
    if (this.options.mode === 'browser' && this.options.browser) {
      void programDetach(this.options.browser, browserArgs(address, join(this.options.profileRoot, 'main'), { maximize: false, isRoot: process.getuid?.() === 0 }), (text) => console.warn(`window: ${text}`));
      return;
    }
    void systemOpen(address);
  }

  closeAll(): void {
    for (const child of this.children) child.kill();
  }
}
