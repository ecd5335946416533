import type { Streetview } from '../common/streetview.js';
import { chunkMaxSize } from '../common/streetviewsDatabase.js';
import type { DataServices } from './services.js';

const PAGE = 100_000;

// A project's records in the order a window's cache loads them: a large project tour by tour
// (tours by name, each in key order), else, and whenever that misses records, in key order.
export function streetviewsLoadOrder(data: DataServices, projectId: string): Streetview[] {
  const holder = `load:${projectId}:${Math.random()}`;
  const store = data.stores.acquire(projectId, holder);
  try {
    const count = store.count();
    const out: Streetview[] = [];
    const pages = (read: (after: string | undefined) => string[]) => {
      let after: string | undefined;
      for (;;) {
        const jsons = read(after);
        for (const json of jsons) out.push(JSON.parse(json) as Streetview);
        if (jsons.length < PAGE) return;
        after = out[out.length - 1]!.id;
      }
    };
    if (count > chunkMaxSize) {
      for (const name of store.tourNames()) pages((after) => store.tourReadJson(name, PAGE, after));
      if (out.length === count) return out;
      out.length = 0;
    }
    pages((after) => store.pageAfterJson(after ?? null, PAGE));
    return out;
  } finally {
    data.stores.release(projectId, holder);
  }
}
