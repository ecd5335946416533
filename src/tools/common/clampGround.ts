import type { Streetview } from '../../data/common/streetview.js';

// Where a streetview's camera stands above the ground.
export const CAMERA_ABOVE_GROUND_M = 1.95;

// Flat [lat, lon] pairs of every record, in cache order, all tours.
export function clampGroundPairs(cache: readonly Streetview[]): Float64Array {
  const pairs = new Float64Array(cache.length * 2);
  cache.forEach((sv, i) => {
    pairs[2 * i] = sv.lat;
    pairs[2 * i + 1] = sv.lon;
  });
  return pairs;
}

// The selected tours' records at the terrain (elevation i for record i of the cache) plus the
// camera's height; the height before the first fix is kept in `heightOriginal` (a stored one, 0
// included, stays).
export function clampGroundEdit(toursSelected: readonly string[], elevations: Float64Array) {
  const selected = new Set(toursSelected);
  return (cache: readonly Streetview[]): Streetview[] => {
    if (elevations.length !== cache.length) throw new Error('The elevations do not match the streetviews any more.');
    const out: Streetview[] = [];
    cache.forEach((sv, i) => {
      if (!selected.has(sv.tourName)) return;
      const height = elevations[i]! + CAMERA_ABOVE_GROUND_M;
      out.push(Object.hasOwn(sv, 'heightOriginal') ? { ...sv, height } : { ...sv, height, heightOriginal: sv.height });
    });
    return out;
  };
}

// Every fixed record of the project, whatever the selection, back to the height before its first fix.
export function clampGroundResetEdit(cache: readonly Streetview[]): Streetview[] {
  const out: Streetview[] = [];
  for (const sv of cache) {
    if (!Object.hasOwn(sv, 'heightOriginal')) continue;
    const { heightOriginal, ...rest } = sv;
    out.push({ ...rest, height: heightOriginal as number });
  }
  return out;
}
