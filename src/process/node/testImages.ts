// Panoramas for the tests, made on the fly.
import { join } from 'node:path';
import sharp from '../../base/node/sharp.js';

export const GRID_COLUMNS = 64;
export const GRID_ROWS = 32;

// Cell (c, r) of the numbered grid has red 4c + 2, green 8r + 4, blue 100.
export const gridColour = (c: number, r: number): [number, number, number] => [4 * c + 2, 8 * r + 4, 100];

export async function gridPanorama(path: string, width: number, height = width / 2): Promise<void> {
  const cells = Buffer.alloc(GRID_COLUMNS * GRID_ROWS * 3);
  for (let r = 0; r < GRID_ROWS; r++) {
    for (let c = 0; c < GRID_COLUMNS; c++) cells.set(gridColour(c, r), (r * GRID_COLUMNS + c) * 3);
  }
  await sharp(cells, { raw: { width: GRID_COLUMNS, height: GRID_ROWS, channels: 3 } })
    .resize(width, height, { kernel: 'nearest', fit: 'fill' })
    .jpeg({ quality: 95, chromaSubsampling: '4:4:4' })
    .toFile(path);
}

export async function plainPanorama(path: string, width: number, grey: number, height = width / 2): Promise<void> {
  await sharp({ create: { width, height, channels: 3, background: { r: grey, g: grey, b: grey } } })
    .jpeg({ quality: 95 })
    .toFile(path);
}

// Grey noise, so that a pixel off by one in any level shows in the tiles' JPEG encoding.
export async function noisePanorama(path: string, width: number): Promise<void> {
  await sharp({ create: { width, height: width / 2, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 90 })
    .toFile(path);
}

export interface RawImage {
  width: number;
  height: number;
  channels: number;
  data: Buffer;
  at(x: number, y: number): number[];
}

export async function rawRead(path: string): Promise<RawImage> {
  const { data, info } = await sharp(path).raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    channels: info.channels,
    data,
    at: (x, y) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x + 1) * info.channels)],
  };
}

// What every tile of an 8192 pyramid must hold, made here from the decoded source: each level the
// 2 × 2 mean of the one above (rounded to nearest), each tile its square of the level, encoded as
// JPEG at quality 90 with 4:2:0 chroma, as libvips' own pyramids are. The names of the tiles in
// `folder` that hold other pixels.
export async function tilesDiffering(source: string, folder: string): Promise<string[]> {
  const differing: string[] = [];
  let level = await sharp(source).raw().toBuffer();
  let width = 8192;
  for (let index = 3; index >= 1; index--) {
    for (let v = 1; v <= width / 2 / 512; v++) {
      for (let h = 1; h <= width / 512; h++) {
        const expected = await sharp(level, { raw: { width, height: width / 2, channels: 3 } })
          .extract({ left: (h - 1) * 512, top: (v - 1) * 512, width: 512, height: 512 })
          .jpeg({ quality: 90, chromaSubsampling: '4:2:0' }).toBuffer()
          .then((jpeg) => sharp(jpeg).raw().toBuffer());
        const name = `${index}_${h}_${v}.jpg`;
        const got = await sharp(join(folder, name)).raw().toBuffer();
        if (!got.equals(expected)) differing.push(name);
      }
    }
    const half = Buffer.alloc(level.length / 4);
    const stride = width * 3;
    for (let y = 0; y < width / 4; y++) {
      for (let x = 0; x < width / 2; x++) {
        for (let c = 0; c < 3; c++) {
          const at = 2 * y * stride + 6 * x + c;
          half[(y * (width / 2) + x) * 3 + c] = (level[at] + level[at + 3] + level[at + stride] + level[at + stride + 3] + 2) >> 2;
        }
      }
    }
    level = half;
    width /= 2;
  }
  return differing;
}
