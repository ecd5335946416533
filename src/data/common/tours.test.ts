/*
 * Runs the tour naming, numbering and renaming functions on small tables of paths and names. The
 * tables go through the stages an import relies on: a file is kept or dropped, a folder or video
 * gives a name, clashes inside one run get a suffix, and the names are then held against the tours
 * a project has stored. Paths are plain strings in Windows and Unix form, so nothing is read from
 * disk and the cases run alike on either system.
 */
import { describe, expect, it } from 'vitest';
import type { Streetview } from './streetview.js';
import { jpgFileKeep, tourNameFromFolder, tourNamesAgainstStored, tourNamesTakenBy, tourNamesUnique, tourNumber, toursOf, toursRename, videoTourNames } from './tours.js';

// The extension is compared in lower case but the tiles folder is not, so "Panorama-Tiles" is
// kept. The folder must stand between two separators, which is why "panorama-tiles-old" does not
// count as the tiles folder.
describe('jpgFileKeep', () => {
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

// An empty relative path stands for the root itself and takes the root's name. Both kinds of slash
// turn into hyphens whatever the system, so "day1/front\x" gives "day1-front-x".
describe('tour names', () => {
  it.each([
    ['', 'trip', 'trip'],
    ['cam\\left', 'trip', 'cam-left'],
    ['cam/left', 'trip', 'cam-left'],
    ['day1/front\\x', 'trip', 'day1-front-x'],
  ])('folder %j below root %s is %s', (relative, root, name) => {
    expect(tourNameFromFolder(relative, root)).toBe(name);
  });

  // Names are handed out from the shallowest folder down, but the result keeps the input order. In
  // the third case "x" stays, "y/x" finds "x-2" reserved by a real folder and gets "x-3", and
  // "x-2" keeps its own name.
  it.each([
    ['root and its subfolder of the same name', [['trip/trip', 'trip'], ['', 'trip']], ['trip-2', 'trip']],
    ['a nested folder and one with a hyphen', [['a/b', 'a-b'], ['a-b', 'a-b']], ['a-b-2', 'a-b']],
    ['a suffix that a real folder has', [['x', 'x'], ['y/x', 'x'], ['x-2', 'x-2']], ['x', 'x-3', 'x-2']],
    ['distinct names', [['a', 'a'], ['b', 'b']], ['a', 'b']],
  ])('%s', (_what, folders, want) => {
    expect(tourNamesUnique(folders.map(([relative, name]) => ({ relative, name })))).toEqual(want);
  });
});

// Times 5, 1, 3, 1 sort to b, d, c, a: b comes before d because it was listed first. The id
// carries the number padded to nine digits.
it('numbers a tour in time order, keeping the listing order of equal times', () => {
  const rec = (fileName: string, timestamp: number) => ({ fileName, timestamp }) as Streetview;
  const out = tourNumber([rec('a', 5), rec('b', 1), rec('c', 3), rec('d', 1)], 'T1');
  expect(out.map((r) => [r.fileName, r.imgId, r.id])).toEqual([
    ['b', 1, 'T1-000000001'], ['d', 2, 'T1-000000002'], ['c', 3, 'T1-000000003'], ['a', 4, 'T1-000000004'],
  ]);
});

// Videos have no folder depth, so the listing order decides who keeps a name. With VID, VID,
// VID-2, VID the second skips the reserved "VID-2" and becomes "VID-3", and the last becomes
// "VID-4".
describe('video tour names', () => {
  it.each([
    ['distinct names', ['/a/A.mp4', '/a/B.mp4'], ['A', 'B']],
    ['one name in two folders', ['/a/VID.mp4', '/b/VID.mp4'], ['VID', 'VID-2']],
    ['three of one name and a real "-2"', ['D:\\a\\VID.mp4', 'D:\\b\\VID.mp4', 'D:\\c\\VID-2.mp4', 'D:\\d\\VID.MP4'], ['VID', 'VID-3', 'VID-2', 'VID-4']],
    ['names that differ only in case', ['/a/vid.mp4', '/b/VID.mp4'], ['vid', 'VID-2']],
    ['dots in the name', ['/a/run.1.mp4', '/b/run.1.mp4'], ['run.1', 'run.1-2']],
  ])('%s', (_what, paths, want) => {
    expect(videoTourNames(paths)).toEqual(want);
  });

  // The project holds VID (frames in /out/P/panoramas/VID) and Harbour, renamed from X with its frames in X.
  const stored = [{ tourName: 'VID', tourPath: '/out/P/panoramas/VID' }, { tourName: 'Harbour', tourPath: '/out/P/panoramas/X/' }];
  // The callback tells which folder a candidate name would write to. "X" is no stored tour name,
  // yet its folder equals that of Harbour once the closing slash is trimmed, so it counts as
  // taken.
  const taken = tourNamesTakenBy(stored, (name) => `/out/P/panoramas/${name}`);
  it.each([
    ['a name the project has', ['/b/VID.mp4'], ['VID-2']],
    ['a name the project has in other letter case', ['/b/vid.mp4'], ['vid-2']],
    ['a name whose frames folder a renamed tour uses', ['/b/X.mp4'], ['X-2']],
    ['two of a taken name in one run', ['/a/VID.mp4', '/b/VID.mp4'], ['VID-2', 'VID-3']],
    ['a free name', ['/b/Y.mp4'], ['Y']],
  ])('against the project\'s tours, %s', (_what, paths, want) => {
    expect(videoTourNames(paths, taken)).toEqual(want);
  });
});

// A match needs both the same folder and a name of the same family, meaning the name itself or the
// name with a numeric suffix. Such a tour is reused even when the unsuffixed one is gone;
// otherwise a name already stored moves on to the next free suffix.
describe('tours of a run against the stored tours', () => {
  const place = (tourName: string, tourPath: string) => ({ tourName, tourPath });
  it.each([
    ['a new tour name', [place('drive-b', '/b/drive-b')], [place('drive-a', '/a/drive-a')], {}],
    ['the same folder again', [place('drive-a', '/a/drive-a')], [place('drive-a', '/a/drive-a')], {}],
    ['the same folder, typed with a separator at the end', [place('drive-a', '/a/drive-a')], [place('drive-a', '/a/drive-a/')], {}],
    ['the same Windows folder in other letter case', [place('drive-a', 'D:\\Drive-A')], [place('drive-a', 'd:\\drive-a')], {}],
    ['another folder of the same name', [place('drive-a', '/b/drive-a')], [place('drive-a', '/a/drive-a')], { 'drive-a': 'drive-a-2' }],
    ['another folder when "-2" is taken', [place('drive-a', '/c/drive-a')], [place('drive-a', '/a/drive-a'), place('drive-a-2', '/b/drive-a')], { 'drive-a': 'drive-a-3' }],
    ['a renamed folder imported again', [place('drive-a', '/b/drive-a')], [place('drive-a', '/a/drive-a'), place('drive-a-2', '/b/drive-a')], { 'drive-a': 'drive-a-2' }],
    ['a renamed folder whose first tour is gone', [place('drive-a', '/b/drive-a')], [place('drive-a-2', '/b/drive-a')], { 'drive-a': 'drive-a-2' }],
    ['a suffix the run itself holds', [place('x', '/n/x'), place('x-2', '/n/y/x')], [place('x', '/old/x')], { x: 'x-3' }],
    ['a camera-log tour of the same name', [place('Run-07', '/pics/Run-07')], [place('Run-07', 'D:\\Survey')], { 'Run-07': 'Run-07-2' }],
  ])('%s', (_what, incoming, stored, want) => {
    expect(Object.fromEntries(tourNamesAgainstStored(incoming, stored))).toEqual(want);
  });

  it('moves the records of a renamed tour, with their ids', () => {
    // Builds the id in the same padded form that the numbering gives, so the ids expected after
    // the rename can be compared as whole strings.
    const rec = (tourName: string, imgId: number, tourPath: string) => ({ id: `${tourName}-${String(imgId).padStart(9, '0')}`, tourName, imgId, tourPath }) as Streetview;
    const records = [rec('drive-a', 1, '/b/drive-a'), rec('drive-a', 2, '/b/drive-a'), rec('north', 1, '/b/drive-a/north')];
    expect(toursOf(records)).toEqual([{ tourName: 'drive-a', tourPath: '/b/drive-a' }, { tourName: 'north', tourPath: '/b/drive-a/north' }]);
    // The records are changed in place, so `toursOf` has to be checked before this call. "north"
    // is missing from the map and keeps its name and id.
    toursRename(records, new Map([['drive-a', 'drive-a-2']]));
    expect(records.map((r) => [r.tourName, r.id])).toEqual([['drive-a-2', 'drive-a-2-000000001'], ['drive-a-2', 'drive-a-2-000000002'], ['north', 'north-000000001']]);
  });
});
