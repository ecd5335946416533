// The timeline's items as the two timeline screens change them: always a new whole list.
import type { TimelineItem } from '../../data/common/project.js';

// Rows i and j change places; other indexes give the list unchanged.
export function timelineSwap(items: readonly TimelineItem[], i: number, j: number): TimelineItem[] {
  const out = [...items];
  if (i < 0 || j < 0 || i >= out.length || j >= out.length) return out;
  [out[i], out[j]] = [out[j]!, out[i]!];
  return out;
}

export function timelineDelete(items: readonly TimelineItem[], id: string): TimelineItem[] {
  return items.filter((item) => item.id !== id);
}

// The tours an item may take: those not held by another item, in the order given.
export function timelineToursOffered<T extends { tourName: string }>(tours: readonly T[], items: readonly TimelineItem[], currentId?: string): T[] {
  const used = new Set(items.filter((item) => item.id !== currentId).flatMap((item) => item.tours ?? []));
  return tours.filter((t) => !used.has(t.tourName));
}

export interface TimelineForm { id?: string; label: string; tours: string[]; created_at?: number; [extra: string]: unknown }

// A new item goes to the front with a new id and its creation time; an edit replaces the entry of
// its id, and when that entry is gone the list stays as it was.
export function timelineSave(items: readonly TimelineItem[], data: TimelineForm, now: number, newId: () => string): TimelineItem[] {
  const copy = [...items];
  if (!data.id) return [{ ...data, id: newId(), created_at: now } as TimelineItem, ...copy];
  const at = copy.findIndex((item) => item.id === data.id);
  if (at >= 0) copy[at] = data as TimelineItem;
  return copy;
}
