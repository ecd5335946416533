import type { Streetview } from '../../data/common/streetview.js';

// What the road and point-of-interest panels offer, and the texts of the labels on the map.

export interface ListEntry {
  name: string;
  // The records that picking the entry selects, in cache order.
  streetviews: Streetview[];
}

// One entry per distinct road of the visible records, in the order of first appearance.
export function roadList(records: readonly Streetview[], filter: (sv: Streetview) => boolean): ListEntry[] {
  const byName = new Map<string, ListEntry>();
  for (const sv of records) {
    if (!sv.road || !filter(sv)) continue;
    let entry = byName.get(sv.road);
    if (!entry) {
      entry = { name: sv.road, streetviews: [] };
      byName.set(sv.road, entry);
    }
    entry.streetviews.push(sv);
  }
  return [...byName.values()];
}

// Over the visible records: an entry for every point, and one for every run of two or more
// consecutive visible records with the same line name, made at the run's last record after that
// record's own point. A hidden record ends a run; a run that ends the list gets its entry too.
export function poiList(records: readonly Streetview[], filter: (sv: Streetview) => boolean): ListEntry[] {
  const entries: ListEntry[] = [];
  let run: Streetview[] = [];
  const runEnd = () => {
    if (run.length >= 2) entries.push({ name: run[0].poiLine!, streetviews: run });
    run = [];
  };
  for (const sv of records) {
    if (!filter(sv)) {
      runEnd();
      continue;
    }
    const line = sv.poiLine || '';
    if (run.length > 0 && run[0].poiLine !== line) runEnd();
    // A run this record ends is known only at the next one: its entry follows this point.
    if (sv.poiPoint) entries.push({ name: sv.poiPoint, streetviews: [sv] });
    if (line) run.push(sv);
  }
  runEnd();
  return entries;
}

// The road name field for the selection: the road they all share, else empty.
export function roadFieldText(selected: readonly Streetview[]): string {
  if (selected.length === 0) return '';
  const first = selected[0].road ?? '';
  for (let i = 1; i < selected.length; i++) if ((selected[i].road ?? '') !== (selected[i - 1].road ?? '')) return '';
  return first;
}

// Trimmed, and every colon followed by exactly one blank.
export function poiNormalise(text: string): string {
  return text.trim().replace(/:\s*/g, ': ');
}

// The label lines of a record: its road, or its point and line names, point first; none for no label.
export function roadLabelLines(sv: Streetview): string[] {
  return sv.road ? [sv.road] : [];
}

export function poiLabelLines(sv: Streetview): string[] {
  return [sv.poiPoint, sv.poiLine].filter((t): t is string => typeof t === 'string' && t !== '');
}
