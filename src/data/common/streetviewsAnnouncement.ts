import { broadcast } from '../../shell/common/apiDefs.js';

// New values of some fields of one record, as the shell set them; `unset` names fields it removed.
export interface StreetviewPatch {
  id: string;
  set: Record<string, unknown>;
  unset?: string[];
}

// A change of a project's records made outside a window's cache: by the shell itself (a job or a
// handler), or by another window of the project. Sent to the windows that have the project open.
export interface StreetviewsAnnouncement {
  projectId: string;
  // Records stored whole (added, or replacing the stored one), as their JSON texts.
  records: string[];
  // Fields set on stored records.
  patches: StreetviewPatch[];
  // Ids of records removed.
  removed: string[];
}

export const STREETVIEWS_CHANGED = 'streetviews-changed';

export const streetviewsEvents = {
  [STREETVIEWS_CHANGED]: broadcast<StreetviewsAnnouncement>(),
} as const;

export type StreetviewsEvents = typeof streetviewsEvents;
