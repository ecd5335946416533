/*
 * Tests the search for missing lens images on real files in a temporary folder, made once before
 * the tests and removed after them. All tests share that root, so each tour folder needs a name of
 * its own. The pure path and label functions are also checked with path.win32, which needs no
 * files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { lensLabel, lensPath, lensesMissing } from './lensImages.js';

let root: string;
beforeAll(async () => { root = await mkdtemp(join(tmpdir(), 'lens-images-')); });
afterAll(async () => { await rm(root, { recursive: true, force: true }); });

// A tour folder with the given lens images of one image number; a lens may be a folder instead.
async function tourMake(name: string, imgId: number, lenses: number[], asFolder: number[] = []): Promise<string> {
  const tourPath = join(root, name);
  const file = `${String(imgId).padStart(9, '0')}.jpg`;
  // All six lens folders are made, even those left empty, so an image is missing as a file and not
  // for want of its folder. A lens in both lists becomes a folder.
  for (let n = 1; n <= 6; n++) {
    await mkdir(join(tourPath, 'tour_01', String(n)), { recursive: true });
    if (asFolder.includes(n)) await mkdir(join(tourPath, 'tour_01', String(n), file));
    else if (lenses.includes(n)) await writeFile(join(tourPath, 'tour_01', String(n), file), 'jpg');
  }
  return tourPath;
}

describe('lens images', () => {
  it.each<[string, number[], number[], number[]]>([
    ['lenses 3 and 5 missing', [1, 2, 4, 6], [], [3, 5]],
    ['all six present', [1, 2, 3, 4, 5, 6], [], []],
    ['a folder at a lens path counts as there', [1, 2, 3, 4, 5], [6], []],
    ['none present', [], [], [1, 2, 3, 4, 5, 6]],
  ])('%s', async (name, lenses, asFolder, missing) => {
    // The case's name serves as its folder name, with whitespace turned into hyphens, so two cases
    // must not share a name.
    const tourPath = await tourMake(name.replace(/\s/g, '-'), 42, lenses, asFolder);
    const [answer] = await lensesMissing([{ tourPath, tourName: 'tour_01', imgId: 42 }]);
    expect(answer).toEqual({ missing, label: missing.length ? `${join(tourPath, 'tour_01', '000000042')}: ${missing.join(', ')}` : '' });
  });

  it('writes an image number of more than nine digits in full', async () => {
    // padStart leaves ten digits as they are, so the file made here has the full number as its
    // name.
    const tourPath = await tourMake('ten-digits', 1234567890, [1, 2, 3, 4, 5]);
    expect(lensPath(path, { tourPath, tourName: 'tour_01', imgId: 1234567890 }, 1)).toBe(join(tourPath, 'tour_01', '1', '1234567890.jpg'));
    const [answer] = await lensesMissing([{ tourPath, tourName: 'tour_01', imgId: 1234567890 }]);
    expect(answer).toEqual({ missing: [6], label: `${join(tourPath, 'tour_01', '1234567890')}: 6` });
  });

  it('counts a lens image that cannot be reached as missing', async () => {
    // A file where the tour folder should be: every path under it fails with ENOTDIR.
    const blocked = join(root, 'blocked');
    await writeFile(blocked, 'not a folder');
    const [answer] = await lensesMissing([{ tourPath: blocked, tourName: 'tour_01', imgId: 1 }]);
    expect(answer!.missing).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('answers many records in the order asked, with fewer tests at a time than records', async () => {
    const full = await tourMake('order-full', 7, [1, 2, 3, 4, 5, 6]);
    const part = await tourMake('order-part', 7, [2, 3, 4, 5, 6]);
    // Indexes 0, 3, 6 up to 39 use the tour without lens 1, so 14 of the 40 answers differ and
    // show whether the order was kept.
    const queries = Array.from({ length: 40 }, (_, i) => ({ tourPath: i % 3 === 0 ? part : full, tourName: 'tour_01', imgId: 7 }));
    // With 4 tests at a time, the workers must come back for further records to fill all 40
    // answers.
    const answers = await lensesMissing(queries, 4);
    expect(answers.map((a) => a.missing)).toEqual(queries.map((q) => (q.tourPath === part ? [1] : [])));
  });

  it('builds the label with the given separator', () => {
    // The Windows joiner writes backslashes on every platform, so the expected text does not
    // depend on the machine.
    expect(lensLabel(path.win32, { tourPath: 'C:\\captures\\run1', tourName: 'tour_01', imgId: 42 }, [3, 5])).toBe('C:\\captures\\run1\\tour_01\\000000042: 3, 5');
    expect(lensPath(path.win32, { tourPath: 'C:\\captures\\run1', tourName: 'tour_01', imgId: 42 }, 3)).toBe('C:\\captures\\run1\\tour_01\\3\\000000042.jpg');
  });
});
