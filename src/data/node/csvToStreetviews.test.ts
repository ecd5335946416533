/*
 * Writes small camera logs into a temporary folder and checks what the reader makes of them, from
 * single cells up to whole failures. Tests that need a log build it with `camLog`, in the
 * `<tour>/7/panoramas.csv` layout from which the tour's name and path are derived. They share one
 * `root`, so each case takes a folder of its own below it; the folder goes when all are done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CsvToStreetviews, csvTour, projectTourFolders } from './csvToStreetviews.js';

let root: string;

async function camLog(tourFolder: string, text: string): Promise<string> {
  await mkdir(join(tourFolder, '7'), { recursive: true });
  const path = join(tourFolder, '7', 'panoramas.csv');
  await writeFile(path, text);
  return path;
}

const HEADING = '#0:imgID,camSn,lat,lon,height,roll,pitch,heading,speed';
/**
 * The camera number is padded on purpose, since the records must hold '555'. The seconds and
 * microseconds 1600000000 and 250000 must come out as 1600000000250 milliseconds.
 */
const row = (imgId: number, lat: string, lon: string, extra = '') => `${imgId}, 555 ,${lat},${lon},100,0,0,90,10,0,0,0,d,t,1600000000,250000${extra}`;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'test-csv-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('CsvToStreetviews', () => {
  it('reads a log in line order, dropping the heading line and lines without a position', async () => {
    // Only 0 in both coordinates means no position: row 2 goes, row 3 on the equator stays. Its id
    // ends in 3 because the image number makes the id, not the place in the list.
    const path = await camLog(join(root, 'proj', 'Run-07'), [HEADING, row(1, '48.1', '11.5'), row(2, '0', '0'), '', row(3, '0', '8.5'), ''].join('\r\n'));
    const records = await CsvToStreetviews(path);
    expect(records.map((r) => r.id)).toEqual(['Run-07-000000001', 'Run-07-000000003']);
    expect(records[0]).toMatchObject({ tourName: 'Run-07', tourPath: join(root, 'proj'), camSn: '555', timestamp: 1600000000250, lat: 48.1 });
  });

  it.each([
    ['semicolons', ';', '\n'],
    ['tabs', '\t', '\r\n'],
    ['CR alone', ',', '\r'],
  ])('reads a log of %s as it reads commas and LF', async (_title, sep, lineEnd) => {
    const lines = [HEADING, row(1, '48.1', '11.5'), row(2, '48.2', '11.6')];
    const commas = await CsvToStreetviews(await camLog(join(root, 'dialect', `c${lines.length}`, 'T'), lines.join('\n')));
    // Both logs lie in a tour named T, so their ids agree and only `tourPath` has to be left out
    // of the comparison.
    const other = await CsvToStreetviews(await camLog(join(root, 'dialect', encodeURIComponent(sep + lineEnd), 'T'), lines.map((l) => l.replaceAll(',', sep)).join(lineEnd)));
    expect(commas).toHaveLength(2);
    expect(other.map(({ tourPath: _p, ...r }) => r)).toEqual(commas.map(({ tourPath: _p, ...r }) => r));
  });

  it('leaves out the lines that hold no record a camera can have taken', async () => {
    // Row 1 has no number for its latitude, row 2 a longitude that overflows to Infinity, and row
    // 4 a time 100 seconds after the start of 1970. Only row 3 is left.
    const path = await camLog(join(root, 'rule', 'T'), [HEADING, row(1, 'abc', '11.5'), row(2, '48.2', '1e400'), row(3, '48.1', '11.5'), row(4, '48.1', '11.5').replace('1600000000', '100')].join('\n'));
    expect((await CsvToStreetviews(path)).map((r) => r.id)).toEqual(['T-000000003']);
  });

  it.each([
    ['an empty file', ''],
    ['a log with only its heading line', `${HEADING}\n`],
  ])('gives an empty list for %s', async (_title, text) => {
    expect(await CsvToStreetviews(await camLog(join(root, 'empty', String(text.length)), text))).toEqual([]);
  });

  it('fails on a quote left open, naming the log and the line, and gives no partial list', async () => {
    const rows = Array.from({ length: 500 }, (_, i) => row(i + 1, '48.1', '11.5', i === 0 ? ',0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,"Town hall' : ''));
    const path = await camLog(join(root, 'quote', 'Run-01'), [HEADING, ...rows, ''].join('\n'));
    await expect(CsvToStreetviews(path)).rejects.toThrow(`${path}: The quote that opens a cell in line 2 is not closed before the end of the file`);
  });

  it('fails when the log cannot be read', async () => {
    await expect(CsvToStreetviews(join(root, 'missing', '7', 'panoramas.csv'))).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['D:\\Survey\\Run-07\\7\\panoramas.csv', 'Run-07', 'D:\\Survey'],
    ['D:/Survey/Run-07/7/panoramas.csv', 'Run-07', 'D:\\Survey'],
    ['/data/survey/Run-07/7/panoramas.csv', 'Run-07', '/data/survey'],
    ['/data/survey/./Run-07//7/panoramas.csv', 'Run-07', '/data/survey'],
  ])('the log %s belongs to tour %s in %s', (path, tourName, tourPath) => {
    // The path itself picks the rules, so drive letters work on every system, and forward slashes
    // come back as backslashes.
    expect(csvTour(path)).toEqual({ tourName, tourPath });
  });
});

describe('projectTourFolders', () => {
  it('keeps the entries that hold a camera log', async () => {
    const project = join(root, 'listing');
    await camLog(join(project, 'A'), row(1, '1', '1'));
    await camLog(join(project, 'B'), row(1, '1', '1'));
    await mkdir(join(project, 'no-log', '7'), { recursive: true });
    await writeFile(join(project, 'notes.txt'), 'x');
    // Directory order is not fixed, hence the sort.
    expect((await projectTourFolders(project)).sort()).toEqual([join(project, 'A'), join(project, 'B')]);
  });
});
