import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Streetview } from '../../data/common/streetview.js';
import type { TimeOffsetFn } from '../../data/common/timeOffset.js';
import { TimeOffset } from '../../data/node/timeOffset.js';
import {
  lineIndexCreate, pointIndexCreate, tileCoverFetch, toursOutlineCreate, xyzToTile, type SkipSettings, type TilesProject,
} from '../common/dataTiles.js';

export interface TilesExportOptions {
  maxZoom: number;
  // The data folder's full path.
  dataPath: string;
  timeOffset?: TimeOffsetFn;
}

// Writes the player's data tiles and tours outline into `dataPath`, one tile after another in
// cover order; empty tiles get no file. Tiles written before a failure stay. The tour summaries
// are taken for the caller's sake: the tiles depend on the records alone.
export async function tilesExport(config: SkipSettings, project: TilesProject, _tours: unknown, streetviews: readonly Streetview[], options: TilesExportOptions): Promise<string> {
  const { maxZoom, dataPath } = options;
  if (streetviews.length === 0) return dataPath;
  const timeOffset = options.timeOffset ?? TimeOffset;
  const lines = lineIndexCreate(config, project, streetviews, { maxZoom });
  const points = pointIndexCreate(project, streetviews, { maxZoom, timeOffset });
  const made = new Set<string>();
  for (const [x, y, z] of tileCoverFetch(streetviews, maxZoom)) {
    const tile = xyzToTile(lines, points, { x, y, z });
    if (!tile) continue;
    const folder = join(dataPath, String(z), String(x));
    if (!made.has(folder)) {
      await mkdir(folder, { recursive: true });
      made.add(folder);
    }
    await writeFile(join(folder, `${y}.geojson`), JSON.stringify(tile));
  }
  await mkdir(dataPath, { recursive: true });
  await writeFile(join(dataPath, 'tours-outline.json'), JSON.stringify(toursOutlineCreate(project, streetviews, timeOffset)));
  return dataPath;
}
