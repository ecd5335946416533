import { readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TEMP_PREFIX = 'orvanta-';

// Leftovers of earlier runs (scratch backups, on-demand tiles). One removal at a time; a failure
// is a warning and the loop goes on.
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
    try {
      await rm(join(folder, name), { recursive: true, force: true });
    } catch (err) {
      warn(`temporary entry ${name} cannot be removed: ${(err as Error).message}`);
    }
  }
}
