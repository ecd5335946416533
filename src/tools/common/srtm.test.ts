/*
 * Tests the naming of one-degree cells, the list of cells over a set of positions, and the reading
 * of heights from tile bytes. The tiles are built in memory: a constant height with a few samples
 * replaced, so that an expected value can be worked out by hand. Most heights are read around the
 * middle of cell N00E000, where rows count southwards from latitude 1.
 */
import { describe, expect, it } from 'vitest';
import { SRTM_VOID, srtmCellName, srtmCellsOver, srtmElevation } from './srtm.js';

const SIDE = 1201;

// A 3 arc-second tile of `fill`, with the given samples (row from the north, column from the west).
function tile(fill: number, samples: Array<[number, number, number]> = []): Uint8Array {
  const bytes = new Uint8Array(SIDE * SIDE * 2);
  const view = new DataView(bytes.buffer);
  // The last argument false writes big-endian, the byte order srtmElevation reads.
  for (let i = 0; i < SIDE * SIDE; i++) view.setInt16(i * 2, fill, false);
  for (const [r, c, v] of samples) view.setInt16((r * SIDE + c) * 2, v, false);
  return bytes;
}

// The position of a sample of the cell N00E000.
const at = (row: number, col: number): [number, number] => [1 - row / 1200, col / 1200];

describe('srtm cells', () => {
  // Zero counts as north and east, and the padding is two digits for latitude and three for
  // longitude.
  it.each([
    [{ lat: 47, lon: 11 }, 'N47E011'],
    [{ lat: -1, lon: -1 }, 'S01W001'],
    [{ lat: 0, lon: -180 }, 'N00W180'],
    [{ lat: -34, lon: 151 }, 'S34E151'],
    [{ lat: 5, lon: 0 }, 'N05E000'],
  ])('%o is named %s', (cell, name) => {
    expect(srtmCellName(cell)).toBe(name);
  });

  it.each([
    ['one position', [47.5, 11.5], ['N47E011']],
    ['across the equator and longitude 0', [-0.5, -0.5, 0.5, 0.5], ['S01W001', 'S01E000', 'N00W001', 'N00E000']],
    // A far tour widens the rectangle: the cells between, without any position, are in it too.
    ['cells without positions between', [47.1, 11.1, 49.9, 11.2], ['N47E011', 'N48E011', 'N49E011']],
    ['a whole degree on the edge', [47, 11, 48, 11], ['N47E011', 'N48E011']],
    ['no positions', [], []],
  ])('%s', (_, pairs, names) => {
    expect(srtmCellsOver(pairs).map(srtmCellName)).toEqual(names);
  });

  // NaN needs its own case: it passes no comparison, so without the finite check the loops would
  // yield an empty list and no error.
  it('refuses what is no position', () => {
    expect(() => srtmCellsOver([91, 0])).toThrow(/Not a position/);
    expect(() => srtmCellsOver([Number.NaN, 0])).toThrow(/Not a position/);
  });
});

describe('srtm elevation', () => {
  const cell = { lat: 0, lon: 0 };
  // The values go north-west, north-east, south-west, south-east.
  const square = (values: [number, number, number, number]): Array<[number, number, number]> =>
    [[600, 600, values[0]], [600, 601, values[1]], [601, 600, values[2]], [601, 601, values[3]]];
  const [mLat, mLon] = [at(600.5, 600.5)[0], at(600.5, 600.5)[1]];
  // A quarter of the way east and south of the north-west sample.
  const [qLat, qLon] = [at(600.25, 600.25)[0], at(600.25, 600.25)[1]];

  // At the midpoint each sample weighs 0.25, so 0, 100, 200 and 300 give 150, and without the void
  // 600 / 3 = 200. A quarter in, the near sample weighs 0.75 * 0.75 = 0.5625; leaving it out means
  // dividing by the remaining 0.4375. Exactly on a void the other weights are 0, so their plain
  // mean is expected.
  it.each<[string, Uint8Array, number, number, number]>([
    ['on a sample', tile(7, [[600, 600, 321]]), ...at(600, 600), 321],
    ['the north-west corner is row 0, column 0', tile(0, [[0, 0, 55]]), 1, 0, 55],
    ['the south-east corner is the last sample', tile(0, [[1200, 1200, 66]]), 0, 1, 66],
    ['between four samples', tile(0, square([0, 100, 200, 300])), mLat, mLon, 150],
    ['a quarter in, the near sample weighs most', tile(0, square([0, 100, 200, 300])), qLat, qLon, 0.5625 * 0 + 0.1875 * 100 + 0.1875 * 200 + 0.0625 * 300],
    ['a void beside it is left out', tile(0, square([SRTM_VOID, 100, 200, 300])), mLat, mLon, 200],
    ['a void weighing most is left out', tile(0, square([SRTM_VOID, 100, 200, 300])), qLat, qLon, (0.1875 * 100 + 0.1875 * 200 + 0.0625 * 300) / 0.4375],
    ['four voids give 0', tile(0, square([SRTM_VOID, SRTM_VOID, SRTM_VOID, SRTM_VOID])), mLat, mLon, 0],
    ['on a void, the samples around it stand in', tile(0, square([SRTM_VOID, 100, 200, 300])), ...at(600, 600), 200],
    ['below sea level', tile(-12), 0.5, 0.5, -12],
  ])('%s', (_, bytes, lat, lon, expected) => {
    expect(srtmElevation(bytes, cell, lat, lon)).toBeCloseTo(expected, 9);
  });

  it('reads a 1 arc-second tile', () => {
    const side = 3601;
    const bytes = new Uint8Array(side * side * 2);
    // Position 0.5 falls on sample 1800 of 0 to 3600, which then has the whole weight, so the
    // zeros around it do not count and the match is exact.
    new DataView(bytes.buffer).setInt16((1800 * side + 1800) * 2, 999, false);
    expect(srtmElevation(bytes, cell, 0.5, 0.5)).toBe(999);
  });

  it('refuses a file of another size', () => {
    expect(() => srtmElevation(new Uint8Array(100), cell, 0.5, 0.5)).toThrow(/no SRTM tile/);
  });
});
