import type { Streetview } from '../../data/common/streetview.js';

// Per selected tour, in processing order: its records taken part, and those whose verdict is off.
export function statisticsCount(records: readonly Streetview[], off: readonly Streetview[], selected: ReadonlySet<string>): { totalByTour: Array<[string, number]>; deactivatedByTour: Array<[string, number]> } {
  const count = (list: readonly Streetview[]) => {
    const by = new Map<string, number>();
    for (const r of list) if (selected.has(r.tourName)) by.set(r.tourName, (by.get(r.tourName) ?? 0) + 1);
    return [...by];
  };
  return { totalByTour: count(records), deactivatedByTour: count(off) };
}
