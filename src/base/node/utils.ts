import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import type { Worker } from 'node:worker_threads';
import { config } from '../common/config.js';

export async function readdirWalk(folder: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) out.push(full);
    }
  };
  await walk(folder);
  return out;
}

export function workerRun<T = unknown>(worker: Worker, message: unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    worker.once('message', (data: T) => {
      worker.off('error', reject);
      void worker.terminate();
      resolve(data);
    });
    worker.once('error', reject);
    worker.postMessage(message);
  });
}

export const logsFolder = (userDataPath = config.userDataPath): string => join(userDataPath, 'logs');

export async function latestLogs(folder = logsFolder()): Promise<string[]> {
  const names = (await readdir(folder)).filter((name) => name.endsWith('.log'));
  names.sort((a, b) => b.localeCompare(a));
  return names.map((name) => join(folder, name));
}

// The system's own opener, with the path as one argument: no command interpreter sees it.
export function systemOpenCommand(target: string, platform = process.platform): [string, string[]] {
  if (platform === 'win32') return ['explorer.exe', [target]];
  if (platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

export function systemOpen(target: string): Promise<void> {
  return new Promise((resolve) => {
    const [cmd, args] = systemOpenCommand(target);
    try {
      const child = spawn(cmd, args, { stdio: 'ignore', detached: true, shell: false });
      child.on('error', (err) => { console.warn(`open ${target}: ${err.message}`); resolve(); });
      child.on('spawn', () => { child.unref(); resolve(); });
    } catch (err) {
      console.warn(`open ${target}: ${(err as Error).message}`);
      resolve();
    }
  });
}

export function showItemInFolder(path: string): void {
  void systemOpen(path);
}
