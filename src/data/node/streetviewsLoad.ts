import type { Streetview } from '../common/streetview.js';
import type { DataServices } from './services.js';
import { streetviewPagesInCacheOrderSync } from './streetviewsCacheOrder.js';

// A project's records in the order a window's cache loads them, all at once.
export function streetviewsLoadOrder(data: DataServices, projectId: string): Streetview[] {
  const out: Streetview[] = [];
  for (const page of streetviewPagesInCacheOrderSync(data, projectId)) for (const record of page) out.push(record);
  return out;
}

// A project's records in key order (by id), read in pages through a handle of the caller's own.
export function streetviewsKeyOrder(data: DataServices, projectId: string, holder = `keys:${projectId}:${Math.random()}`): Streetview[] {
  data.stores.acquire(projectId, holder);
  try {
    const out: Streetview[] = [];
    let after: string | null = null;
    for (;;) {
      const jsons = data.stores.held(projectId, holder).pageAfterJson(after, 100_000);
      for (const json of jsons) out.push(JSON.parse(json) as Streetview);
      if (jsons.length < 100_000) return out;
      after = out[out.length - 1]!.id;
    }
  } finally {
    data.stores.release(projectId, holder);
  }
}
