import type { ConfigRecord } from '../../data/common/config.js';
import type { Streetview } from '../../data/common/streetview.js';
import type { TimeOffsetFn } from '../../data/common/timeOffset.js';
import { lineIndexCreate, pointIndexCreate, type LineIndex, type PointIndex, type TilesProject } from '../common/dataTiles.js';

export const PREVIEW_MAX_ZOOM = 15;

// What the last configuration request of a window built the data tiles from.
export interface PlayerNextCache {
  streetviewsAll: readonly Streetview[];
  lineIndex: LineIndex;
  pointIndex: PointIndex;
}

// A window's one cache, which both of its preview servers read.
export class PlayerNextCacheHolder {
  current: PlayerNextCache | null = null;

  // Emptied, then filled without a wait in between: a data tile never meets half of a rebuild,
  // and a failed rebuild leaves no stale indexes behind.
  refill(config: ConfigRecord, project: TilesProject, streetviewsAll: readonly Streetview[], timeOffset: TimeOffsetFn): PlayerNextCache {
    this.current = null;
    const cache: PlayerNextCache = {
      streetviewsAll,
      lineIndex: lineIndexCreate(config, project, streetviewsAll, { maxZoom: PREVIEW_MAX_ZOOM }),
      pointIndex: pointIndexCreate(project, streetviewsAll, { maxZoom: PREVIEW_MAX_ZOOM, timeOffset }),
    };
    this.current = cache;
    return cache;
  }
}
