/*
 * Runs the export against real temporary folders and compares what lands on disk with tiles
 * assembled here from the same index and cover functions. The comparison therefore covers the
 * writing, meaning which files exist, their paths and their exact text, and not whether the tile
 * contents are right. The remaining cases cover an empty record list and a file system failure.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Project } from '../../data/common/project.js';
import { projectWithDefaults } from '../../data/common/projectsDefaults.js';
import { TimeOffset } from '../../data/node/timeOffset.js';
import { streetviewMake } from '../../data/test/streetviewRecords.js';
import { lineIndexCreate, pointIndexCreate, tileCoverFetch, toursOutlineCreate, xyzToTile } from '../common/dataTiles.js';
import { tilesExport } from './tilesExport.js';

const CONFIG = { mapSkipCount: '15', mapSkipDistance: '20' };
const project = projectWithDefaults({ id: '3f2a8c1e-5b7d-4e9a-8c6f-1a2b3c4d5e6f', name: 'Old town', created_at: 1 } as Project);

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test does not remove
  // them again.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});
function tempFolder(): string {
  const f = mkdtempSync(join(tmpdir(), 'player-tiles-test-'));
  folders.push(f);
  return f;
}

/**
 * Paths come back with forward slashes on every platform, to match keys such as `15/17430/…`, and
 * sorted, because the order of a directory listing is not to be relied on.
 */
function filesUnder(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(root, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
}

// Two tours, one of them a lone streetview 0.00009° east of a column edge at zoom 15, whose
// widened box reaches into a column it leaves empty.
function records() {
  const n = 2 ** 15;
  // The west edge of the column holding 11.5°: 191.5 / 360 * 32768 is about 17430.76, cut to
  // column 17430, whose edge lies at about 11.4917°.
  const edge = (Math.floor(((11.5 + 180) / 360) * n) / n) * 360 - 180;
  // A step is about 12 m and one image number, under both skip settings, so the 40 records form
  // one unbroken line.
  const walk = Array.from({ length: 40 }, (_, i) => streetviewMake('T1', i + 1, 48.1 + i * 1e-4, 11.5 + i * 5e-5));
  return [...walk, streetviewMake('T2', 1, 48.2, edge + 0.00009)];
}

describe('tilesExport', () => {
  it('writes every non-empty cover tile as it assembles, compact, then the outline', async () => {
    const dataPath = join(tempFolder(), 'tiles-1700000000');
    const streetviews = records();
    expect(await tilesExport(CONFIG, project, [], streetviews, { maxZoom: 15, dataPath })).toBe(dataPath);

    const lines = lineIndexCreate(CONFIG, project, streetviews, { maxZoom: 15 });
    const points = pointIndexCreate(project, streetviews, { maxZoom: 15, timeOffset: TimeOffset });
    const expected = new Map<string, unknown>();
    let empty = 0;
    for (const [x, y, z] of tileCoverFetch(streetviews, 15)) {
      const tile = xyzToTile(lines, points, { x, y, z });
      if (tile) expected.set(`${z}/${x}/${y}.geojson`, tile);
      else empty++;
    }
    // Without at least one empty tile in the cover, the file list below would not show that empty
    // tiles are left out.
    expect(empty).toBeGreaterThan(0);
    expect(filesUnder(dataPath)).toEqual([...expected.keys(), 'tours-outline.json'].sort());
    for (const [path, tile] of expected) {
      const text = readFileSync(join(dataPath, path), 'utf8');
      expect(JSON.parse(text)).toEqual(tile);
      // Parsing would hide indentation and key order; comparing the text does not.
      expect(text).toBe(JSON.stringify(tile));
    }
    const outline = readFileSync(join(dataPath, 'tours-outline.json'), 'utf8');
    expect(outline).toBe(JSON.stringify(toursOutlineCreate(project, streetviews, TimeOffset)));
  });

  it('with no streetviews writes nothing and creates no folder', async () => {
    // A child of the temporary folder, because the temporary folder itself already exists.
    const dataPath = join(tempFolder(), 'tiles-1700000000');
    expect(await tilesExport(CONFIG, project, [], [], { maxZoom: 15, dataPath })).toBe(dataPath);
    expect(existsSync(dataPath)).toBe(false);
  });

  it('rejects with the file system\'s error when a file stands where a folder goes', async () => {
    const dataPath = join(tempFolder(), 'tiles-1700000000');
    mkdirSync(dataPath);
    // The file takes the name of the zoom 0 folder, so creating `0/0` fails; which of the two
    // codes comes back depends on the platform.
    writeFileSync(join(dataPath, '0'), 'in the way');
    await expect(tilesExport(CONFIG, project, [], records(), { maxZoom: 15, dataPath })).rejects.toMatchObject({ code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/) });
  });
});
