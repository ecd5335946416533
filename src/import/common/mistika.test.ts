/*
 * Pins down how lines of bridge output turn into a progress record, what text the bridge's
 * settings file holds, and how reels get their folder names and labels. The parser cases go
 * through one helper that keeps a single record over all lines of a case, so the order of the
 * lines matters, and they compare both the final record and the numbers of the lines that were
 * reported. The other cases pass literal paths and compare the results, or expect a throw.
 */
import { describe, expect, it } from 'vitest';
import { configText, mistikaLineParse, mistikaProgressNew, reelLabel, reelTourNames, type MistikaProgress } from './mistika.js';

/**
 * Both ends of the range count: 899 - 0 + 1 gives the total of 900 in the cases below.
 */
const RANGE = 'Panoramas will be generated from start_frame=0 to end_frame=899';
const START = 'writing image start [R001/000001.jpg]';
const END = 'writing image end [R001/000001.jpg]';
const EXIF = 'Integrating .gpx information into exif of rendered panoramas from reel "R001"';

// Feeds the lines one after the other at times 1, 2, 3, ...; the record and the lines reported.
function feed(lines: string[]): { progress: MistikaProgress; reported: number[] } {
  // mistikaLineParse changes its record in place, so each call starts a new one; a shared record
  // would carry status and count into the next case.
  const progress = mistikaProgressNew();
  const reported: number[] = [];
  lines.forEach((line, i) => {
    // The time handed over is the line's position counted from 1, the same number that goes into
    // reported. In the case RANGE, START, END, EXIF the fourth line begins the EXIF pass, hence
    // startTimestamp 4 beside reported [2, 3, 4].
    if (mistikaLineParse(progress, line, i + 1)) reported.push(i + 1);
  });
  return { progress, reported };
}

describe('the bridge output parser', () => {
  it.each<{ name: string; lines: string[]; want: MistikaProgress; reported: number[] }>([
    { name: 'a frame range from 0 to 899 is 900 frames, without a report', lines: [RANGE], want: { status: 'INIT', startTimestamp: null, current: 0, total: 900 }, reported: [] },
    { name: 'a frame range not from 0', lines: ['x Panoramas will be generated from start_frame=100 to end_frame=149 y'], want: { status: 'INIT', startTimestamp: null, current: 0, total: 50 }, reported: [] },
    { name: 'the first image start begins the render', lines: [RANGE, START], want: { status: 'RENDER', startTimestamp: 2, current: 0, total: 900 }, reported: [2] },
    { name: 'a frame range after the render began is ignored', lines: [RANGE, START, 'Panoramas will be generated from start_frame=0 to end_frame=9'], want: { status: 'RENDER', startTimestamp: 2, current: 0, total: 900 }, reported: [2] },
    { name: 'range and start on one line: the range counts first', lines: [`${RANGE} writing image start [a]`], want: { status: 'RENDER', startTimestamp: 1, current: 0, total: 900 }, reported: [1] },
    { name: 'three image ends count three', lines: [RANGE, START, END, START, END, START, END], want: { status: 'RENDER', startTimestamp: 2, current: 3, total: 900 }, reported: [2, 3, 5, 7] },
    { name: 'an image end before the render began counts nothing', lines: [END, RANGE], want: { status: 'INIT', startTimestamp: null, current: 0, total: 900 }, reported: [] },
    { name: 'an image start needs a blank and brackets', lines: ['writing image start', 'writing image start[x]', 'writing image start (x)'], want: mistikaProgressNew(), reported: [] },
    { name: 'the EXIF line begins the EXIF pass with the count at 0', lines: [RANGE, START, END, EXIF], want: { status: 'EXIF', startTimestamp: 4, current: 0, total: 900 }, reported: [2, 3, 4] },
    { name: 'the EXIF line needs the reel in double quotes', lines: [START, 'Integrating .gpx information into exif of rendered panoramas from reel R001'], want: { status: 'RENDER', startTimestamp: 1, current: 0, total: 0 }, reported: [1] },
    { name: 'a line naming two images during EXIF counts once', lines: [START, EXIF, '000001.jpg 000002.jpg', 'updated 17.jpg'], want: { status: 'EXIF', startTimestamp: 2, current: 2, total: 0 }, reported: [1, 2, 3, 4] },
    { name: 'EXIF counts only digits directly before .jpg', lines: [START, EXIF, 'frame_.jpg', 'a.jpg', '12 .jpg'], want: { status: 'EXIF', startTimestamp: 2, current: 0, total: 0 }, reported: [1, 2] },
    { name: 'image ends during EXIF count nothing: the status never goes back', lines: [START, EXIF, 'writing image end [frame]', 'writing image start [frame]'], want: { status: 'EXIF', startTimestamp: 2, current: 0, total: 0 }, reported: [1, 2] },
    { name: 'EXIF image lines before the EXIF pass count nothing', lines: [START, '000001.jpg'], want: { status: 'RENDER', startTimestamp: 1, current: 0, total: 0 }, reported: [1] },
  ])('$name', ({ lines, want, reported }) => {
    const got = feed(lines);
    expect(got.progress).toEqual(want);
    // Checked apart from the record because a line can change it without a report: the range line
    // sets total and still returns false.
    expect(got.reported).toEqual(reported);
  });
});

describe('the bridge settings file', () => {
  const paths = {
    mistikaVrPath: 'C:\\Program Files\\SGO Apps\\Mistika VR\\bin\\vr.exe',
    ffprobePath: 'C:\\Orvanta\\resources\\vendor\\ffmpeg\\bin\\ffprobe.exe',
    exiftoolPath: 'C:\\Orvanta\\resources\\vendor\\mistika\\exiftool.exe',
    calibPath: 'D:\\Presets\\mosaic 51 = front.grp',
  };

  it('is five lines, keys padded to 16 characters, values as they are, each line ended by a line feed', () => {
    // The longest keys have 14 characters, so padding leaves two blanks before their equals sign;
    // ffprobe_exe has 11 and gets five. The equals sign and blanks inside calibPath pass through
    // without quotes or escapes.
    expect(configText(paths)).toBe(
      '[SETTINGS]\n'
      + 'mistika_vr_exe  = C:\\Program Files\\SGO Apps\\Mistika VR\\bin\\vr.exe\n'
      + 'ffprobe_exe     = C:\\Orvanta\\resources\\vendor\\ffmpeg\\bin\\ffprobe.exe\n'
      + 'exiftool_exe    = C:\\Orvanta\\resources\\vendor\\mistika\\exiftool.exe\n'
      + 'calib_grp_file  = D:\\Presets\\mosaic 51 = front.grp\n',
    );
  });

  it.each([
    ['a line feed that would add a key', 'calibPath', 'a.grp\nmistika_vr_exe = /tmp/evil'],
    ['a carriage return', 'calibPath', 'a.grp\rx'],
    ['a NUL', 'mistikaVrPath', 'vr\u0000.exe'],
    ['a tab', 'ffprobePath', 'ff\tprobe'],
    ['a DEL', 'exiftoolPath', 'exif\u007ftool'],
  ] as const)('refuses a value with %s', (_what, key, value) => {
    // Only one path is replaced, so the other three can't cause the throw.
    expect(() => configText({ ...paths, [key]: value })).toThrow(/line break or another control character/);
  });

  it('keeps non-ASCII paths as they are', () => {
    expect(configText({ ...paths, calibPath: 'D:\\Vorgaben\\Straße ٣.grp' })).toContain('calib_grp_file  = D:\\Vorgaben\\Straße ٣.grp\n');
  });
});

describe('the reels\' render folders and labels', () => {
  // In the suffix case /b/R001 can't become R001-2, since the third reel has that name from the
  // start, and moves on to R001-3. Where only letter case differs, r001 clashes with R001 but
  // keeps its own spelling in front of the suffix.
  it.each([
    ['distinct reels keep their names, extension and all', ['/m/day1/R001', 'D:\\day2\\R002.MOV'], ['R001', 'R002.MOV']],
    ['a same-named reel of another card gets a folder of its own', ['/m/day1/R001', '/m/day2/R001', '/m/day3/R001'], ['R001', 'R001-2', 'R001-3']],
    ['names that differ only in case share a folder on Windows and macOS', ['E:\\R001', 'F:\\r001'], ['R001', 'r001-2']],
    ['a suffixed name already chosen is not given twice', ['/a/R001', '/b/R001', '/c/R001-2'], ['R001', 'R001-3', 'R001-2']],
    ['a trailing separator is no part of the name', ['/m/day1/R001/'], ['R001']],
  ])('%s', (_what, paths, want) => {
    expect(reelTourNames(paths)).toEqual(want);
  });

  it('names the reel by its folder\'s base name, counted from 1', () => {
    expect(reelLabel('Processing reel', 1, 3, 'D:\\Reels\\R002', 'Rendering')).toBe('Processing reel 2/3: R002 - Rendering');
  });
});
