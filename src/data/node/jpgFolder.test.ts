/*
 * Builds a tree of real JPEG files once, then checks which of them become records, how tours are
 * named and numbered, and what is said of the files left out. The tests share this tree and mostly
 * only read it, so a file added to it changes the expected lists of several tests. Files that must
 * fail lie in `broken`, beside `root` and not in it, which keeps them out of the tests of the
 * whole tree.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Streetview } from '../common/streetview.js';
import { exifParse, folderReadable, jpgFolderToStreetviews } from './jpgFolder.js';
import { exiftoolEnd, jpgMake } from './testMedia.js';
import { LINK_NOT_FOLLOWED, NAME_NOT_UTF8 } from '../../base/node/utils.js';

/**
 * The position also decides the time zone: 12:00 here is expected as 10:00 UTC in July and as
 * 11:00 UTC in January.
 */
const BERLIN = { lat: 52.52, lon: 13.405 };
let tmp: string;
let root: string;

// A header block the size of a big XMP packet, so the frame header lies beyond the first bytes.
async function padAfterExif(path: string): Promise<void> {
  const file = await readFile(path);
  // The first segment starts after the two bytes of the start marker. A segment's length counts
  // its own two bytes but not its marker, so each step is 2 plus the length. The loop stops at the
  // EXIF segment, and the padding goes in right behind it.
  let at = 2;
  while (file[at + 1] !== 0xe1) at += 2 + file.readUInt16BE(at + 2);
  at += 2 + file.readUInt16BE(at + 2);
  // The length 0xffff includes its own two bytes, which leaves 0xfffd bytes of content. With the
  // marker each block takes 65,537 bytes, so three push the frame header back by 196,611.
  const pad = Array.from({ length: 3 }, () => Buffer.concat([Buffer.from([0xff, 0xef, 0xff, 0xff]), Buffer.alloc(0xfffd)]));
  await writeFile(path, Buffer.concat([file.subarray(0, at), ...pad, file.subarray(at)]));
}

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'test-jpg-'));
  root = join(tmp, 'trip');
  // Some folders are there to clash: `a-b` and `a/b` both give the tour name a-b, and `trip`
  // within the root repeats the root's own name.
  for (const d of ['cam/left/panorama-tiles/0', 'panorama-tiles', 'trip', 'mapillary', 'stop', 'big', 'a-b', 'a/b']) await mkdir(join(root, d), { recursive: true });
  const at = (time: string) => ({ ...BERLIN, alt: 30, dateTimeOriginal: `2021:07:01 ${time}` });
  await jpgMake(join(root, 'a.JPG'), at('12:00:05'));
  await jpgMake(join(root, 'b.jpeg'), at('12:00:00'));
  await jpgMake(join(root, 'c.jpg'), at('12:00:01'));
  await jpgMake(join(root, 'd.jpg'), at('12:00:03'));
  await jpgMake(join(root, 'nogps.jpg'), { dateTimeOriginal: '2021:07:01 12:00:02' });
  await writeFile(join(root, 'notimage.jpg'), 'not an image');
  // The altitude reference 1 means below sea level, so 12.5 must be read as a height of -12.5.
  await jpgMake(join(root, 'cam/left/e.jpg'), { ...BERLIN, alt: 12.5, altRef: 1, direction: 90, dateTimeOriginal: '2021:01:15 12:00:00' });
  await jpgMake(join(root, 'cam/left/panorama-tiles/0/0.jpg'), at('12:00:00'));
  await jpgMake(join(root, 'panorama-tiles/t.jpg'), at('12:00:00'));
  await jpgMake(join(root, 'trip/f.jpg'), at('13:00:00'));
  await jpgMake(join(root, 'a-b/h.jpg'), at('13:00:00'));
  await jpgMake(join(root, 'a/b/i.jpg'), at('13:00:00'));
  // This file has no EXIF date, only a capture time in its description. That time is expected back
  // unchanged as UTC, whatever the zone of the position.
  await jpgMake(join(root, 'mapillary/g.jpg'), { lat: -33.9, lon: -70.6, description: JSON.stringify({ MAPCaptureTime: '2020_05_01_08_30_15_250' }) });
  await jpgMake(join(root, 'big/p.jpg'), at('14:00:00'), { width: 1024, height: 512 });
  await padAfterExif(join(root, 'big/p.jpg'));
  // Times run against the names: 0.jpg is taken at 12:00:59 and 9.jpg at 12:00:50, so numbering by
  // name would show.
  for (let i = 0; i < 10; i++) await jpgMake(join(root, 'stop', `${i}.jpg`), at(`12:00:${String(59 - i).padStart(2, '0')}`));

  // Real files whose EXIF the writer would not make: patched after writing.
  await mkdir(join(tmp, 'broken'));
  const patched = async (name: string, tags: Parameters<typeof jpgMake>[1], patch: (file: Buffer) => void) => {
    const path = join(tmp, 'broken', name);
    await jpgMake(path, tags);
    const file = await readFile(path);
    patch(file);
    await writeFile(path, file);
  };
  // Overwrites the first match in place. Both patterns must have the same length, as the offsets
  // within the EXIF data have to stay true. A missing pattern throws, or the test would run on an
  // unpatched file.
  const replace = (file: Buffer, from: Buffer, to: Buffer) => {
    const at = file.indexOf(from);
    if (at < 0) throw new Error('pattern not found');
    to.copy(file, at);
  };
  await patched('zero-date.jpg', at('12:00:00'), (f) => replace(f, Buffer.from('2021:07:01 12:00:00'), Buffer.from('0000:00:00 00:00:00')));
  await patched('month-13.jpg', at('12:00:00'), (f) => replace(f, Buffer.from('2021:07:01 12:00:00'), Buffer.from('2021:13:01 12:00:00')));
  // 52°31'12" as the rationals 52/1 31/1 12/1; the degrees become 0/0.
  await patched('zero-by-zero.jpg', { ...at('12:00:00'), lat: 52.52 }, (f) => replace(f, Buffer.from('0000003400000001', 'hex'), Buffer.alloc(8)));
  // Nothing is patched here. The description supplies a time, so that the latitude is the only
  // thing wrong.
  await patched('off-the-globe.jpg', { lat: 91, lon: 13.4, description: JSON.stringify({ MAPCaptureTime: '2020_05_01_08_30_15_250' }) }, () => undefined);
  // The first directory's offset points past the end of the file.
  await patched('broken-ifd.jpg', at('12:00:00'), (f) => f.writeUInt32BE(0x7fffffff, f.indexOf('Exif\0\0', 0, 'latin1') + 10));
});

afterAll(async () => {
  await exiftoolEnd();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Keeps the records in the order they came, so comparing the result checks order and numbering as
 * well as content.
 */
const byTour = (records: Streetview[]) => {
  const out: Record<string, Array<[string, number, string]>> = {};
  for (const r of records) (out[r.tourName] ??= []).push([r.fileName!, r.imgId, new Date(r.timestamp).toISOString()]);
  return out;
};

describe('jpgFolderToStreetviews', () => {
  it('reads every tour of the tree and skips what is no geotagged .jpg', async () => {
    const records = await jpgFolderToStreetviews(root);
    const tours = byTour(records);
    // The image numbers follow the time, not the name. b.jpeg is the earliest but has another
    // extension, and nogps.jpg, taken between c.jpg and d.jpg, leaves no gap in the numbers. The
    // extension's case does not matter.
    expect(tours.trip).toEqual([
      ['c.jpg', 1, '2021-07-01T10:00:01.000Z'], ['d.jpg', 2, '2021-07-01T10:00:03.000Z'], ['a.JPG', 3, '2021-07-01T10:00:05.000Z'],
    ]);
    expect(tours['cam-left']).toEqual([['e.jpg', 1, '2021-01-15T11:00:00.000Z']]);
    expect(tours['trip-2']).toEqual([['f.jpg', 1, '2021-07-01T11:00:00.000Z']]);
    expect(tours.mapillary).toEqual([['g.jpg', 1, '2020-05-01T08:30:15.250Z']]);
    // The whole list of tours is compared, so one made from a `panorama-tiles` folder would fail
    // here. Names that clash get a number: a-b-2, trip-2.
    expect(Object.keys(tours).sort()).toEqual(['a-b', 'a-b-2', 'big', 'cam-left', 'mapillary', 'stop', 'trip', 'trip-2']);
    expect(new Set(records.map((r) => r.id)).size).toBe(records.length);
    expect(records.filter((r) => /[\\/]/.test(r.id))).toEqual([]);
  });

  it('builds complete records', async () => {
    const records = await jpgFolderToStreetviews(join(root, 'cam'));
    // Read from `cam`, the tour is called left; read from the root, the same folder gave cam-left.
    // The coordinates are compared loosely because EXIF stores them as fractions of degrees,
    // minutes and seconds.
    expect(records).toEqual([{
      id: 'left-000000001', tourName: 'left', tourPath: join(root, 'cam/left'), camSn: '000000001', releaseMode: '', imgId: 1,
      lat: expect.closeTo(52.52, 9), lon: expect.closeTo(13.405, 9), height: -12.5, heading: 90, pitch: 0, roll: 0, haveFix: 0,
      speed: -1, timestamp: Date.UTC(2021, 0, 15, 11), deviceId: 0, gnssFixStatus: 0, fileName: 'e.jpg', imgSize: [64, 32],
    }]);
  });

  it('leaves the image library without a cache of opened images', () => {
    // Called without arguments, `sharp.cache()` only reports its limits. They are above zero by
    // default, so zeros show that the cache was switched off.
    expect(sharp.cache()).toMatchObject({ memory: { max: 0 }, files: { max: 0 }, items: { max: 0 } });
  });

  it('reads the image size of a file whose frame header lies beyond the first bytes', async () => {
    expect((await exifParse(join(root, 'big/p.jpg'))).imgSize).toEqual([1024, 512]);
  });

  it('reads a file cut short with zeros past its end, never the bytes of the file read before it', async () => {
    // The whole file first, then its own first bytes alone: they hold no frame header.
    const cut = join(tmp, 'cut-short.jpg');
    // The cut file is the start of c.jpg itself, so bytes left over from reading c.jpg would
    // complete it exactly and the parse would succeed.
    await writeFile(cut, (await readFile(join(root, 'c.jpg'))).subarray(0, 24));
    expect((await exifParse(join(root, 'c.jpg'))).fileName).toBe('c.jpg');
    await expect(exifParse(cut)).rejects.toThrow();
  });

  it.each([
    ['a folder named panorama-tiles', 'panorama-tiles'],
    ['a folder below one', 'cam/left/panorama-tiles/0'],
  ])('gives nothing for %s', async (_what, folder) => {
    // Both folders hold a geotagged image, so the empty list comes from the folder's name. The
    // second case shows that folders above the starting one count too.
    expect(await jpgFolderToStreetviews(join(root, folder))).toEqual([]);
  });

  it('fails when the tree cannot be listed', async () => {
    await expect(jpgFolderToStreetviews(join(tmp, 'missing'))).rejects.toThrow(/ENOENT/);
    await expect(jpgFolderToStreetviews(join(tmp, 'missing'))).rejects.toThrow(`The folder ${join(tmp, 'missing')} cannot be read: `);
  });

  it.each([
    ['a folder', () => root, true],
    ['a folder that is gone', () => join(tmp, 'missing'), false],
    ['a file', () => join(root, 'c.jpg'), false],
  ])('folderReadable: %s', async (_what, folder, readable) => {
    // The table gives functions because it is built before `beforeAll` has set `tmp` and `root`.
    expect(await folderReadable(folder())).toBe(readable);
  });

  it.each([
    ['not an image', 'notimage.jpg', /./],
    ['no GPS', 'nogps.jpg', /^No Exif GPS segment found in the given image$/],
  ])('exifParse fails on %s', async (_what, name, message) => {
    await expect(exifParse(join(root, name))).rejects.toThrow(message);
  });

  it.each([
    ['EXIF\'s unknown date', 'zero-date.jpg', /^No Exif DateTimeOriginal, GPSDateStamp, GPSTimeStamp found in the given image: DateTimeOriginal "0000:00:00 00:00:00" is no valid date and time$/],
    ['a month 13', 'month-13.jpg', /: DateTimeOriginal "2021:13:01 12:00:00" is no valid date and time$/],
    ['a 0/0 rational', 'zero-by-zero.jpg', /^GPSLatitude holds no valid degrees, minutes and seconds/],
    ['a latitude of 91 with a Mapillary time', 'off-the-globe.jpg', /^The GPS position 91, 13.4 lies outside/],
    ['an EXIF block the reader cannot follow', 'broken-ifd.jpg', /^The EXIF data cannot be read: IFD0 offset points to outside of file/],
  ])('exifParse says what is wrong with %s', async (_what, name, message) => {
    await expect(exifParse(join(tmp, 'broken', name))).rejects.toThrow(message);
  });

  it('skips such files with a warning that names each of them', async () => {
    const warned: string[] = [];
    const warn = console.warn;
    // Without `onSkip` the skipped files are reported through `console.warn`. It is put back even
    // if the check fails, so that later tests keep their warnings.
    console.warn = (text: string) => { warned.push(text); };
    try {
      expect(await jpgFolderToStreetviews(join(tmp, 'broken'))).toEqual([]);
    } finally {
      console.warn = warn;
    }
    // Cuts each warning behind `.jpg`, which leaves the path without the reason.
    expect(warned.map((w) => w.slice(0, w.indexOf('.jpg: ') + 4)).sort()).toEqual(
      ['broken-ifd', 'month-13', 'off-the-globe', 'zero-by-zero', 'zero-date'].map((n) => join(tmp, 'broken', `${n}.jpg`)));
  });

  it('reads the rest of a tree that holds names that are no UTF-8 and links, naming each with why', async () => {
    const tree = join(tmp, 'bytes');
    // Number arrays become raw bytes. A lone 0xfc or 0xe9 is not valid UTF-8 and cannot be written
    // as a path string, so these paths are given as buffers.
    const bytes = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
    await mkdir(join(tree, 'good'), { recursive: true });
    await mkdir(bytes(tree, '/d', [0xfc], 'r'));
    const at = (time: string) => ({ ...BERLIN, dateTimeOriginal: `2021:07:01 ${time}` });
    await jpgMake(join(tree, 'good', 'caf\u00e9.jpg'), at('12:00:00'));
    await jpgMake(join(tree, 'good', 'ok.jpg'), at('12:00:01'));
    await jpgMake(join(tree, 'inside.jpg'), at('12:00:02'));
    // Images the system can hold but a stored path cannot name.
    await writeFile(bytes(tree, '/good/caf', [0xe9], '.jpg'), await readFile(join(tree, 'good', 'ok.jpg')));
    await writeFile(bytes(tree, '/d', [0xfc], 'r/x.jpg'), await readFile(join(tree, 'good', 'ok.jpg')));
    await writeFile(bytes(tree, '/notes', [0xe9], '.txt'), 'not an image');
    await symlink(join(tree, 'inside.jpg'), join(tree, 'link.jpg'));
    await symlink(join(tree, 'good'), join(tree, 'linked'));
    await symlink(join(tree, 'gone.jpg'), join(tree, 'dangling.jpg'));
    const skipped: Array<[string, string]> = [];
    const records = await jpgFolderToStreetviews(tree, { onSkip: (path, reason) => skipped.push([path, reason]) });
    expect(records.map((r) => [r.tourName, r.fileName]).sort()).toEqual([['bytes', 'inside.jpg'], ['good', 'caf\u00e9.jpg'], ['good', 'ok.jpg']]);
    // The folder with the bad name is reported once, without the image in it, and the text file
    // not at all, as it is no image. A link is named whether its target exists or not.
    expect(skipped.sort()).toEqual([
      [join(tree, 'd\\xFCr'), NAME_NOT_UTF8],
      [join(tree, 'dangling.jpg'), LINK_NOT_FOLLOWED],
      [join(tree, 'good', 'caf\\xE9.jpg'), NAME_NOT_UTF8],
      [join(tree, 'link.jpg'), LINK_NOT_FOLLOWED],
      [join(tree, 'linked'), LINK_NOT_FOLLOWED],
    ]);
  });

  it('stops before the next file once its signal is aborted, and numbers what was read', async () => {
    const stop = new AbortController();
    const progress: Array<[number, number]> = [];
    // The abort comes while the third file is being reported, so seven of the ten are never read.
    // The three that were are still sorted by time and numbered from 1.
    const records = await jpgFolderToStreetviews(join(root, 'stop'), { signal: stop.signal, onProgress: (c, t) => { progress.push([c, t]); if (c === 3) stop.abort(); } });
    expect(records.map((r) => r.imgId)).toEqual([1, 2, 3]);
    expect(records.every((r, i) => i === 0 || r.timestamp > records[i - 1].timestamp)).toBe(true);
    expect(progress).toEqual([[1, 10], [2, 10], [3, 10]]);
    const none = await jpgFolderToStreetviews(join(root, 'stop'), { signal: AbortSignal.abort() });
    expect(none).toEqual([]);
  });
});
