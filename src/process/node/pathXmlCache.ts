// The rig XML of each tour, as the path checks of each window last recorded them. Keyed by the
// window's connection, like its tile cutter; each run of the checks swaps in a whole new map, so
// jobs built meanwhile see the previous one complete rather than a half-filled one.
const caches = new Map<string, ReadonlyMap<string, string>>();

export function pathXmlCacheFor(connectionId: string): ReadonlyMap<string, string> | undefined {
  return caches.get(connectionId);
}

export function pathXmlCacheReplace(connectionId: string, cache: ReadonlyMap<string, string>): void {
  caches.set(connectionId, cache);
}

export function pathXmlCacheDrop(connectionId: string): void {
  caches.delete(connectionId);
}
