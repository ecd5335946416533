import { useMemo, useSyncExternalStore } from 'react';
import type { StreetviewsDatabaseBase } from '../common/streetviewsDatabase.js';

// What a screen computes from the cache, computed again only after the cache changed.
export function useStreetviews<D extends StreetviewsDatabaseBase, T>(db: D, select: (db: D) => T): T {
  const version = useSyncExternalStore((onChange) => db.subscribe(onChange), () => db.version);
  // `select` is the screen's own; only a change of the cache makes it run again.
  return useMemo(() => select(db), [db, version]);
}
