import { distance } from '../../base/common/geometry.js';
import type { Streetview } from '../../data/common/streetview.js';

export interface TrackLineLimits {
  // How many records ahead a line may look for the next shown one; at least one is looked at.
  count: number;
  // The longest line in metres; a line of exactly this length is drawn.
  distance: number;
}

// The settings as typed: a count of 1 or less, empty or no number looks at the next record only;
// a distance that is no number sets no limit, an empty one reads as 0.
export function trackLineLimits(config: { mapSkipCount?: unknown; mapSkipDistance?: unknown } | null | undefined): TrackLineLimits {
  const count = Number(config?.mapSkipCount ?? '15');
  const metres = Number(config?.mapSkipDistance ?? '20');
  return {
    count: Number.isFinite(count) && count > 1 ? count : 1,
    distance: Number.isNaN(metres) ? Infinity : metres,
  };
}

// The record a track line from `records[index]` goes to: the next shown record of its tour within
// the look-ahead and the distance, else null.
export function trackLineNext(records: readonly Streetview[], index: number, filter: (sv: Streetview) => boolean, limits: TrackLineLimits): Streetview | null {
  const record = records[index];
  if (!record) return null;
  for (let k = 0; ; k++) {
    const next = records[index + k + 1];
    if (!next || next.tourName !== record.tourName) return null;
    if (filter(next)) return distance(record, next) <= limits.distance ? next : null;
    if (!(k + 1 < limits.count)) return null;
  }
}
