import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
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

// One message to a worker and its first answer, after which the worker is ended. A worker that
// reports an error fails the run (and is left running); one that ends without answering fails it too.
export function workerRun<T = unknown>(worker: Worker, message: unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const done = () => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    const onMessage = (data: T) => {
      done();
      void worker.terminate();
      resolve(data);
    };
    const onError = (err: Error) => {
      done();
      reject(err);
    };
    const onExit = (code: number) => {
      done();
      reject(new Error(`The worker ended without an answer: exit code ${code}`));
    };
    worker.once('message', onMessage);
    worker.once('error', onError);
    worker.once('exit', onExit);
    worker.postMessage(message);
  });
}

export const logsFolder = (userDataPath: string): string => join(userDataPath, 'logs');

export async function latestLogs(folder: string): Promise<string[]> {
  const names = (await readdir(folder)).filter((name) => name.endsWith('.log'));
  names.sort((a, b) => b.localeCompare(a));
  return names.map((name) => join(folder, name));
}

export function showItemInFolder(path: string): void {
  void systemOpen(path);
}
