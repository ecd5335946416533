import type { StreetviewsDatabaseBase } from '../../data/common/streetviewsDatabase.js';
import { CONNECTION_CLOSED, CONNECTION_UNREACHABLE } from '../../shell/browser/apiClient.js';
import type { JobRunner } from '../../shell/browser/jobKit.js';
import type { ToolsCalls } from '../common/api.js';
import type { RoadOsmNamed, RoadOsmOptions } from '../common/roadOsm.js';

export type RoadOsmRunner = JobRunner<ToolsCalls, 'road-osm-process'>;

// The names the shell found go into the cached records, and only the field `road` is written.
async function namesWrite(db: StreetviewsDatabaseBase, named: readonly RoadOsmNamed[]): Promise<number> {
  const changes = [];
  for (const { id, road } of named) {
    const live = db.streetviewById(id);
    if (!live) continue;
    live.road = road;
    changes.push({ live, fields: ['road'] as const });
  }
  await db.patchWrite(changes);
  return changes.length;
}

// The whole run: the shell reads the project database, so what this window changed is written
// first; then the names the shell answers are written. Resolves with the number written.
export async function roadOsmProcess(db: StreetviewsDatabaseBase, runner: RoadOsmRunner, projectId: string, options: RoadOsmOptions, onProgress: (p: number | null) => void): Promise<number> {
  await db.writesWait();
  try {
    const named = await runner.start({
      projectId,
      language: options.language,
      languageValue: options.languageValue,
      status: [options.status[0], options.status[1]],
      overwrite: options.overwrite,
      distanceMax: Number.isNaN(options.distanceMax) ? null : options.distanceMax,
    }, { onProgress });
    runner.forget();
    return await namesWrite(db, named);
  } catch (err) {
    // Without its connection the page learnt nothing: the run goes on, and a reload takes it up.
    if (!(err instanceof Error && (err.message === CONNECTION_CLOSED || err.message === CONNECTION_UNREACHABLE))) runner.forget();
    throw err;
  }
}

// A run a reload interrupted: its names, once the shell has them, are written as a run's are.
export async function roadOsmAttached(db: StreetviewsDatabaseBase, attached: Promise<RoadOsmNamed[]>, runner: RoadOsmRunner): Promise<number> {
  try {
    return await namesWrite(db, await attached);
  } finally {
    runner.forget();
  }
}

// Every road name of the project is removed (the field, not its text), whatever the tour or status.
export async function roadOsmReset(db: StreetviewsDatabaseBase): Promise<number> {
  const changes = [];
  for (const sv of db.cache) {
    if (typeof sv.road !== 'string' || sv.road === '') continue;
    delete sv.road;
    changes.push({ live: sv, fields: ['road'] as const });
  }
  await db.patchWrite(changes);
  return changes.length;
}
