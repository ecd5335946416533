import { STREETVIEW_WORKING_FIELDS, streetviewStored, type Streetview } from './streetview.js';

// One change set: copies of records (one level deep) with the cache positions they had.
export type HistoryEntry = Array<[Streetview, number]>;

export interface HistoryApplied {
  old: Streetview[];
  new: Streetview[];
  indexes: number[];
}

export const HISTORY_STACK_MAX_SIZE = 50;

// Gives the live record exactly the fields of `value`: it stays the same object. Its working state
// (the selection mark) stays as it is: edits and undo never change it.
export function recordReplace(live: Streetview, value: Streetview): void {
  const working = STREETVIEW_WORKING_FIELDS.filter((f) => f in live).map((f) => [f, live[f]] as const);
  for (const key of Object.keys(live)) delete live[key];
  Object.assign(live, streetviewStored(value));
  for (const [f, v] of working) live[f] = v;
}

// A copy for an undo entry: one level deep, without working state.
export function recordCopy(sv: Streetview): Streetview {
  const copy = { ...sv };
  for (const f of STREETVIEW_WORKING_FIELDS) delete copy[f];
  return copy;
}

export function historyPush(stack: HistoryEntry[], maxSize: number, streetviews: readonly Streetview[], indexes: readonly number[]): void {
  while (stack.length >= maxSize && stack.length > 0) stack.shift();
  stack.push(streetviews.map((sv, i) => [recordCopy(sv), indexes[i]]));
}

// Restores the copies onto the live records, which stay the same objects. A position that no
// longer holds the copy's record (tours deleted, the cache reloaded in another order) is looked
// up by id; a record that is gone is left out, so no copy ever lands on another record.
export function historyApply(cache: Streetview[], changes: HistoryEntry): HistoryApplied {
  const result: HistoryApplied = { old: [], new: [], indexes: [] };
  let byId: Map<string, number> | undefined;
  for (const [copy, recorded] of changes) {
    let index = recorded;
    if (cache[index]?.id !== copy.id) {
      if (!byId) {
        byId = new Map();
        cache.forEach((sv, i) => byId!.set(sv.id, i));
      }
      const found = byId.get(copy.id);
      if (found === undefined) continue;
      index = found;
    }
    const live = cache[index];
    result.old.push(recordCopy(live));
    recordReplace(live, copy);
    result.new.push(live);
    result.indexes.push(index);
  }
  return result;
}
