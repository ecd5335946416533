/*
 * Exports and imports project configurations against real data services in a temporary folder.
 * Exports are read back and compared with the seeded project; imports read folders of small
 * pictures and are compared with the records then stored. Imports that fail or are stopped must
 * leave the databases and the project list as they were. The tests share one data store, so they
 * look projects up by id or compare with a state taken just before, not with fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Project } from '../../data/common/project.js';
import type { Streetview } from '../../data/common/streetview.js';
import { projectWithDefaults } from '../../data/common/projectsDefaults.js';
import { projectDatabases } from '../../data/test/projectDatabases.js';
import { projectSeed, storedTexts } from '../../data/test/projectSeed.js';
import { streetviewsMake } from '../../data/test/streetviewRecords.js';
import { DataServices } from '../../data/node/services.js';
import { exiftoolEnd } from '../../data/node/testMedia.js';
import { jpgFolder } from '../../data/test/jpgFolder.js';
import { ExportConfigProject, configRead, importConfigProject } from './configFile.js';

let root: string;
let data: DataServices;
let n = 0;
/**
 * The counter rises with each call and also numbers the folders of the failure tests, so no test
 * meets another's files.
 */
const file = (ext = 'project-config') => join(root, `c${++n}.${ext}`);

/**
 * The extra fields are spread last, so a test can override the name, note or creation time as well
 * as add groups.
 */
function seed(records: readonly Streetview[], extra: Partial<Project> = {}): Project {
  return projectSeed(data, records, { name: 'Harbour run', note: 'n', created_at: 1_700_000_000_000, ...extra });
}

function stored(projectId: string): Streetview[] {
  return storedTexts(data, projectId).map((t) => JSON.parse(t));
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'test-config-'));
  data = new DataServices(join(root, 'user'));
});
afterAll(async () => {
  // Closed before the folder is removed, because Windows refuses to delete files that are still
  // open.
  data.close();
  await exiftoolEnd();
  await rm(root, { recursive: true, force: true });
});

describe('ExportConfigProject', () => {
  it('writes the settings and, per tour with records, its stitch settings and first folder', async () => {
    // North's records disagree on their folder, and the export has to take that of the first.
    // North is also seeded before Bay, yet Bay is expected first in the file.
    const records = [
      ...streetviewsMake('North', 3).map((sv, i) => ({ ...sv, tourPath: i === 0 ? '/media/north-first' : '/media/north-later' })),
      ...streetviewsMake('Bay', 2).map((sv) => ({ ...sv, tourPath: '/media/bay' })),
    ];
    // Gone has settings but no records, so it must not be exported. North sets just yaw and imu;
    // its other values have to come from the defaults.
    const project = seed(records, {
      tours: { North: { yaw: '12', imu: false }, Gone: { yaw: '99' } },
      dr: { radius: '7' },
      pathOut: '/out',
    });
    const path = file();
    // The export has to replace a file that is already there.
    await writeFile(path, 'an older file');
    await ExportConfigProject(data, project, path);
    const text = await readFile(path, 'utf8');
    const written = JSON.parse(text);
    // Parsing and writing again with two spaces must give the same text, which pins the layout as
    // well as the content.
    expect(text).toBe(JSON.stringify(written, null, 2));
    // The emptied id and the rebuilt tours keep their places among the project's keys.
    expect(Object.keys(written)).toEqual(Object.keys(project));
    expect(written).toEqual({
      ...project,
      id: '',
      tours: {
        Bay: { yaw: '0', pitch: '0', roll: '0', imu: true, exposure: '0', brightenEnabled: true, brightenStrength: '0.6', brightenThreshold: '0.4', tourPath: '/media/bay' },
        North: { yaw: '12', pitch: '0', roll: '0', imu: false, exposure: '0', brightenEnabled: true, brightenStrength: '0.6', brightenThreshold: '0.4', tourPath: '/media/north-first' },
      },
    });
    // Tours in the order of their first record.
    expect(Object.keys(written.tours)).toEqual(['Bay', 'North']);
  });

  it('writes an empty tours map for a project without streetviews, and a template holds every group', async () => {
    const project = seed([]);
    const path = file();
    await ExportConfigProject(data, project, path);
    expect(JSON.parse(await readFile(path, 'utf8')).tours).toEqual({});
    // The seeded project may lack whole groups; with the defaults filled in, the player groups
    // have to survive the way through the file.
    const open = projectWithDefaults(project);
    const template = file('player-template');
    await ExportConfigProject(data, open, template);
    const back = await configRead(template);
    expect(back['player']).toEqual(open.player);
    expect(back['playerNext']).toEqual(open.playerNext);
  });
});

describe('importConfigProject', () => {
  it('makes a new project whose tours are read again from the folders and named after them', async () => {
    const media = join(root, 'media');
    await jpgFolder(join(media, 'Day 1', 'north'), 3, { lat: 52.5, lon: 13.4 });
    await jpgFolder(join(media, 'bay'), 2, { lat: 52.6, lon: 13.4 });
    // The key "Day 1-north" differs from its folder's last part on purpose. The settings stay
    // under the key, while the records read from the folder are expected under the tour name
    // "north".
    const configuration = {
      id: '', name: 'From config', note: 'rebuilt', created_at: 1, dr: { radius: '9' },
      tours: {
        'Day 1-north': { yaw: '5', imu: false, tourPath: join(media, 'Day 1', 'north') },
        bay: { yaw: '0', tourPath: join(media, 'bay') },
      },
    };
    const path = file();
    await writeFile(path, JSON.stringify(configuration, null, 2));
    const read = await configRead(path);
    // The configured creation time of 1 must give way to the time of import, so this moment is the
    // lower bound.
    const before = Date.now();
    const project = await importConfigProject(data, read, 'Rebuilt');
    expect(project.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(project.created_at).toBeGreaterThanOrEqual(before);
    // The name passed in wins over the configured one, and each tour loses its folder but keeps
    // its stitch settings. Other fields, such as the note, are carried over.
    expect(project).toEqual({ ...configuration, id: project.id, name: 'Rebuilt', created_at: project.created_at, tours: { 'Day 1-north': { yaw: '5', imu: false }, bay: { yaw: '0' } } });
    const records = stored(project.id);
    expect(records.map((r) => [r.tourName, r.imgId])).toEqual([['bay', 1], ['bay', 2], ['north', 1], ['north', 2], ['north', 3]]);
    expect(records[0]).toMatchObject({ tourPath: join(media, 'bay'), fileName: 'img0.jpg', camSn: '000000001', imgSize: [64, 32] });
    // The returned project has to equal the stored one, or a caller would show something else than
    // the next load does.
    expect(data.main.projectsFetch().find((p) => p.id === project.id)).toEqual(project);
  });

  it('bounds the watermark counts the configuration asks for', async () => {
    const watermark = { enabled: true, countHorizontal: '6', countVertical: '100000000' };
    // The vertical count is brought down to "100" and stays a string; "6" lies within the bounds
    // and is kept.
    const project = await importConfigProject(data, { id: '', name: 'Tiled', created_at: 1, tours: {}, watermark });
    expect(data.main.projectsFetch().find((p) => p.id === project.id)?.watermark).toEqual({ ...watermark, countVertical: '100' });
  });

  it('a configuration without tours makes a project without tours', async () => {
    const project = await importConfigProject(data, { id: '', name: 'Bare', created_at: 1, tours: {} });
    expect(stored(project.id)).toEqual([]);
    // With no name passed in, the configuration's own name is used.
    expect(project.name).toBe('Bare');
  });

  // Each row builds its tours in a function, because the folder they lie in exists only once the
  // test runs.
  it.each([
    ['a tour folder that cannot be listed', async (m: string) => ({ a: { tourPath: join(m, 'missing') } }), /Tour "a".*ENOENT/],
    ['a tour without a folder', async () => ({ a: { yaw: '1' } }), /names no folder/],
    ['two folders giving the same ids, one inside the other', async (m: string) => {
      // Both folders end in "outer", so their pictures get the same ids. The first tour is read
      // without trouble and the second hits the unique constraint, which tests the clean-up after
      // part of the work is done.
      await jpgFolder(join(m, 'outer'), 1, { lat: 50, lon: 13.4 });
      await jpgFolder(join(m, 'outer', 'outer'), 1, { lat: 51, lon: 13.4 });
      return { first: { tourPath: join(m, 'outer', 'outer') }, second: { tourPath: join(m, 'outer') } };
    }, /Tour "second".*UNIQUE/],
  ] as Array<[string, (m: string) => Promise<Record<string, unknown>>, RegExp]>)('fails on %s and leaves neither database nor record', async (_case, tours, message) => {
    const m = join(root, `fail-${++n}`);
    await mkdir(m, { recursive: true });
    const configuration = { id: '', name: 'Broken', created_at: 1, tours: await tours(m) };
    // Taken after the picture folders are made and before the import, so a difference can come
    // from the import alone.
    const before = projectDatabases(join(root, 'user'));
    const records = data.main.projectsFetch().length;
    await expect(importConfigProject(data, configuration)).rejects.toThrow(message);
    // The database files and the project list are checked separately, since a failed import could
    // leave either one behind.
    expect(projectDatabases(join(root, 'user'))).toEqual(before);
    expect(data.main.projectsFetch()).toHaveLength(records);
  });

  it.each([
    ['before it starts', true],
    // Microtasks run before any file is read: the read of the tour ends early.
    ['while a tour is read', false],
  ])('a Stop %s fails the import and leaves neither database nor record', async (_case, before) => {
    const m = join(root, `stop-${++n}`);
    await jpgFolder(join(m, 'north'), 2, { lat: 53, lon: 13.4 });
    const configuration = { id: '', name: 'Stopped', created_at: 1, tours: { north: { tourPath: join(m, 'north') } } };
    const databases = projectDatabases(join(root, 'user'));
    const records = data.main.projectsFetch().length;
    const abort = new AbortController();
    if (before) abort.abort();
    const run = importConfigProject(data, configuration, undefined, abort.signal);
    // The call above runs up to its first wait before this microtask can fire, so the Stop arrives
    // with the import under way. In the row that stopped beforehand, this second abort has no
    // effect.
    queueMicrotask(() => abort.abort());
    await expect(run).rejects.toThrow('The configuration import was stopped.');
    expect(projectDatabases(join(root, 'user'))).toEqual(databases);
    expect(data.main.projectsFetch()).toHaveLength(records);
  });

  // The list is valid JSON, so parsing alone would let it through; the reader also has to refuse
  // what is not an object.
  it.each([
    ['not JSON', '{ name: '],
    ['a list', '[1, 2]'],
  ])('a file that is %s is no configuration', async (_case, text) => {
    const path = file();
    await writeFile(path, text);
    await expect(configRead(path)).rejects.toThrow();
  });
});
