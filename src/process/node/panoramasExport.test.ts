/*
 * Runs the panorama export against real JPEG files in a temporary folder and judges it by what
 * lands on disk. A test draws its source images, seeds a project's store with records that point
 * at them, runs the export, then reads the copies back through two separate EXIF readers and a
 * small JPEG splitter. The data services and the exiftool process are shared by the tests and must
 * exist before the first one. Random project ids, random source folders and numbered output
 * folders keep the tests from seeing one another's files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import exifr from 'exifr';
import { ExifTool, exiftoolPath } from 'exiftool-vendored';
import sharp from 'sharp';
import type { Project } from '../../data/common/project.js';
import { SINGLE_IMAGE_CAMERA, type Streetview } from '../../data/common/streetview.js';
import { DataServices } from '../../data/node/services.js';
import { streetviewOf } from '../../data/test/streetviewRecords.js';
import type { PanoramasExportProgress } from '../common/api.js';
import { panoramasExport, type PanoramasExportArgs } from './panoramasExport.js';

/**
 * The 512 matches the width drawn by cameraJpeg and is read back from the copy, so a lost or
 * rewritten packet shows up as a failed match.
 */
const XMP = '<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">'
  + '<rdf:Description xmlns:GPano="http://ns.google.com/photos/1.0/panorama/" GPano:ProjectionType="equirectangular" GPano:FullPanoWidthPixels="512"/></rdf:RDF></x:xmpmeta><?xpacket end="w"?>';
// 2021-06-01 23:59:59.250 UTC, in Berlin.
const BERLIN = { timestamp: Date.UTC(2021, 5, 1, 23, 59, 59, 250), lat: 52.52, lon: 13.405, height: -12.349, heading: -90 };

let root: string;
let data: DataServices;
let tool: ExifTool;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'panoramas-export-test-'));
  data = new DataServices(join(root, 'user'));
  tool = new ExifTool({ maxProcs: 1 });
});

// The exiftool process and the data services are shut down before the folder goes, because the
// services were opened on a folder inside root.
afterAll(async () => {
  await tool.end();
  data.close();
  await rm(root, { recursive: true, force: true });
});

// A panorama as a camera leaves it: its own EXIF (with GPS), an XMP packet with the panorama
// tags and an ICC profile.
async function cameraJpeg(path: string, grey = 120): Promise<void> {
  // The grey argument sets just the red channel, yet that is enough to give another compressed
  // scan. The test that exports twice relies on this to tell the old picture from the new one.
  await sharp({ create: { width: 512, height: 256, channels: 3, background: { r: grey, g: 90, b: 60 } } })
    .withExif({
      IFD0: { Make: 'Insta360', Model: 'X4', Artist: 'Camera owner', XResolution: '72/1' },
      IFD2: { DateTimeOriginal: '2020:01:01 10:00:00', ExposureTime: '1/100', ISOSpeedRatings: '100' },
      IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '1/1 2/1 3/1', GPSVersionID: '2 2 0 0' },
    })
    .withXmp(XMP)
    .withIccProfile('srgb')
    .jpeg({ quality: 80 })
    .toFile(path);
}

/**
 * Both fields are views into the buffer that was split, not copies of it.
 */
interface Jpeg { segments: Buffer[]; scan: Buffer }

// The marker segments before the scan and everything from the scan on, read by the JPEG layout.
function jpegParts(file: Buffer): Jpeg {
  // Starts at 2, past the start-of-image marker. A segment is two marker bytes and a big-endian
  // length that counts its own two bytes but not the marker: one at 2 with length 16 ends at 2 + 2
  // + 16 = 20. Marker 0xda starts the scan and ends the loop. Input must hold a scan, as without
  // one the length read runs past the end and throws.
  const segments: Buffer[] = [];
  let at = 2;
  while (file[at + 1] !== 0xda) {
    const end = at + 2 + file.readUInt16BE(at + 2);
    segments.push(file.subarray(at, end));
    at = end;
  }
  return { segments, scan: file.subarray(at) };
}
/**
 * The marker 0xe1 alone is not enough, since XMP packets use it as well. Bytes 2 and 3 are the
 * length, so the identifier that tells the two apart fills bytes 4 to 9.
 */
const isExif = (s: Buffer) => s[1] === 0xe1 && s.subarray(4, 10).toString('latin1') === 'Exif\0\0';

let n = 0;
async function scene(records: Streetview[], name = 'Harbour run'): Promise<{ project: Project & { name: string }; out: string }> {
  const project = { id: randomUUID(), name, created_at: 1, watermark: { text: '© 2021 Harbour Maps' } } as Project & { name: string };
  const store = data.stores.acquire(project.id, 'seed');
  store.putJson(records.map((r) => JSON.stringify(r)));
  data.stores.release(project.id, 'seed');
  n += 1;
  // The chosen folder sits one level down in a numbered parent that holds nothing else, so listing
  // the parent reveals anything written beside it.
  const out = join(root, `out-${n}`, 'chosen');
  await mkdir(out, { recursive: true });
  return { project, out };
}

/**
 * The random part is the parent, not the tour folder, so a file put at ".." of the result still
 * belongs to this one call.
 */
async function sourceFolder(tour: string): Promise<string> {
  const folder = join(root, `src-${randomUUID().slice(0, 8)}`, tour);
  await mkdir(folder, { recursive: true });
  return folder;
}

/**
 * Images of a tour lie one second apart: image 1 keeps 23:59:59.250, image 2 is at 00:00:00.250
 * UTC of the next day. As extra is spread last, a test can override any field, the timestamp
 * included.
 */
function single(tourName: string, tourPath: string, imgId: number, extra: Partial<Streetview> = {}): Streetview {
  return streetviewOf(tourName, imgId, { tourPath, camSn: SINGLE_IMAGE_CAMERA, fileName: `${imgId}.jpg`, ...BERLIN, timestamp: BERLIN.timestamp + (imgId - 1) * 1000, ...extra });
}

/**
 * Turns a rejection into a value, so a test can look at the error, the progress and the files left
 * behind together. The error is null when the run succeeds, and the progress gathered before a
 * failure is kept.
 */
async function run(project: Project & { name: string }, out: string, flags: Partial<PanoramasExportArgs> = {}) {
  const progress: PanoramasExportProgress[] = [];
  const result = await panoramasExport(data, { project, folder: out, activated: true, deactivated: false, ...flags }, { onProgress: (p) => progress.push(p) })
    .then(() => null, (err: Error) => err);
  return { error: result, progress };
}

// Every file under a folder, relative to it.
async function filesUnder(folder: string): Promise<string[]> {
  // Links are listed too, as just directories are dropped. Sorting is needed because the order of
  // readdir is not fixed.
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((e) => !e.isDirectory()).map((e) => join(e.parentPath, e.name).slice(folder.length + 1)).sort();
}

// exiftool's own account of each rational tag, as stored: "num/den num/den ...".
async function rationalsRead(path: string): Promise<Record<string, string>> {
  // The decimal values of the other readers hide which fraction was stored, so this parses the
  // verbose listing, where a rational tag's line ends in its fractions in brackets. Lines whose
  // brackets hold anything but digits, slashes and spaces are skipped, and for a repeated tag the
  // last one wins.
  const { stdout } = await promisify(execFile)(await exiftoolPath(), ['-v', path]);
  const out: Record<string, string> = {};
  for (const m of stdout.matchAll(/^[\s|]*\d+\)\s+(\w+) = [^(\n]*\(([\d/ ]+)\)$/gm)) out[m[1]!] = m[2]!;
  return out;
}

describe('a tagged copy', () => {
  // Both rows store the same timestamp, 23:59:59.250. Read as UTC, it is 01:59:59 the next day in
  // Berlin's summer time; read as GPS time, 18 s come off first, giving 01:59:41. The GPS stamps
  // expected below are the same for both rows, so the correction touches DateTimeOriginal alone.
  it.each([
    // Single panorama images store UTC; a camera log's record keeps GPS time, 18 s ahead in 2021.
    ['a panorama image (UTC)', SINGLE_IMAGE_CAMERA, '2021:06:02 01:59:59'],
    ['a camera-log record with a panorama (GPS time)', '21254810', '2021:06:02 01:59:41'],
  ])('of %s holds exactly the program tags, keeps every other segment and the image data', async (_name, camSn, dateTimeOriginal) => {
    const folder = await sourceFolder('Tour A');
    await cameraJpeg(join(folder, '1.jpg'));
    const { project, out } = await scene([single('Tour A', folder, 1, { camSn })]);
    const { error } = await run(project, out);
    expect(error).toBeNull();
    const copyPath = join(out, 'Harbour run', 'Tour A', '1.jpg');
    const copy = await readFile(copyPath);
    const source = await readFile(join(folder, '1.jpg'));

    // Blocks are kept apart and values left raw, so dates stay strings and a tag in the wrong
    // block is noticed. The exact comparisons also prove that the camera's Artist, ExposureTime
    // and resolution are gone.
    const seen = await exifr.parse(copy, { tiff: true, ifd0: {}, exif: true, gps: true, interop: true, ifd1: true, xmp: false, icc: false, mergeOutput: false, translateValues: false, reviveValues: false });
    expect(seen.ifd0).toEqual({ Orientation: 1, Software: 'Orvanta', Copyright: '© 2021 Harbour Maps', Make: 'Orvanta', Model: 'Orvanta' });
    expect(seen.exif).toEqual({ DateTimeOriginal: dateTimeOriginal });
    // exifr adds its own decimal `latitude` and `longitude` beside the tags.
    expect(Object.keys(seen.gps).filter((k) => k.startsWith('GPS')).sort()).toEqual([
      'GPSAltitude', 'GPSAltitudeRef', 'GPSDateStamp', 'GPSImgDirection', 'GPSImgDirectionRef', 'GPSLatitude', 'GPSLatitudeRef',
      'GPSLongitude', 'GPSLongitudeRef', 'GPSTimeStamp',
    ]);
    expect(seen.ifd1).toBeUndefined();

    // Duplicates are asked for with -a, so a camera tag left beside the program's own would
    // appear. The three fields taken out are the reader's additions, not tags.
    const raw = await tool.readRaw(copyPath, ['-G1', '-a', '-n', '-EXIF:all']);
    const { SourceFile: _f, errors: _e, warnings: _w, ...tags } = raw as Record<string, unknown>;
    // The height of -12.349 becomes reference 1 (below sea level) and 12.34, cut rather than
    // rounded to 12.35. The heading of -90 becomes 270.
    expect(tags).toEqual({
      'IFD0:Make': 'Orvanta', 'IFD0:Model': 'Orvanta', 'IFD0:Orientation': 1, 'IFD0:Software': 'Orvanta', 'IFD0:Copyright': '© 2021 Harbour Maps',
      'ExifIFD:DateTimeOriginal': dateTimeOriginal,
      'GPS:GPSLatitudeRef': 'N', 'GPS:GPSLatitude': 52.52, 'GPS:GPSLongitudeRef': 'E', 'GPS:GPSLongitude': 13.405,
      'GPS:GPSAltitudeRef': 1, 'GPS:GPSAltitude': 12.34, 'GPS:GPSTimeStamp': '23:59:59.25', 'GPS:GPSImgDirectionRef': 'T',
      'GPS:GPSImgDirection': 270, 'GPS:GPSDateStamp': '2021:06:01',
    });
    // 52.52 degrees is 52° 31' 12", with the seconds stored as 120000/10000; 13.405 is 13° 24'
    // 18".
    expect(await rationalsRead(copyPath)).toEqual({
      GPSLatitude: '52/1 31/1 120000/10000', GPSLongitude: '13/1 24/1 180000/10000', GPSAltitude: '1234/100',
      GPSTimeStamp: '23/1 59/1 59250/1000', GPSImgDirection: '27000/100',
    });

    const xmp = await exifr.parse(copy, { tiff: false, xmp: true });
    expect(xmp).toMatchObject({ ProjectionType: 'equirectangular', FullPanoWidthPixels: 512 });
    const before = jpegParts(source);
    const after = jpegParts(copy);
    // Compares the remaining segments in order and byte for byte, so a moved or dropped profile or
    // XMP packet fails.
    expect(after.segments.filter((s) => !isExif(s))).toEqual(before.segments.filter((s) => !isExif(s)));
    expect(after.segments.filter(isExif)).toHaveLength(1);
    // Identical scan bytes mean that the picture was not decoded and compressed again.
    expect(after.scan.equals(before.scan)).toBe(true);
    // The source stays as it was.
    expect(before.segments.filter(isExif)).toHaveLength(1);
  });

  it('of a deactivated streetview is dated on the time base of its tour\'s first active one', async () => {
    const folder = await sourceFolder('Mixed');
    await Promise.all([1, 2].map((i) => cameraJpeg(join(folder, `${i}.jpg`))));
    // The deactivated first image lies in New York; the tour's first active one in Berlin.
    const { project, out } = await scene([
      single('Mixed', folder, 1, { lat: 40.7, lon: -74, manualStatus: false }),
      single('Mixed', folder, 2),
    ]);
    expect((await run(project, out, { activated: true, deactivated: true })).error).toBeNull();
    const first = await exifr.parse(join(out, 'Harbour run', 'Mixed', '1.jpg'), { exif: true, reviveValues: false });
    // 23:59:59.250 UTC in Berlin (summer time), not 19:59:59 in New York.
    expect(first.DateTimeOriginal).toBe('2021:06:02 01:59:59');
    // The camera wrote S, so N shows that the position comes from the record.
    expect(first.GPSLatitudeRef).toBe('N');
  });
});

describe('a run', () => {
  it('with both status flags cleared creates no folder and writes no file', async () => {
    const folder = await sourceFolder('Quiet');
    await cameraJpeg(join(folder, '1.jpg'));
    const { project, out } = await scene([single('Quiet', folder, 1)]);
    const { error, progress } = await run(project, out, { activated: false, deactivated: false });
    expect(error).toBeNull();
    expect(await readdir(out)).toEqual([]);
    // The run still reports once, with a total of 0, before it returns ahead of creating any
    // folder.
    expect(progress.at(-1)).toMatchObject({ current: 0, total: 0 });
  });

  it('into the same folder again replaces the first run\'s files, reporting each written file', async () => {
    const folder = await sourceFolder('Again');
    await Promise.all([1, 2].map((i) => cameraJpeg(join(folder, `${i}.jpg`), 40)));
    const { project, out } = await scene([single('Again', folder, 1), single('Again', folder, 2)]);
    expect((await run(project, out)).error).toBeNull();
    // Changes one source between the runs, so a second run that kept the old copy would fail the
    // scan comparison.
    await cameraJpeg(join(folder, '2.jpg'), 200);
    const second = await run(project, out);
    expect(second.error).toBeNull();
    // The first report comes before any file is written, then one follows per finished file.
    expect(second.progress.map((p) => [p.current, p.total])).toEqual([[0, 2], [1, 2], [2, 2]]);
    const copy = jpegParts(await readFile(join(out, 'Harbour run', 'Again', '2.jpg')));
    expect(copy.scan.equals(jpegParts(await readFile(join(folder, '2.jpg'))).scan)).toBe(true);
    expect(await filesUnder(out)).toEqual(['Harbour run/Again/1.jpg', 'Harbour run/Again/2.jpg']);
  });

  // The third column is text the error must hold, the fourth the files that must remain. Both
  // flags are set in the run, so the deactivated record is selected and fails for want of an
  // active one to date its tour.
  it.each([
    ['a multi-lens tour after a single-image tour', (folder: string) => [
      single('A single', folder, 1), single('A single', folder, 2),
      streetviewOf('B lenses', 1, { tourPath: folder, camSn: '21254810', ...BERLIN }),
    ], 'B lenses-000000001', ['Harbour run/A single/1.jpg', 'Harbour run/A single/2.jpg']],
    ['a tour whose streetviews are all deactivated', (folder: string) => [
      single('A single', folder, 1),
      single('B off', folder, 1, { manualStatus: false }),
    ], 'B off-000000001', ['Harbour run/A single/1.jpg']],
    ['a source that is no JPEG', (folder: string) => [
      single('A single', folder, 1), single('A single', folder, 3),
    ], '3.jpg', ['Harbour run/A single/1.jpg']],
    ['a missing source', (folder: string) => [
      single('A single', folder, 1), single('A single', folder, 9),
    ], '9.jpg', ['Harbour run/A single/1.jpg']],
  ])('ends at %s, keeping the files written before it', async (_name, records, named, written) => {
    const folder = await sourceFolder('A single');
    await Promise.all([1, 2].map((i) => cameraJpeg(join(folder, `${i}.jpg`))));
    await writeFile(join(folder, '3.jpg'), 'GIF89a not a panorama');
    const { project, out } = await scene(records(folder));
    const { error } = await run(project, out, { activated: true, deactivated: true });
    expect(error?.message).toContain(named);
    // An exact list, so a temporary file left by the failed record would be caught too.
    expect(await filesUnder(out)).toEqual(written);
  });
});

describe('what a run writes stays inside the chosen folder', () => {
  // The last row but one looks for the dots with their quotation marks, as the message prints
  // names in JSON form.
  it.each([
    ['a file name climbing out', { fileName: '../x.jpg' }, 'Harbour run', '../x.jpg'],
    ['a file name holding a folder', { fileName: 'sub/1.jpg' }, 'Harbour run', 'sub/1.jpg'],
    ['a tour name climbing out', { tourName: '..' }, 'Harbour run', '".."'],
    ['a tour name that is a path', { tourName: '/etc' }, 'Harbour run', '/etc'],
  ])('%s ends the run there, writing nothing outside', async (_name, extra, projectName, named) => {
    const folder = await sourceFolder('A single');
    await cameraJpeg(join(folder, '1.jpg'));
    // Real JPEGs are put where the two odd file names lead, so the run must end because of the
    // name and not because the source is missing.
    await mkdir(join(folder, 'sub'), { recursive: true });
    await cameraJpeg(join(folder, 'sub', '1.jpg'));
    await cameraJpeg(join(folder, '..', 'x.jpg'));
    const { project, out } = await scene([single('A single', folder, 1, { id: 'A single-000000001' }), single('A single', folder, 2, { ...extra, id: 'A single-000000002' })], projectName);
    const { error } = await run(project, out);
    expect(error?.message).toContain(named);
    // Only the first record's copy, inside; nothing beside the chosen folder.
    expect(await filesUnder(join(out, '..'))).toEqual(['chosen/Harbour run/A single/1.jpg']);
  });

  it.each([
    ['../../escaped', '.._.._escaped'],
    ['..', '_'],
    ['C:\\Windows', 'C__Windows'],
  ])('a project name %j becomes the one folder %j', async (name, folderName) => {
    const folder = await sourceFolder('T');
    await cameraJpeg(join(folder, '1.jpg'));
    const { project, out } = await scene([single('T', folder, 1)], name);
    expect((await run(project, out)).error).toBeNull();
    expect(await filesUnder(join(out, '..'))).toEqual([`chosen/${folderName}/T/1.jpg`]);
  });

  // The export renames a finished file onto the target, which replaces the link itself; opening
  // the target for writing would follow the link and overwrite the other file.
  it('a link planted where a copy goes is replaced, and what it points to is left alone', async () => {
    const folder = await sourceFolder('T');
    await cameraJpeg(join(folder, '1.jpg'));
    const { project, out } = await scene([single('T', folder, 1)]);
    const elsewhere = join(out, '..', 'elsewhere.txt');
    await writeFile(elsewhere, 'not yours');
    await mkdir(join(out, 'Harbour run', 'T'), { recursive: true });
    await symlink(elsewhere, join(out, 'Harbour run', 'T', '1.jpg'));
    expect((await run(project, out)).error).toBeNull();
    expect(await readFile(elsewhere, 'utf8')).toBe('not yours');
    // Uses lstat because stat would follow a link and report a plain file even if the link were
    // still there.
    expect((await lstat(join(out, 'Harbour run', 'T', '1.jpg'))).isFile()).toBe(true);
    expect(existsSync(join(out, 'Harbour run', 'T', '1.jpg'))).toBe(true);
  });
});
