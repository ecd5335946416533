// Other programs' zip readers that go front to back and never see the central directory, as a
// download being unpacked does: a walk of the local headers in Python fed through a pipe, and
// Java's ZipInputStream. Java and unzip may be missing on a clean machine; the reason is named.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const WALK = fileURLToPath(new URL('zipStreamWalk.py', import.meta.url));
const JAVA_CHECK = fileURLToPath(new URL('ZipStreamCheck.java', import.meta.url));

const missing = (program: string, ...args: string[]) => (spawnSync(program, args, { stdio: 'ignore' }).error ? `skipped: ${program} is not installed here` : '');
export const JAVA_MISSING = missing('java', '-version');
export const UNZIP_MISSING = missing('unzip', '-v');

function run(program: string, args: string[], input?: Buffer): string {
  const done = spawnSync(program, args, { input, encoding: 'utf8', timeout: 60_000, maxBuffer: 64 * 1024 * 1024 });
  if (done.status !== 0 || done.stderr) throw new Error(`${program}: ${done.stderr || done.error?.message || `status ${done.status}`}`);
  return done.stdout;
}

// Per entry: name, size and whether its local header holds a zip64 field; then each entry's name
// and size as zipfile's open() reads it.
export function streamingWalk(path: string): { walk: Array<[string, number, boolean]>; open: Array<[string, number]> } {
  return JSON.parse(run('python3', [WALK, path], readFileSync(path))) as ReturnType<typeof streamingWalk>;
}

// Per entry: name, the bytes read and their CRC-32 in hex.
export function javaStreamRead(path: string): string[][] {
  return run('java', [JAVA_CHECK, path]).trim().split('\n').map((line) => line.split('\t'));
}

export function unzipTest(path: string): string {
  return run('unzip', ['-t', path]);
}
