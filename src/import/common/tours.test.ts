/*
 * Checks which files of a folder tree count as panoramas, how folders turn into tour names without
 * duplicates, and how a tour's records are sorted and numbered.
 */
import { describe, expect, it } from 'vitest';
import type { Streetview } from '../../data/common/streetview.js';
import { jpgFileKeep, tourNameFromFolder, tourNamesUnique, tourNumber } from './tours.js';

describe('jpgFileKeep', () => {
  // The extension matches in any letter case, the tiles folder only in its exact spelling and as a
  // whole path part.
  it.each([
    ['D:\\trip\\a.JPG', '\\', true],
    ['D:\\trip\\b.jpeg', '\\', false],
    ['D:\\out\\panorama-tiles\\t\\0.jpg', '\\', false],
    ['D:\\panorama-tiles\\a.jpg', '\\', false],
    ['D:\\Panorama-Tiles\\a.jpg', '\\', true],
    ['D:\\panorama-tiles-old\\a.jpg', '\\', true],
    ['/out/panorama-tiles/t/0.jpg', '/', false],
    ['/out/x/a.jpg', '/', true],
  ])('%s (separator %s): %s', (path, sep, keep) => {
    expect(jpgFileKeep(path, sep)).toBe(keep);
  });
});

describe('tour names', () => {
  it.each([
    ['', 'trip', 'trip'],
    ['cam\\left', 'trip', 'cam-left'],
    ['cam/left', 'trip', 'cam-left'],
    ['day1/front\\x', 'trip', 'day1-front-x'],
  ])('folder %j below root %s is %s', (relative, root, name) => {
    expect(tourNameFromFolder(relative, root)).toBe(name);
  });

  // Results stand in input order although shallower folders choose first: y/x has depth 2, finds x
  // given and x-2 held by a real folder, and becomes x-3.
  it.each([
    ['root and its subfolder of the same name', [['trip/trip', 'trip'], ['', 'trip']], ['trip-2', 'trip']],
    ['a nested folder and one with a hyphen', [['a/b', 'a-b'], ['a-b', 'a-b']], ['a-b-2', 'a-b']],
    ['a suffix that a real folder has', [['x', 'x'], ['y/x', 'x'], ['x-2', 'x-2']], ['x', 'x-3', 'x-2']],
    ['distinct names', [['a', 'a'], ['b', 'b']], ['a', 'b']],
  ])('%s', (_what, folders, want) => {
    expect(tourNamesUnique(folders.map(([relative, name]) => ({ relative, name })))).toEqual(want);
  });
});

it('numbers a tour in time order, keeping the listing order of equal times', () => {
  const rec = (fileName: string, timestamp: number) => ({ fileName, timestamp }) as Streetview;
  // b and d share time 1, so their input positions 1 and 3 decide.
  const out = tourNumber([rec('a', 5), rec('b', 1), rec('c', 3), rec('d', 1)], 'T1');
  expect(out.map((r) => [r.fileName, r.imgId, r.id])).toEqual([
    ['b', 1, 'T1-000000001'], ['d', 2, 'T1-000000002'], ['c', 3, 'T1-000000003'], ['a', 4, 'T1-000000004'],
  ]);
});
