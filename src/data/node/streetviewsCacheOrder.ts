import { randomUUID } from 'node:crypto';
import type { Streetview } from '../common/streetview.js';
import { chunkMaxSize } from '../common/streetviewsDatabase.js';
import type { DataServices } from './services.js';

// The order a window's cache loads a project in: a large project tour by tour (tours by name,
// each in key order) when every tour fits one read, else everything in key order. The two differ
// where a tour's name continues another's with a character sorting before "-" ("Run 2" and
// "Run"), so a job that follows the cache's order reads it the same way.
export type CacheOrder = 'tours' | 'keys';

export function cacheOrderOf(data: DataServices, projectId: string, holder: string): CacheOrder {
  const row = data.stores.held(projectId, holder).db.prepare(`SELECT count(*) AS n,
      coalesce(sum(typeof(tourName) != 'text'), 0) AS untoured,
      (SELECT max(c) FROM (SELECT count(*) AS c FROM streetviews GROUP BY tourName)) AS most
    FROM streetviews`).get() as { n: number; untoured: number; most: number | null };
  return row.n > chunkMaxSize && row.untoured === 0 && (row.most ?? 0) <= chunkMaxSize ? 'tours' : 'keys';
}

const PAGE = 500;

// The project's records in cache order, a page at a time: what is held is one page, whatever the
// project's size. Each page starts after the last row of the one before, so writes meanwhile move
// no later page. `onTotal` hears the number of records before the first one comes.
export async function* streetviewsInCacheOrder(data: DataServices, projectId: string, onTotal?: (total: number) => void): AsyncGenerator<Streetview> {
  for await (const page of streetviewPagesInCacheOrder(data, projectId, onTotal)) yield* page;
}

// The same in pages, for readers that take a page at once.
export async function* streetviewPagesInCacheOrder(data: DataServices, projectId: string, onTotal?: (total: number) => void): AsyncGenerator<Streetview[]> {
  yield* streetviewPagesInCacheOrderSync(data, projectId, onTotal);
}

// Synchronous pages, for callers answering within one turn (the preview servers).
export function* streetviewPagesInCacheOrderSync(data: DataServices, projectId: string, onTotal?: (total: number) => void): Generator<Streetview[]> {
  const holder = `cache-order:${randomUUID()}`;
  data.stores.acquire(projectId, holder);
  try {
    const db = () => data.stores.held(projectId, holder).db;
    const order = cacheOrderOf(data, projectId, holder);
    onTotal?.(data.stores.held(projectId, holder).count());
    const sql = order === 'tours'
      ? { first: 'SELECT tourName, id, json FROM streetviews ORDER BY tourName, id LIMIT ?', after: 'SELECT tourName, id, json FROM streetviews WHERE (tourName, id) > (?, ?) ORDER BY tourName, id LIMIT ?' }
      : { first: 'SELECT tourName, id, json FROM streetviews ORDER BY id LIMIT ?', after: 'SELECT tourName, id, json FROM streetviews WHERE id > ? ORDER BY id LIMIT ?' };
    let last: { tourName: unknown; id: string } | null = null;
    for (;;) {
      const rows = (last === null
        ? db().prepare(sql.first).all(PAGE)
        : order === 'tours' ? db().prepare(sql.after).all(last.tourName, last.id, PAGE) : db().prepare(sql.after).all(last.id, PAGE)) as Array<{ tourName: unknown; id: string; json: string }>;
      yield rows.map((row) => JSON.parse(row.json) as Streetview);
      if (rows.length < PAGE) return;
      last = rows[rows.length - 1]!;
    }
  } finally {
    data.stores.release(projectId, holder);
  }
}
