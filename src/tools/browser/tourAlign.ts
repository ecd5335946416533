import type { StreetviewsDatabase } from '../../data/browser/streetviewsDatabase.js';
import { fieldsRead, fieldsWrite } from '../../data/common/history.js';
import type { Streetview } from '../../data/common/streetview.js';
import { streetviewStatus } from '../../data/common/streetviewRules.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';

// The measured data of a position, which move along the tour while the images stay. The two
// originals go with the values they were kept for: left behind, a reset of Fix Altitude or Fix
// Direction would give an image the height or heading measured at another position.
export const TOUR_ALIGN_FIELDS = [
  'deviceId', 'gnssFixStatus', 'haveFix', 'heading', 'height', 'lat', 'lon', 'pitch', 'roll', 'speed', 'timestamp',
  'manualStatus', 'autoStatus', 'heightOriginal', 'headingOriginal',
] as const;

export type TourAlignDirection = 1 | -1;

// One cyclic shift of the tour by one position: every record takes its neighbour's values as they
// were before the pass (an absent field stays absent). Gives the status the record `given` ends with.
function tourAlignPass(tour: readonly Streetview[], dir: TourAlignDirection, given: Streetview): boolean {
  const n = tour.length;
  const snapshot = tour.map((sv) => fieldsRead(sv, TOUR_ALIGN_FIELDS));
  let active = true;
  tour.forEach((sv, i) => {
    fieldsWrite(sv, snapshot[(((i + dir) % n) + n) % n]!);
    if (sv === given) active = streetviewStatus(sv);
  });
  return active;
}

// Shifts the tour of the streetview `id` in the cache records themselves, pass after pass until
// that streetview is active, at most n + 2 passes; gives the number of passes (0 for an id the
// cache does not hold). Runs to its end without waiting, so nobody sees a half-shifted tour.
export function tourAlignShift(db: StreetviewsDatabase, dir: TourAlignDirection, id: string): number {
  const given = db.streetviewById(id);
  if (!given) return 0;
  const tour = db.cache.filter((sv) => sv.tourName === given.tourName);
  let passes = 0;
  for (let counter = 0; ; counter += 1) {
    passes += 1;
    if (tourAlignPass(tour, dir, given) || counter > tour.length) return passes;
  }
}

// What the preview's Backward (-1) and Forward (+1) buttons call with the streetview they show.
// It is no step to undo and leaves the undo stacks as they are. The whole cache goes to the
// database; resolves once it is written, rejects when the write fails (the cache keeps the shift).
export async function tourAlignProcess(dir: TourAlignDirection, id: string, db: StreetviewsDatabase = windowStreetviews()): Promise<void> {
  tourAlignShift(db, dir, id);
  await db.put(db.cache);
}
