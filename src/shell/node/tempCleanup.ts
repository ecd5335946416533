import { readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TEMP_PREFIX = 'orvanta-';

// A temporary entry of this process: named with its process id, so that a shell starting beside
// it (a second instance, or a test run) leaves it alone while this process lives.
export function tempEntryName(rest: string): string {
  return `${TEMP_PREFIX}${process.pid}-${rest}`;
}

const OWNED = new RegExp(`^${TEMP_PREFIX}(\\d+)-`);

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it lives, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Leftovers of earlier runs (scratch backups, cutter pipes): every "orvanta-" entry but those of
// a process still running. One removal at a time; a failure is a warning and the loop goes on.
export async function tempCleanup(folder = tmpdir(), warn: (text: string) => void = console.warn): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (err) {
    warn(`temporary folder ${folder} cannot be listed: ${(err as Error).message}`);
    return;
  }
  for (const name of names) {
    if (!name.startsWith(TEMP_PREFIX)) continue;
    const owner = OWNED.exec(name);
    if (owner && processAlive(Number(owner[1]))) continue;
    try {
      await rm(join(folder, name), { recursive: true, force: true });
    } catch (err) {
      warn(`temporary entry ${name} cannot be removed: ${(err as Error).message}`);
    }
  }
}
