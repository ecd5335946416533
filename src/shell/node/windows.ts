import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { WindowRole } from '../common/apiDefs.js';
import type { ApiServer, Connection } from './apiServer.js';
import { programDetach, systemOpen } from '../../base/node/programs.js';

export interface WindowHandle {
  readonly closed: boolean;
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

export function browserArgs(address: string, profile: string, options: { maximize: boolean; isRoot?: boolean }): string[] {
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

  constructor(server: ApiServer, role: WindowRole) {
    const onOpen = (c: Connection) => {
      if (!this.conn && !this.closed && c.role === role) this.conn = c;
    };
    const onClose = (c: Connection) => {
      if (c === this.conn) this.markClosed();
    };
    server.on('open', onOpen);
    server.on('close', onClose);
  }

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

  constructor(private child: ChildProcess) {
    const done = () => {
      if (this.closed) return;
      this.closed = true;
      for (const fn of this.closedFns) fn();
    };
    child.once('exit', done);
    child.once('error', (err) => {
      console.warn(`window: ${err.message}`);
      done();
    });
  }

  focus(): void {}

  close(): void {
    if (!this.closed) this.child.kill();
  }

  onClosed(fn: () => void): void {
    if (this.closed) fn();
    else this.closedFns.push(fn);
  }
}

export interface HostOptions {
  server: ApiServer;
  mode: 'browser' | 'system' | 'none';
  browser?: string;
  profileRoot: string;
  // A single-use launch ticket keeps the token itself off command lines.
  address(route: string, role: WindowRole): string;
  print?: (line: string) => void;
}

export class AppWindowHost implements WindowHost {
  private children = new Set<ChildProcess>();

  constructor(private options: HostOptions) {}

  open(route: string, { role, maximize }: WindowOptions): WindowHandle {
    const address = this.options.address(route, role);
    if (this.options.mode === 'browser' && this.options.browser) {
      const child = spawn(this.options.browser, browserArgs(address, join(this.options.profileRoot, role), { maximize, isRoot: process.getuid?.() === 0 }), {
        stdio: 'ignore',
        shell: false,
      });
      this.children.add(child);
      child.once('exit', () => this.children.delete(child));
      return new ProcessWindow(child);
    }
    const handle = new ConnectionWindow(this.options.server, role);
    if (this.options.mode === 'system') void systemOpen(address);
    else this.options.print?.(`window: ${address}`);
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
