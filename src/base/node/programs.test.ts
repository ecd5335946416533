import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { programPath, programRun, type Slot } from './programs.js';

let app: string;

beforeAll(async () => {
  app = await mkdtemp(join(tmpdir(), 'test-app-'));
  await mkdir(join(app, 'vendor', 'ffmpeg', 'bin'), { recursive: true });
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
});

describe('programRun', () => {
  it('rejects with the exit status and the last words of the program', async () => {
    await expect(programRun('ffprobe', ['-loglevel', 'error', join(app, 'none.mp4')])).rejects.toThrow(/ffprobe failed \(exit code 1\): .*No such file/);
  });

  it('ends a program that starts after a Stop and empties the slot', async () => {
    const slot: Slot = { current: null };
    await programRun('ffmpeg', ['-f', 'lavfi', '-i', 'nullsrc', '-f', 'null', '-'], { slot, isStopped: () => true });
    expect(slot.current).toBeNull();
  });
});
