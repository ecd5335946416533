/*
 * Checks that tiles written by TileJpeg decode to the same pixels as sharp's own JPEG output. The
 * pixel tests make a raw RGB band in memory, encode part of it into a shared temporary folder and
 * compare it with sharp's extract of the same area. An encoder is closed only after its encodes
 * have settled, because close destroys just the handles that lie free at that moment.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from './sharp.js';
import { TileJpeg, tileJpegAvailable } from './turboJpeg.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'turbojpeg-test-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const WIDTH = 1024;
const HEIGHT = 512;
// A band of noise, two tiles wide, so that any other DCT, quantisation or sampling shows.
const band = () => sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
  .raw().toBuffer();
/**
 * Both sides are compared as decoded pixels, so the two files may differ in their bytes.
 */
const decoded = (input: string | Buffer) => sharp(input).raw().toBuffer();

describe.runIf(process.platform === 'linux')('tiles through TurboJPEG', () => {
  it('is on this system', () => {
    // The `!` after each create below rests on this: create answers null exactly when this is
    // false.
    expect(tileJpegAvailable()).toBe(true);
  });

  it.each([
    { name: 'the left tile', left: 0, quality: 90 },
    { name: 'the right tile, read with the band\'s stride', left: 512, quality: 90 },
    { name: 'another quality', left: 512, quality: 75 },
  ])('$name decodes to the pixels libvips encodes', async ({ left, quality }) => {
    const pixels = await band();
    const encoder = TileJpeg.create(512, 512, 1)!;
    const path = join(dir, `tile-${left}-${quality}.jpg`);
    // Offset and stride count bytes, three a pixel: the right tile starts at 512 * 3 = 1536 and
    // steps 3072 to the next row, which skips the left half.
    await encoder.toFile(pixels, left * 3, WIDTH * 3, quality, path);
    encoder.close();
    const expected = await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .extract({ left, top: 0, width: 512, height: 512 }).jpeg({ quality, chromaSubsampling: '4:2:0' }).toBuffer();
    expect((await decoded(path)).equals(await decoded(expected))).toBe(true);
  });

  it('encodes more tiles than it has encoders, each into its own file', async () => {
    const pixels = await band();
    const encoder = TileJpeg.create(256, 256, 2)!;
    const folder = await mkdtemp(join(dir, 'many-'));
    // Two rows of four tiles: i = 5 gives left 256 and top 256, so its first byte is (256 * 1024 +
    // 256) * 3 = 787200.
    const tiles = Array.from({ length: 8 }, (_, i) => ({ left: (i % 4) * 256, top: Math.floor(i / 4) * 256, name: `${i}.jpg` }));
    // The first two calls make the two encoders and the other six queue. A slot is handed on only
    // after its file is written, so no tile overwrites another's output buffer.
    await Promise.all(tiles.map((t) => encoder.toFile(pixels, (t.top * WIDTH + t.left) * 3, WIDTH * 3, 90, join(folder, t.name))));
    encoder.close();
    expect((await readdir(folder)).sort()).toEqual(tiles.map((t) => t.name).sort());
    for (const t of tiles) {
      const expected = await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
        .extract({ left: t.left, top: t.top, width: 256, height: 256 }).jpeg({ quality: 90 }).toBuffer();
      expect((await decoded(join(folder, t.name))).equals(await decoded(expected)), t.name).toBe(true);
    }
  });

  it('a file that cannot be written fails that tile only, and the encoder goes on', async () => {
    const pixels = await band();
    // With a single slot, a failed write that kept it would leave the second toFile waiting for
    // ever.
    const encoder = TileJpeg.create(512, 512, 1)!;
    await expect(encoder.toFile(pixels, 0, WIDTH * 3, 90, join(dir, 'nowhere', 'a.jpg'))).rejects.toThrow(/ENOENT/);
    await encoder.toFile(pixels, 0, WIDTH * 3, 90, join(dir, 'after.jpg'));
    encoder.close();
    expect((await sharp(join(dir, 'after.jpg')).metadata()).width).toBe(512);
  });
});
