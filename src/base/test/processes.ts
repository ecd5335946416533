import { execFileSync } from 'node:child_process';

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// The child of `parent` whose command line names `file` (a TypeScript parent also runs esbuild), 0
// when there is none yet.
export function childRunning(parent: number, file: string): number {
  let lines: string[];
  try {
    lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(parent)], { encoding: 'utf8' }).split('\n');
  } catch {
    return 0;
  }
  const line = lines.find((l) => l.includes(file));
  return line ? Number(line.trim().split(/\s+/)[0]) : 0;
}

// Polls `test` until it holds or `ms` have passed; gives whether it held.
export async function until(test: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) if (test()) return true;
  return test();
}
