// Writes vendor/masks/example-car-roof-mask.png: a 2:1 mask that hides the roof of the capture car
// at the bottom of an equirectangular panorama (everything below about 62° down, a little lower
// to the sides where the roof is seen edge-on). Run once with `npx tsx` when the shape changes.
import { mkdir } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from '../../base/node/sharp.js';

export async function exampleMaskCreate(path: string, width = 1024): Promise<void> {
  const height = width / 2;
  const pixels = Buffer.alloc(width * height * 2);
  for (let x = 0; x < width; x++) {
    const edge = height * (0.845 + 0.035 * Math.cos((4 * Math.PI * x) / width));
    for (let y = 0; y < height; y++) {
      // Two pixels of soft edge, then opaque dark grey.
      const alpha = Math.max(0, Math.min(1, (y - edge) / 2));
      pixels[(y * width + x) * 2] = 24;
      pixels[(y * width + x) * 2 + 1] = Math.round(alpha * 255);
    }
  }
  await mkdir(dirname(path), { recursive: true });
  await sharp(pixels, { raw: { width, height, channels: 2 } }).png({ compressionLevel: 9, palette: false }).toFile(path);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await exampleMaskCreate(resolve('vendor/masks/example-car-roof-mask.png'));
}
