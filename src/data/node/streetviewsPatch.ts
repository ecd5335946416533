import { randomUUID } from 'node:crypto';
import type { StreetviewPatch } from '../common/streetviewsAnnouncement.js';
import type { StreetviewsAnnouncer } from './streetviewsAnnouncer.js';
import { streetviewsAcquire, streetviewsRelease } from './streetviewsStore.js';

// How a tool in the shell changes fields of stored records: all in one transaction, only the
// fields named (the rest of each record stays as stored, also what a window wrote meanwhile),
// then the project's windows hear of exactly those fields. Ids not stored are passed over.
// Gives the patches that were applied.
export function streetviewsPatch(projectId: string, patches: readonly StreetviewPatch[], announcer: StreetviewsAnnouncer): StreetviewPatch[] {
  const holder = `patch:${randomUUID()}`;
  let applied: StreetviewPatch[];
  try {
    applied = streetviewsAcquire(projectId, holder).patch(patches);
  } finally {
    streetviewsRelease(projectId, holder);
  }
  announcer.announce(projectId, { patches: applied });
  return applied;
}
