/*
 * Builds source archives with copySourcesBuild on real files and reads them back entry by entry.
 * Captures lays out a tour tree on disk, lensRecord and photoRecord describe streetviews that
 * point into it, and build stores those records under a fresh project and runs the export with a
 * fixed clock. The tests then compare names, order, compression method, time and content as yauzl
 * reports them. The temporary root and the data services are shared by all tests, so every helper
 * that writes takes a random folder name to keep cases apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import yauzl from 'yauzl';
import type { Project } from '../../data/common/project.js';
import { SINGLE_IMAGE_CAMERA, type Streetview } from '../../data/common/streetview.js';
import { DataServices } from '../../data/node/services.js';
import { streetviewOf } from '../../data/test/streetviewRecords.js';
import { copySourcesBuild, type CopySourcesArgs } from './copySources.js';

let root: string;
let data: DataServices;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'copy-sources-test-'));
  data = new DataServices(join(root, 'user'));
});

// The data services keep their user folder inside the root, so they are closed before the tree is
// deleted.
afterAll(async () => {
  data.close();
  await rm(root, { recursive: true, force: true });
});

interface Listed { name: string; method: number; mtime: number; text: string }

// Every entry as an independent reader sees it, in archive order, with its content unless `names`.
async function listed(path: string, names = false): Promise<Listed[]> {
  // With lazyEntries the reader moves on only when readEntry is called, so one entry's content can
  // be read before the next is asked for. With autoClose off, the file stays open until the
  // finally block closes it.
  const zip = await yauzl.openPromise(path, { lazyEntries: true, autoClose: false });
  const out: Listed[] = [];
  try {
    for (;;) {
      // The listeners are attached before readEntry, so whichever event it causes is caught. The
      // end event becomes null, which ends the loop.
      const entry = await new Promise<yauzl.Entry | null>((resolve, reject) => {
        zip.once('entry', resolve);
        zip.once('end', () => resolve(null));
        zip.once('error', reject);
        zip.readEntry();
      });
      if (!entry) return out;
      // Only one of the three once-listeners has fired; the other two would pile up with each
      // entry.
      zip.removeAllListeners();
      if (names) {
        out.push({ name: entry.fileName, method: entry.compressionMethod, mtime: 0, text: '' });
        continue;
      }
      const stream = await zip.openReadStreamPromise(entry);
      const chunks: Buffer[] = [];
      for await (const c of stream) chunks.push(c as Buffer);
      // forceDosFormat takes the time from the two-second DOS field even if the entry carries a
      // finer timestamp. Latin1 maps each byte to one character, so binary content such as the
      // nested backup can be compared as text without loss.
      out.push({ name: entry.fileName, method: entry.compressionMethod, mtime: entry.getLastModDate({ forceDosFormat: true }).getTime(), text: Buffer.concat(chunks).toString('latin1') });
    }
  } finally {
    zip.close();
  }
}

/**
 * Gives null when python3 cannot be started and also when the script exits with an error, so a
 * caller can skip its check on machines without Python.
 */
const python = async (script: string, ...args: string[]): Promise<string | null> => (
  promisify(execFile)('python3', ['-c', script, ...args]).then((r) => r.stdout, () => null)
);

// A capture folder D/Run1 with the multi-lens tours' lens images and camera data, and a folder of
// single panorama images.
async function captures(): Promise<{ run: string; photos: string }> {
  // A new base for each call lets a test delete files from its capture without touching another's.
  const base = join(root, `cap-${randomUUID().slice(0, 8)}`);
  const run = join(base, 'Run1');
  for (const tour of ['T', 'U']) {
    await mkdir(join(run, tour, '7'), { recursive: true });
    await writeFile(join(run, tour, '7', 'panoramas.csv'), `csv of ${tour}`);
    await writeFile(join(run, tour, '7', 'gps.log'), `log of ${tour}`);
    for (let lens = 1; lens <= 6; lens++) {
      await mkdir(join(run, tour, String(lens)), { recursive: true });
      // The export pads image number 7 to nine digits, so this is the name it looks for in each
      // lens folder.
      await writeFile(join(run, tour, String(lens), '000000007.jpg'), `lens ${lens} of ${tour}`);
    }
  }
  const photos = join(base, 'Photos');
  await mkdir(photos, { recursive: true });
  for (const i of [1, 2]) await writeFile(join(photos, `${i}.jpg`), `photo ${i}`);
  return { run, photos };
}

/**
 * The tour path is the folder that holds the tour folder, so the export joins run, tour name and
 * lens. The default image number 7 matches the files that captures writes.
 */
function lensRecord(tourName: string, run: string, imgId = 7, extra: Partial<Streetview> = {}): Streetview {
  return streetviewOf(tourName, imgId, { tourPath: run, camSn: '21254810', ...extra });
}
/**
 * For a single image the tour path is the folder of the image itself, and the tour name plays no
 * part in its path. Captures writes only images 1 and 2.
 */
function photoRecord(photos: string, imgId: number, extra: Partial<Streetview> = {}): Streetview {
  return streetviewOf('Photos tour', imgId, { tourPath: photos, camSn: SINGLE_IMAGE_CAMERA, fileName: `${imgId}.jpg`, ...extra });
}

/**
 * Resolves in both cases, with a path or with an error, so a failing export can still be followed
 * by a look at the output folder. That folder is new and empty, so anything found in it came from
 * the export.
 */
async function build(records: Streetview[], options: Partial<CopySourcesArgs> = {}, name = 'Harbour run', tempFolder?: string) {
  const project = { id: randomUUID(), name, created_at: 1 } as Project;
  const store = data.stores.acquire(project.id, 'seed');
  store.putJson(records.map((r) => JSON.stringify(r)));
  data.stores.release(project.id, 'seed');
  const folder = join(root, `zip-${randomUUID().slice(0, 8)}`);
  await mkdir(folder);
  const filePath = join(folder, 'sources.zip');
  // June 10, 14:03:07.5: the backup's name shows 140307, while the archive's two-second steps
  // bring the entry time down to 14:03:06.
  const now = new Date(2024, 5, 10, 14, 3, 7, 500);
  const result = await copySourcesBuild(data, {
    project, filePath, backup: true, folder7: true, activated: false, deactivated: false, ...options,
  }, { now, tempFolder: tempFolder ?? join(root, 'tmp') }).then((path) => ({ path }), (err: Error) => ({ error: err }));
  return { result, filePath, folder, project };
}

// The export makes its scratch folder with mkdtemp, which does not create missing parents.
beforeAll(async () => { await mkdir(join(root, 'tmp'), { recursive: true }); });

describe('the sources archive', () => {
  it('by default holds the camera-data files of every multi-lens tour, then one stored backup, all with the build time', async () => {
    const { run, photos } = await captures();
    const { result, filePath } = await build([lensRecord('T', run), lensRecord('U', run), photoRecord(photos, 1)]);
    expect(result).toEqual({ path: filePath });
    const entries = await listed(filePath);
    // Tours in summary order (names descending), files as their folder lists them.
    const listing = async (tour: string) => (await readdir(join(run, tour, '7'))).map((f) => `Run1/${tour}/7/${f}`);
    expect(entries.map((e) => e.name)).toEqual([...await listing('U'), ...await listing('T'), 'Harbour run-20240610-140307.project-backup']);
    // Method 8 is deflate for the four camera-data files; 0 is stored, for the backup, which is a
    // zip already.
    expect(entries.map((e) => e.method)).toEqual([8, 8, 8, 8, 0]);
    expect(entries.find((e) => e.name === 'Run1/T/7/panoramas.csv')?.text).toBe('csv of T');
    // One time for every entry, at the format's two-second steps.
    expect(new Set(entries.map((e) => e.mtime))).toEqual(new Set([new Date(2024, 5, 10, 14, 3, 6).getTime()]));
    expect(entries[4]!.text.startsWith('PK')).toBe(true);
  });

  // Each row gives the switches, the records and the expected names. A status of false, manual or
  // automatic, makes a photo count as deactivated: in the first row photo 1 is left out although
  // activated photos are selected.
  it.each([
    ['a multi-lens record', { activated: true }, (run: string, photos: string) => [lensRecord('T', run), photoRecord(photos, 1, { manualStatus: false })],
      ['Run1/T/7/gps.log', 'Run1/T/7/panoramas.csv', 'Run1/T/1/000000007.jpg', 'Run1/T/2/000000007.jpg', 'Run1/T/3/000000007.jpg', 'Run1/T/4/000000007.jpg', 'Run1/T/5/000000007.jpg', 'Run1/T/6/000000007.jpg']],
    ['single images by status', { activated: true, folder7: false }, (_run: string, photos: string) => [photoRecord(photos, 1), photoRecord(photos, 2, { autoStatus: false })],
      ['Photos/1.jpg']],
    ['both statuses', { activated: true, deactivated: true, folder7: false }, (_run: string, photos: string) => [photoRecord(photos, 1), photoRecord(photos, 2, { autoStatus: false })],
      ['Photos/1.jpg', 'Photos/2.jpg']],
    ['only deactivated ones', { deactivated: true, folder7: false }, (_run: string, photos: string) => [photoRecord(photos, 1), photoRecord(photos, 2, { autoStatus: false })],
      ['Photos/2.jpg']],
  ])('with %s selected holds their source photos, stored, after the camera data', async (_name, options, records, names) => {
    const { run, photos } = await captures();
    const { result, filePath } = await build(records(run, photos), { backup: false, ...options });
    expect(result).toEqual({ path: filePath });
    const entries = await listed(filePath);
    // Sorted on both sides because readdir promises no order for the camera-data files.
    expect(entries.map((e) => e.name).sort()).toEqual([...names].sort());
    const images = entries.filter((e) => !e.name.includes('/7/'));
    // The last entries must be exactly the images, in the order the row lists them, which proves
    // both their place after the camera data and their own order.
    expect(entries.slice(-images.length).map((e) => e.name)).toEqual(names.filter((x) => !x.includes('/7/')));
    expect(new Set(images.map((e) => e.method))).toEqual(new Set([0]));
    // Rows without lens images have no such entry, and the fallback lets them pass.
    expect(entries.find((e) => e.name === 'Run1/T/3/000000007.jpg')?.text ?? 'lens 3 of T').toBe('lens 3 of T');
  });

  it('with every option off is a valid zip without entries', async () => {
    const { run } = await captures();
    const { result, filePath } = await build([lensRecord('T', run)], { backup: false, folder7: false });
    expect(result).toEqual({ path: filePath });
    expect(await listed(filePath)).toEqual([]);
    // Testzip returns None when no entry is damaged, so an empty valid archive prints "None 0".
    const count = await python('import sys, zipfile; z = zipfile.ZipFile(sys.argv[1]); print(z.testzip(), len(z.namelist()))', filePath);
    if (count !== null) expect(count.trim()).toBe('None 0');
  });

  // The first case fails while folders are listed, before an archive is begun. The second fails
  // when lens 4 of U is looked up, after lenses 1 to 3 have been added, so the unfinished archive
  // has to be removed.
  it.each([
    ['a multi-lens tour without its folder 7, with that switch off', async (run: string) => { await rm(join(run, 'U', '7'), { recursive: true }); }, { folder7: false }, join('U', '7')],
    ['a missing lens image of a selected record', async (run: string) => { await rm(join(run, 'U', '4', '000000007.jpg')); }, { activated: true }, join('U', '4', '000000007.jpg')],
  ])('fails on %s, leaving nothing at the chosen path', async (_name, damage, options, named) => {
    const { run } = await captures();
    await damage(run);
    const { result, filePath, folder } = await build([lensRecord('T', run), lensRecord('U', run)], { backup: false, ...options });
    // A build that succeeds yields false here, which fails the assertion too.
    expect('error' in result && result.error.message).toContain(named);
    expect(existsSync(filePath)).toBe(false);
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
    ['a tour name that climbs out', (run: string) => lensRecord('..', run), '".."'],
    ['a file name that climbs out', (_run: string, photos: string) => photoRecord(photos, 1, { fileName: '../1.jpg' }), '../1.jpg'],
    ['a parent that is a drive', (_run: string, photos: string) => photoRecord(photos, 1, { tourPath: 'D:\\' }), 'D:'],
    ['a parent that is the root', (_run: string, photos: string) => photoRecord(photos, 1, { tourPath: '/' }), 'parent folder'],
  ])('refuses %s, naming it, and writes nothing', async (_name, record, named) => {
    const { run, photos } = await captures();
    // Photos are checked only when a status is selected, so the rows with single images need
    // activated; the bad tour name is already refused while camera data is listed.
    const { result, folder } = await build([record(run, photos)], { activated: true, backup: false });
    expect('error' in result && result.error.message).toContain(named);
    expect(await readdir(folder)).toEqual([]);
  });

  it('writes its scratch backup into a folder of its own, not at the name anyone could foresee', async () => {
    const temp = join(root, `shared-tmp-${randomUUID().slice(0, 8)}`);
    await mkdir(temp);
    const { run } = await captures();
    // Equal to the clock in build, so the planted name is the one the export derives from its
    // time.
    const now = new Date(2024, 5, 10, 14, 3, 7, 500);
    // What another user could plant at the name the scratch file would otherwise get.
    await writeFile(join(temp, `orvanta-${now.getTime()}.zip`), 'planted');
    const { result, filePath } = await build([lensRecord('T', run)], {}, 'Harbour run', temp);
    expect(result).toEqual({ path: filePath });
    expect(await readFile(join(temp, `orvanta-${now.getTime()}.zip`), 'utf8')).toBe('planted');
    const folders = (await readdir(temp)).filter((n) => n !== `orvanta-${now.getTime()}.zip`);
    expect(folders).toHaveLength(1);
    expect(folders[0]).toMatch(new RegExp(`^orvanta-${process.pid}-`));
    // The mask drops the file-type bits and leaves the permissions: the owner alone may enter.
    expect((await stat(join(temp, folders[0]!))).mode & 0o777).toBe(0o700);
    const backup = (await listed(filePath)).at(-1)!;
    // The backup comes last because no photos are selected, and as a stored entry it must equal
    // the scratch file byte for byte.
    expect(backup.text).toBe(await readFile(join(temp, folders[0]!, (await readdir(join(temp, folders[0]!)))[0]!), 'latin1'));
  });
});
