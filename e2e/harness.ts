import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export interface RunningShell {
  proc: ChildProcess;
  // The printed start address, token included.
  address: string;
  origin: string;
  token: string;
  userData: string;
  lines: string[];
  waitForLine(pattern: RegExp, ms?: number): Promise<string>;
  stop(): Promise<void>;
}

const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');

export async function shellLaunch(options: { userData?: string; args?: string[]; env?: NodeJS.ProcessEnv; window?: boolean } = {}): Promise<RunningShell> {
  const userData = options.userData ?? (await mkdtemp(join(tmpdir(), 'shell-test-')));
  const args = ['src/main/node/main.ts', `--user-data=${userData}`, ...(options.window ? [] : ['--no-window']), ...(options.args ?? [])];
  const proc = spawn(tsx, args, { env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const feed = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (line.trim()) lines.push(line);
    for (const w of waiters) w();
  };
  proc.stdout!.on('data', feed);
  proc.stderr!.on('data', feed);
  const waitForLine = (pattern: RegExp, ms = 30_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const hit = lines.find((l) => pattern.test(l));
        if (hit) {
          waiters.delete(check);
          clearTimeout(timer);
          resolve(hit);
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no line ${pattern} in:\n${lines.join('\n')}`));
      }, ms);
      waiters.add(check);
      check();
    });
  let address = '';
  if (!options.window) {
    const line = await waitForLine(/listening on/);
    address = line.slice(line.indexOf('http://')).trim();
  }
  const origin = address ? new URL(address).origin : '';
  const token = /token=([0-9a-f]+)/.exec(address)?.[1] ?? '';
  return {
    proc,
    address,
    origin,
    token,
    userData,
    lines,
    waitForLine,
    stop: async () => {
      if (proc.exitCode === null) {
        const exited = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await exited;
      }
      if (!options.userData) await rm(userData, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  for (const p of [process.env['ORVANTA_BROWSER'], '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (p && existsSync(p)) return p;
  }
  throw new Error('no Chromium found: install Debian\'s chromium');
}

export function browserLaunch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

// A page of the application: the start address for a route, with its window role.
export function pageAddress(shell: RunningShell, route: string, role: 'main' | 'second' = 'main'): string {
  return `${shell.origin}${route}#token=${shell.token}&window=${role}`;
}

export async function pageOpen(browser: Browser, shell: RunningShell, route: string, role: 'main' | 'second' = 'main'): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  await page.goto(pageAddress(shell, route, role));
  return page;
}
