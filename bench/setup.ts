// The set-up's check on a machine that has everything, which `npm start` and `npm test` run each
// time, against a bare Node start in the same run. Prints "setup <purpose>: <s> s, <r> × a bare
// node start"; the goal is well under a second.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';

const RUNS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timed(args: string[]): number {
  const t0 = performance.now();
  const run = spawnSync(process.execPath, args, { encoding: 'utf8' });
  const seconds = (performance.now() - t0) / 1000;
  if (run.status !== 0 || run.stderr.trim()) throw new Error(`node ${args.join(' ')}: ${run.stderr.trim() || `exit ${run.status}`}`);
  return seconds;
}

const bare = median(Array.from({ length: RUNS }, () => timed(['-e', '0'])));
for (const purpose of ['start', 'test']) {
  const check = median(Array.from({ length: RUNS }, () => timed(['scripts/setup.mjs', purpose])));
  console.log(`setup ${purpose}: ${check.toFixed(2)} s, ${(check / bare).toFixed(2)} × a bare node start (${bare.toFixed(2)} s)`);
}
