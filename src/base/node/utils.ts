import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { config } from '../common/config.js';
import { systemOpen } from './programs.js';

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

export function showItemInFolder(path: string): void {
  void systemOpen(path);
}
