import type { Streetview } from './streetview.js';

// One change set: copies of records (one level deep) with the cache positions they had.
export type HistoryEntry = Array<[Streetview, number]>;

export interface HistoryApplied {
  old: Streetview[];
  new: Streetview[];
  indexes: number[];
}

export const HISTORY_STACK_MAX_SIZE = 50;

// Gives the live record exactly the fields of `value`: it stays the same object.
export function recordReplace(live: Streetview, value: Streetview): void {
  for (const key of Object.keys(live)) delete live[key];
  Object.assign(live, value);
}

export function historyPush(stack: HistoryEntry[], maxSize: number, streetviews: readonly Streetview[], indexes: readonly number[]): void {
  while (stack.length >= maxSize && stack.length > 0) stack.shift();
  stack.push(streetviews.map((sv, i) => [{ ...sv }, indexes[i]]));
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
    result.old.push({ ...live });
    recordReplace(live, copy);
    result.new.push(live);
    result.indexes.push(index);
  }
  return result;
}
