// A folder of camera JPEGs for the folder imports: img0.jpg, img1.jpg, … taken a second apart,
// each a little north of the one before when a place is given, and without GPS tags when not.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { jpgMake } from '../node/testMedia.js';

export interface JpgPlace {
  lat: number;
  lon?: number;
  alt?: number;
}

export async function jpgFolder(folder: string, count: number, place: JpgPlace | null): Promise<string> {
  await mkdir(folder, { recursive: true });
  for (let i = 0; i < count; i++) {
    const dateTimeOriginal = `2021:07:01 12:00:0${i}`;
    await jpgMake(join(folder, `img${i}.jpg`), place
      ? { lat: place.lat + i * 0.0001, lon: place.lon ?? 13.405, alt: place.alt ?? 30, dateTimeOriginal }
      : { dateTimeOriginal });
  }
  return folder;
}

// A geotagged JPEG whose DateTimeOriginal holds EXIF's "unknown" date, as cameras without a set
// clock write it (the tag writer refuses to, so the bytes are changed after it wrote a real date).
export async function jpgZeroDate(path: string, place: JpgPlace): Promise<string> {
  const real = '2021:07:01 12:00:00';
  await jpgMake(path, { lat: place.lat, lon: place.lon ?? 13.405, alt: place.alt ?? 30, dateTimeOriginal: real });
  const file = await readFile(path);
  const at = file.indexOf(real, 0, 'latin1');
  if (at < 0) throw new Error(`no DateTimeOriginal written into ${path}`);
  file.write('0000:00:00 00:00:00', at, 'latin1');
  await writeFile(path, file);
  return path;
}
