import type { Streetview } from './streetview.js';
import type { StreetviewsEdit } from './streetviewsDatabase.js';

// The edit that sets the given fields on the records of these ids; the cache's records are
// left as they are (the cache applies the result through its history).
export function streetviewsPatch(ids: readonly string[], patch: Partial<Streetview>): StreetviewsEdit {
  const wanted = new Set(ids);
  return (cache) => cache.filter((sv) => wanted.has(sv.id)).map((sv) => ({ ...sv, ...patch }) as Streetview);
}
