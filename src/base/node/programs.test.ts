/*
 * Checks how ffmpeg and ffprobe are located, run and stopped, using real processes and a throwaway
 * application folder. That folder holds a single empty `ffprobe` in its vendor path, which the
 * suites share: programPath only asks whether the file exists, while programFind also wants it to
 * be executable. The programRun cases need a working ffmpeg and ffprobe on the PATH.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { programFind, programPath, programRun } from './programs.js';

let app: string;

beforeAll(async () => {
  app = await mkdtemp(join(tmpdir(), 'test-app-'));
  await mkdir(join(app, 'vendor', 'ffmpeg', 'bin'), { recursive: true });
  // Written with the default mode, so without an execute bit; the programFind test below gets its
  // null from that.
  await writeFile(join(app, 'vendor', 'ffmpeg', 'bin', 'ffprobe'), '');
});

afterAll(async () => {
  await rm(app, { recursive: true, force: true });
});

describe('programPath', () => {
  it.each([
    ['the setting first', 'ffprobe', { folder: '/opt/ff' }, '/opt/ff/ffprobe'],
    ['the vendor folder next', 'ffprobe', {}, 'vendor'],
    ['the system PATH last', 'ffmpeg', {}, 'ffmpeg'],
    ['Windows program names', 'ffmpeg', { platform: 'win32' as const }, 'ffmpeg.exe'],
  ] as const)('%s', (_what, program, places, want) => {
    const got = programPath(program, { appFolder: app, ...places });
    expect(got).toBe(want === 'vendor' ? resolve(app, 'vendor', 'ffmpeg', 'bin', 'ffprobe') : want);
  });

  it('looks in the application\'s vendor folder, not the working folder\'s', () => {
    const cwd = process.cwd();
    // The working folder belongs to the whole process, so it is put back even when the expectation
    // fails.
    process.chdir(app);
    try {
      expect(programPath('ffprobe')).not.toBe(resolve(app, 'vendor', 'ffmpeg', 'bin', 'ffprobe'));
    } finally {
      process.chdir(cwd);
    }
  });
});

describe('programRun', () => {
  it('rejects with the exit status and the last words of the program', async () => {
    await expect(programRun('ffprobe', ['-loglevel', 'error', join(app, 'none.mp4')])).rejects.toThrow(/ffprobe failed \(exit code 1\): .*No such file/);
  });

  // The signals come from functions so that the 300 ms start to count inside the test, not while
  // the table is built.
  it.each([
    ['a Stop that came before the start', () => AbortSignal.abort()],
    ['a Stop while it runs', () => AbortSignal.timeout(300)],
  ])('ends a program that would run for ever on %s, without an error', async (_when, signal) => {
    const started = Date.now();
    // The source has no end, so only the signal can finish this run.
    await programRun('ffmpeg', ['-f', 'lavfi', '-i', 'nullsrc', '-f', 'null', '-'], { signal: signal() });
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('rejects a program that cannot be started, naming it', async () => {
    await expect(programRun(join(app, 'no-such-program'), [])).rejects.toThrow(/no-such-program could not be started/);
  });
});

describe('programFind', () => {
  it('finds a program on the PATH that may be run, and nothing else', () => {
    expect(programFind('ffprobe', join(app, 'vendor', 'ffmpeg', 'bin'))).toBeNull();
    expect(programFind('sh', '/nowhere:/bin')).toBe('/bin/sh');
    expect(programFind('no-such-program-at-all')).toBeNull();
  });
});
