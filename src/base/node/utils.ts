import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { systemOpen } from './programs.js';

// An entry the walk passes over, with why; `folder` tells a folder (or a link to one) from a file.
export interface WalkSkip { path: string; reason: string; folder: boolean }

export const NAME_NOT_UTF8 = 'its name is not valid UTF-8, so its path cannot be stored';
export const LINK_NOT_FOLLOWED = 'it is a symbolic link, and links are not followed';

// A name as the system holds it, as text when it is valid UTF-8 (text of other bytes would name
// another file, or none).
function nameText(name: Buffer): string | null {
  const text = name.toString('utf8');
  return Buffer.from(text, 'utf8').equals(name) ? text : null;
}

// A name that is no UTF-8, for people to read: its valid characters as they are, each other byte as \xNN.
export function nameShown(name: Buffer): string {
  let out = '';
  for (let at = 0; at < name.length;) {
    const lead = name[at]!;
    const size = lead < 0x80 ? 1 : lead >= 0xc2 && lead < 0xe0 ? 2 : lead >= 0xe0 && lead < 0xf0 ? 3 : lead >= 0xf0 && lead < 0xf5 ? 4 : 0;
    const piece = size > 0 ? name.subarray(at, at + size) : null;
    const text = piece && piece.length === size ? nameText(piece) : null;
    if (text !== null) {
      out += text;
      at += size;
    } else {
      out += `\\x${lead.toString(16).toUpperCase().padStart(2, '0')}`;
      at += 1;
    }
  }
  return out;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

// Every regular file below `folder`, depth first, in the order the system lists them. Names are
// read as bytes, so one name that is no UTF-8 costs only its own entry; such entries, symbolic
// links and subfolders that cannot be listed are passed over and told to `onSkip`. Only the
// folder itself failing to list fails the walk.
export async function readdirWalk(folder: string, onSkip: (skip: WalkSkip) => void = () => undefined): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    let entries: Dirent<Buffer>[];
    try {
      entries = await readdir(dir, { withFileTypes: true, encoding: 'buffer' });
    } catch (err) {
      if (dir === folder) throw err;
      onSkip({ path: dir, reason: `the folder cannot be read: ${(err as Error).message}`, folder: true });
      return;
    }
    for (const entry of entries) {
      const name = nameText(entry.name);
      if (name === null) {
        if (entry.isDirectory() || entry.isFile() || entry.isSymbolicLink()) {
          onSkip({ path: join(dir, nameShown(entry.name)), reason: NAME_NOT_UTF8, folder: entry.isDirectory() });
        }
        continue;
      }
      const full = join(dir, name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) out.push(full);
      else if (entry.isSymbolicLink()) onSkip({ path: full, reason: LINK_NOT_FOLLOWED, folder: await isFolder(full) });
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
