/*
 * Runs real pipelines through the named pipes and checks where those pipes live: a folder of mode
 * 700 owned by this user, replaced once its mode is widened. The folder, pipe counter and free
 * list are module state of pixelPipe.ts, so they carry over between tests. Windows is skipped, as
 * no pipe is made there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { tempEntryName } from '../../shell/node/tempCleanup.js';
import { pixelPipeAvailable, pixelPipeFolder, pixelsPipe } from './pixelPipe.js';

const WIDTH = 64;
const HEIGHT = 32;

/**
 * The 64-byte header is not counted, so a full read gives 64 × 32 × 3 = 6144.
 */
async function pixelsRead(): Promise<number> {
  const image = sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: { r: 10, g: 20, b: 30 } } });
  let got = 0;
  expect(await pixelsPipe(image, WIDTH, HEIGHT, { data: (piece) => { got += piece.length; } })).toBe(true);
  return got;
}

describe.skipIf(process.platform === 'win32')('the cutter pipes', () => {
  let dir: string;
  // The name the pipes' folder had when it was made from the process id alone.
  const predictable = join(tmpdir(), tempEntryName('cut'));

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pipe-test-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
    // Lies beside `dir`, not in it, so the removal above does not reach it.
    await rm(predictable, { recursive: true, force: true });
  });

  it('are never taken from a folder someone made beforehand, nor through a link', async () => {
    const victim = join(dir, 'victim.txt');
    await writeFile(victim, 'mine', { mode: 0o600 });
    await mkdir(predictable, { mode: 0o777 });
    // Pipes are numbered from 1, so the links sit on the first names a run would use.
    for (let n = 1; n <= 4; n++) await symlink(victim, join(predictable, `pipe${n}.v`));
    expect(await pixelPipeAvailable()).toBe(true);
    expect(await pixelsRead()).toBe(WIDTH * HEIGHT * 3);
    expect(await readFile(victim, 'utf8')).toBe('mine');
    const folder = pixelPipeFolder()!;
    expect(folder).not.toBe(predictable);
    const info = await lstat(folder);
    expect([info.isDirectory(), info.uid, info.mode & 0o777]).toEqual([true, process.getuid!(), 0o700]);
  });

  it('move to a new private folder once theirs was opened to others', async () => {
    await pixelsRead();
    const before = pixelPipeFolder()!;
    await chmod(before, 0o777);
    expect(await pixelsRead()).toBe(WIDTH * HEIGHT * 3);
    const after = pixelPipeFolder()!;
    expect(after).not.toBe(before);
    expect((await lstat(after)).mode & 0o777).toBe(0o700);
    // The exit handler removes only the folder held last, so the abandoned one goes here.
    await rm(before, { recursive: true, force: true });
  });
});
