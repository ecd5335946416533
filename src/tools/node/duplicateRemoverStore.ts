import { MainDatabase } from '../../data/node/mainDb.js';
import { StreetviewsStore } from '../../data/node/streetviewsStore.js';
import type { Streetview } from '../../data/common/streetview.js';

// A worker's own connection to a project database, named by the project's id alone (write-ahead
// log and busy time-out as every connection has them).
export function workerStoreOpen(userDataPath: string, projectId: string): StreetviewsStore {
  return new StreetviewsStore(projectId, new MainDatabase(userDataPath).projectDatabasePath(projectId));
}

const PAGE = 50_000;
export const PUT_CHUNK = 50_000;

// The records in the cache's order (by id): all of them, or those of the tours named.
export function recordsRead(store: StreetviewsStore, tours: readonly string[] | null, where = ''): Streetview[] {
  const out: Streetview[] = [];
  if (tours === null) {
    const page = store.db.prepare(`SELECT id, json FROM streetviews WHERE id > ? ${where} ORDER BY id LIMIT ?`);
    let after = '';
    for (;;) {
      const rows = page.all(after, PAGE) as Array<{ id: string; json: string }>;
      for (const row of rows) out.push(JSON.parse(row.json) as Streetview);
      if (rows.length < PAGE) return out;
      after = rows[rows.length - 1]!.id;
    }
  }
  const read = store.db.prepare(`SELECT json FROM streetviews WHERE tourName IN (SELECT value FROM json_each(?)) ${where} ORDER BY id`).pluck();
  for (const json of read.iterate(JSON.stringify(tours)) as Iterable<string>) out.push(JSON.parse(json) as Streetview);
  return out;
}

// Whole records written back, one transaction per chunk, each after the one before.
export function recordsWrite(store: StreetviewsStore, records: readonly Streetview[]): void {
  for (let i = 0; i < records.length; i += PUT_CHUNK) store.putJson(records.slice(i, i + PUT_CHUNK).map((r) => JSON.stringify(r)));
}
