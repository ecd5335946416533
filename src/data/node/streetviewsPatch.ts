import { randomUUID } from 'node:crypto';
import type { StreetviewPatch } from '../common/streetviewsAnnouncement.js';
import type { DataServices } from './services.js';

// How a tool in the shell changes fields of stored records: all in one transaction, only the
// fields named (the rest of each record stays as stored, also what a window wrote meanwhile),
// then the project's windows hear of exactly those fields. Ids not stored are passed over.
// Gives the patches that were applied.
export function streetviewsPatch(data: DataServices, projectId: string, patches: readonly StreetviewPatch[]): StreetviewPatch[] {
  const holder = `patch:${randomUUID()}`;
  let applied: StreetviewPatch[];
  try {
    applied = data.stores.acquire(projectId, holder).patch(patches);
  } finally {
    data.stores.release(projectId, holder);
  }
  data.streetviewsAnnouncer.announce(projectId, { patches: applied });
  return applied;
}
