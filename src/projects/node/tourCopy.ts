// Copies tours of the open project into another project: its database gets the records (and the
// windows that have it open hear of them), its stored record the tours' settings. The open
// project's database is read, never changed here.
import { randomUUID } from 'node:crypto';
import type { Project } from '../../data/common/project.js';
import { deepMerge } from '../../data/common/merge.js';
import { streetviewId } from '../../data/common/streetview.js';
import { projectIdCanonical } from '../../data/common/project.js';
import type { DataServices } from '../../data/node/services.js';
import type { TourCopyResult } from '../common/api.js';
import type { TourSettingsPart } from '../common/tourBackup.js';

const ALL = -1;

function projectStoredRead(data: DataServices, id: string): Project | null {
  const row = data.main.db().prepare('SELECT record FROM projects WHERE lower(id) = ?').pluck().get(projectIdCanonical(id)) as string | undefined;
  return row === undefined ? null : (JSON.parse(row) as Project);
}

// Refused, with nothing written, when the destination holds image number 1 of a chosen tour
// (the first such tour in the order given). Otherwise the tours go in one transaction, all or
// nothing, then their settings are merged into the destination's stored record.
export function toursCopy(data: DataServices, sourceId: string, destinationId: string, tourNames: readonly string[], tours: Record<string, TourSettingsPart>): TourCopyResult {
  if (projectIdCanonical(sourceId) === projectIdCanonical(destinationId)) throw new Error('A tour cannot be copied into its own project.');
  const destinationRecord = projectStoredRead(data, destinationId);
  if (!destinationRecord) throw new Error(`The destination project ${destinationId} does not exist.`);
  const holder = `tour-copy:${randomUUID()}`;
  const source = data.stores.acquire(sourceId, holder);
  try {
    const destination = data.stores.acquire(destinationId, holder);
    try {
      const probe = destination.db.prepare('SELECT json FROM streetviews WHERE id = ?').pluck();
      for (const tourName of tourNames) {
        const found = probe.get(streetviewId(tourName, 1)) as string | undefined;
        if (found !== undefined) return { kind: 'exists', record: JSON.parse(found) as Record<string, unknown> };
      }
      const added: string[] = [];
      destination.db.transaction(() => {
        for (const tourName of tourNames) {
          const records = source.tourReadJson(tourName, ALL);
          destination.addJson(records);
          for (const text of records) added.push(text);
        }
      })();
      data.streetviewsAnnouncer.announce(destinationId, { records: added });
    } finally {
      data.stores.release(destinationId, holder);
    }
  } finally {
    data.stores.release(sourceId, holder);
  }
  const part: Record<string, TourSettingsPart> = {};
  for (const name of tourNames) {
    if (Object.hasOwn(tours, name)) Object.defineProperty(part, name, { value: tours[name], enumerable: true, writable: true, configurable: true });
  }
  const db = data.main.db();
  db.transaction(() => {
    const stored = projectStoredRead(data, destinationId) ?? destinationRecord;
    data.main.projectsPut(deepMerge(stored, { tours: part }) as Project);
  })();
  return { kind: 'copied' };
}
