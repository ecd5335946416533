/*
 * Checks the text and number helpers of the metadata export against two kinds of reference.
 * Rounding and dates are compared with the platform's own conversions, partly over long runs of
 * values, where mismatches are collected in a list so that a failure shows the inputs that caused
 * it. CSV cells, file names and labels are compared with fixed tables.
 */
import { describe, expect, it } from 'vitest';
import { wallClockParts } from '../../data/common/timeOffset.js';
import { csvLine, exportDefaultPath, fileNameStem, orbitGtButtonLabel, roundTo, utcDateText, zoneClock } from './metadataFormat.js';

// The decimal conversion of the language: exact on the stored value, halves away from zero.
const byDecimals = (x: number, places: number) => Number(x.toFixed(places));

describe('rounding', () => {
  // 0.125 is stored exactly, so it is a true half and gives 0.13, whereas 1.005 is stored slightly
  // below its written value and gives 1. toBe tells the zeros apart: -1e-9 must give -0, but an
  // input of -0 must give 0.
  it.each([
    [0.125, 2, 0.13], [-0.125, 2, -0.13], [1.005, 2, 1], [2.675, 2, 2.67], [0.145, 2, 0.14], [100.0, 2, 100],
    [48.123456789, 7, 48.1234568], [-9.00000005, 7, -9.0000001], [11.50000012, 7, 11.5000001], [359.999, 2, 360],
    [1e-9, 7, 0], [-1e-9, 7, -0], [0, 2, 0], [-0, 2, 0], [12345678901.125, 2, 12345678901.13],
  ])('%d to %d places gives %d', (x, places, expected) => {
    expect(roundTo(x, places)).toBe(expected);
  });

  it('agrees with the decimal conversion on many values, halves and near-halves included', () => {
    // The fixed seed yields the same 200,000 inputs on each run, so a mismatch can be reproduced.
    // The remainder keeps the seed below 2 ** 31, hence random() stays from 0 up to but not
    // including 1.
    let seed = 7;
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
    const wrong: Array<[number, number]> = [];
    for (let i = 0; i < 200_000; i++) {
      // i % 4 picks the spread and i % 3 below picks the rounding; as 3 and 4 share no factor, all
      // twelve combinations occur. A spread of 2 gives values from -1 to 1.
      const wide = (random() - 0.5) * [2, 400, 20_000, 1e7][i % 4]!;
      // Values with few decimals sit on or next to the halves.
      const x = i % 3 === 0 ? Math.round(wide * 1000) / 1000 : i % 3 === 1 ? Math.round(wide * 1e8) / 1e8 : wide;
      // Object.is also counts a wrong sign on zero as a mismatch, which === would let pass.
      for (const places of [2, 7]) if (!Object.is(roundTo(x, places), byDecimals(x, places))) wrong.push([x, places]);
    }
    expect(wrong).toEqual([]);
  });

  it.each([['text', '12.5'], ['missing', undefined], ['null', null], ['not finite', Infinity]])('leaves a value that is no finite number as it is (%s)', (_name, value) => {
    expect(roundTo(value, 2)).toBe(value);
  });
});

describe('dates', () => {
  // The ISO text with a space for the T and no Z. The cases include -1, the last millisecond of
  // 1969, and the first and last instants of the years 1 to 9999, which ISO text writes with four
  // digits.
  const byDate = (t: number) => new Date(t).toISOString().replace('T', ' ').replace('Z', '');
  it.each([
    0, -1, 951_782_400_000, 1_709_164_800_123, 1_718_000_001_500, 253_402_300_799_999, -62_135_596_800_000, Date.UTC(2100, 1, 28, 23, 59, 59, 999),
  ])('the UTC text of %d', (t) => {
    expect(utcDateText(t)).toBe(byDate(t));
  });

  // The wall clock read for every instant by the date formatter itself.
  const byFormatter = (tz: string, t: number) => {
    // The parts carry no milliseconds, so these come from the instant itself. The double remainder
    // keeps them positive before 1970: for t = -1, -1 + 1000 gives 999.
    const p = wallClockParts(tz, t);
    return `${p['year']}-${p['month']}-${p['day']} ${p['hour']}:${p['minute']}:${p['second']}.${String(((t % 1000) + 1000) % 1000).padStart(3, '0')}`;
  };
  // Both Berlin rows start ten minutes before the change at 01:00 UTC, one in spring and one in
  // autumn, so the hour covers both offsets.
  it.each([
    ['Europe/Berlin', Date.UTC(2024, 2, 31, 0, 50)],
    ['Europe/Berlin', Date.UTC(2024, 9, 27, 0, 50)],
    // A change of half an hour, and zones a quarter or a half hour off the hour.
    ['Australia/Lord_Howe', Date.UTC(2024, 3, 6, 14, 50)],
    ['Asia/Kathmandu', Date.UTC(2024, 5, 1, 0, 0)],
    ['America/St_Johns', Date.UTC(2024, 10, 3, 3, 0)],
    ['Europe/Lisbon', Date.UTC(1992, 8, 27, 0, 50)],
  ])('the local clock of %s reads as the formatter around %d', (tz, start) => {
    // One clock serves the whole row, so anything it kept from an earlier call would have to hold
    // across the change as well.
    const clock = zoneClock(tz);
    const wrong: number[] = [];
    // Every 7.3 seconds for an hour, across the change.
    for (let t = start; t < start + 3_600_000; t += 7_300) if (clock(t) !== byFormatter(tz, t)) wrong.push(t);
    expect(wrong).toEqual([]);
  });
});

describe('CSV cells', () => {
  // The plain split also cuts inside quoted cells, which is why the cell "n/a, none" is expected
  // as just its first half. Column numbers count from 0 and hold only while no earlier cell
  // contains a comma.
  const line = (fields: Record<string, unknown>) => csvLine(fields).split(',');
  it.each([
    ['a nested value as its JSON, quoted for its quotes', { road: { a: 1 } }, 13, '"{""a"":1}"'],
    ['a flag as its word', { haveFix: true }, 17, 'true'],
    ['a number column holding text that needs quotes', { lat: 'n/a, none' }, 6, '"n/a'],
    ['a lone carriage return stays unquoted', { releaseMode: 'a\rb' }, 18, 'a\rb'],
    ['a line feed is quoted', { camSn: 'a\nb' }, 19, '"a\nb"'],
    ['null is empty', { deviceId: null }, 16, ''],
    ['not finite numbers as the language writes them', { heading: Number.NaN }, 9, 'NaN'],
  ])('%s', (_name, fields, column, expected) => {
    expect(line(fields)[column]).toBe(expected);
  });
});

// A dot at the very start begins no extension, so '.hidden' stays whole while '..jpg' gives '.'. A
// dot before a slash does not count either.
describe('names', () => {
  it.each([
    ['IMG_0001.JPG', 'IMG_0001'], ['a.b.c.jpg', 'a.b.c'], ['.hidden', '.hidden'], ['plain', 'plain'], ['dir.x/file', 'dir.x/file'], ['..jpg', '.'],
  ])('the file name %s without extension is %s', (name, stem) => {
    expect(fileNameStem(name)).toBe(stem);
  });

  // An empty folder acts like a missing one and leaves the bare name. A separator already at the
  // folder's end is not doubled, and the slash and colon in a project name each become an
  // underscore.
  it.each([
    [undefined, 'Harbour run', '/', 'Harbour run'],
    ['', 'Harbour run', '/', 'Harbour run'],
    ['/data/backups', 'Harbour run', '/', '/data/backups/Harbour run'],
    ['C:\\Backups\\', 'Harbour run', '\\', 'C:\\Backups\\Harbour run'],
    ['/data', 'North/South: 2', '/', '/data/North_South_ 2'],
  ])('the save dialog proposes for folder %s and project %s', (folder, name, sep, expected) => {
    expect(exportDefaultPath(folder, name, sep)).toBe(expected);
  });

  // The label keeps the last folder and the file name, joined by a forward slash even for a path
  // with backslashes.
  it.each([
    ['/survey/Harbour/orbit.csv', 'Harbour/orbit.csv'],
    ['D:\\Survey\\2024-06\\orbit.csv', '2024-06/orbit.csv'],
  ])('the open button of %s reads %s', (path, label) => {
    expect(orbitGtButtonLabel(path)).toBe(label);
  });
});
