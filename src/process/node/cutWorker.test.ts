/*
 * Checks that a cutter does not outlive the process that started it. A generated script runs as
 * the parent and gives a one-process pool a large panorama; the test finds the cutter among the
 * parent's children, ends the parent mid-cut and polls until the cutter is gone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { childRunning, processAlive, until } from '../../base/test/processes.js';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gridPanorama } from './testImages.js';

const here = resolve(import.meta.dirname);
describe.skipIf(process.platform === 'win32')('a cutter process', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'cut-worker-test-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // SIGKILL leaves the parent no chance to run a handler, while on SIGTERM the script exits by
  // itself.
  it.each(['SIGKILL', 'SIGTERM'] as const)('ends soon after its parent ends by %s, in the middle of a cut', async (signal) => {
    const source = join(dir, 'big.jpg');
    await gridPanorama(source, 8192);
    const parent = join(dir, 'parent.mts');
    await writeFile(parent, `
      import { WorkerPool } from ${JSON.stringify(pathToFileURL(join(here, '../../base/node/workerPool.ts')).href)};
      const pool = new WorkerPool({ file: ${JSON.stringify(join(here, 'cutWorker.ts'))}, kind: 'process', size: 1 });
      process.once('SIGTERM', () => process.exit(0));
      void pool.run({ source: ${JSON.stringify(source)}, folder: ${JSON.stringify(join(dir, 'tiles'))}, project: {}, textDefault: 'Default', quality: 90, threads: 2 }).catch(() => undefined);
      setInterval(() => undefined, 1000);
    `);
    // Both the script and the worker are TypeScript, so Node needs the tsx loader.
    const shell = spawn(process.execPath, ['--import', 'tsx', parent], { stdio: 'ignore' });
    let cutter = 0;
    try {
      expect(await until(() => (cutter = childRunning(shell.pid!, 'cutWorker')) > 0, 20_000)).toBe(true);
      // Into the cut: the decoder is writing into its pipe.
      await new Promise((r) => setTimeout(r, 1500));
      expect(processAlive(cutter)).toBe(true);
      shell.kill(signal);
      // Seconds, not the moment: a loaded machine schedules the child late.
      expect(await until(() => !processAlive(cutter), 15_000)).toBe(true);
    } finally {
      shell.kill('SIGKILL');
      // Zero means no cutter was found, and process.kill with 0 would signal the test's own
      // process group.
      if (cutter > 0 && processAlive(cutter)) process.kill(cutter, 'SIGKILL');
    }
  }, 90_000);
});
