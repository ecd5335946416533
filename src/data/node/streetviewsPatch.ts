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
  const store = streetviewsAcquire(projectId, holder);
  const applied: StreetviewPatch[] = [];
  try {
    store.db.transaction(() => {
      const texts: string[] = [];
      for (const patch of patches) {
        const text = store.readJson(patch.id);
        if (text === undefined) continue;
        const record = JSON.parse(text) as Record<string, unknown>;
        const { id: _id, ...set } = patch.set;
        Object.assign(record, set);
        const unset = (patch.unset ?? []).filter((f) => f !== 'id');
        for (const f of unset) delete record[f];
        texts.push(JSON.stringify(record));
        applied.push({ id: patch.id, set, ...(unset.length ? { unset } : {}) });
      }
      store.putJson(texts);
    })();
  } finally {
    streetviewsRelease(projectId, holder);
  }
  announcer.announce(projectId, { patches: applied });
  return applied;
}
