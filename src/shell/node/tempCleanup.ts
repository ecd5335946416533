import { randomBytes } from 'node:crypto';
import { lstat, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TEMP_PREFIX = 'orvanta-';

// A temporary entry of this process: named with its process id, so that a shell starting beside
// it (a second instance, or a test run) leaves it alone while this process lives.
export function tempEntryName(rest: string): string {
  return `${TEMP_PREFIX}${process.pid}-${rest}`;
}

const OWNED = new RegExp(`^${TEMP_PREFIX}(\\d+)-`);
const PART_NOTE = new RegExp(`^${TEMP_PREFIX}\\d+-part-[0-9a-f]{12}$`);
const PART_FILE = /\.[0-9a-f]{12}\.part$/;

// A file written beside its target (`<target>.<random>.part`, renamed over it once whole) lies
// where no clean-up of the temporary folder finds it: a note there names it while it is written,
// so a start after a killed run removes it with the note. `done` removes the note.
export async function partFile(target: string, folder = tmpdir()): Promise<{ path: string; done(): Promise<void> }> {
  const path = `${target}.${randomBytes(6).toString('hex')}.part`;
  const note = join(folder, tempEntryName(`part-${randomBytes(6).toString('hex')}`));
  await writeFile(note, path, { mode: 0o600, flag: 'wx' }).catch(() => undefined);
  return { path, done: () => rm(note, { force: true }).catch(() => undefined) };
}

// The part file a note of an ended run names, removed when the note is one of ours and it names
// a part file (nobody else's note can make us remove anything else).
async function partNoteClear(note: string): Promise<void> {
  const info = await lstat(note);
  if (!info.isFile() || info.uid !== (process.getuid?.() ?? info.uid) || info.size > 64 * 1024) return;
  const path = await readFile(note, 'utf8');
  if (!PART_FILE.test(path)) return;
  if ((await lstat(path).catch(() => null))?.isFile()) await rm(path, { force: true });
}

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
      if (PART_NOTE.test(name)) await partNoteClear(join(folder, name));
      await rm(join(folder, name), { recursive: true, force: true });
    } catch (err) {
      warn(`temporary entry ${name} cannot be removed: ${(err as Error).message}`);
    }
  }
}
