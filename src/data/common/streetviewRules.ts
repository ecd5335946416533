import { colorScheme } from '../../base/common/utils.js';
import type { Streetview } from './streetview.js';

// Rules over the cached records of a project. All are one pass over the cache, copy no records
// and change nothing.

// The user's verdict wins over the tools' verdict; `kma` and `kmd` let a caller drop one side
// of that precedence.
export function streetviewStatus(streetview: Streetview, kma = true, kmd = true): boolean {
  const a = streetview.autoStatus;
  const m = streetview.manualStatus;
  if (a === true) return m === false ? !kmd : true;
  if (a === false) return m === true ? kma : false;
  return m !== false;
}

export function streetviewFilter(streetview: Streetview): boolean {
  return streetviewStatus(streetview);
}

export type StreetviewFilterFn = (streetview: Streetview) => boolean;

// Neighbour in the cache: the record, false when it is in the same tour but filtered out,
// undefined when there is none in the same tour.
export function streetviewNeighbour(
  cache: readonly Streetview[],
  current: Streetview,
  index: number,
  filterFn: StreetviewFilterFn = streetviewFilter,
): Streetview | false | undefined {
  const entry = cache[index];
  if (!entry || entry.tourName !== current.tourName) return undefined;
  return filterFn(entry) ? entry : false;
}

function startStreetview(cache: readonly Streetview[], preferredId: unknown): Streetview | undefined {
  if (typeof preferredId === 'string' && preferredId !== '') {
    for (const sv of cache) if (sv.id === preferredId) {
      if (streetviewStatus(sv)) return sv;
      break;
    }
  }
  if (cache.length > 20 && streetviewStatus(cache[19])) return cache[19];
  for (const sv of cache) if (streetviewStatus(sv)) return sv;
  return undefined;
}

// The parts of a project record the start-streetview rules read.
export interface StartViewProject {
  player?: { pano?: unknown; [key: string]: unknown } | null;
  playerNext?: { streetview?: { initial?: { id?: unknown; [key: string]: unknown } | null; [key: string]: unknown } | null; [key: string]: unknown } | null;
  [key: string]: unknown;
}

export function streetviewDefaultOf(cache: readonly Streetview[], project: StartViewProject): Streetview | undefined {
  return startStreetview(cache, project.player?.pano);
}

export function streetviewDefaultNextOf(cache: readonly Streetview[], project: StartViewProject): Streetview | undefined {
  return startStreetview(cache, project.playerNext?.streetview?.initial?.id);
}

export type Bounds = [number, number, number, number];

export function streetviewsBounds(cache: readonly Streetview[], qualifies: (sv: Streetview) => boolean): Bounds | undefined {
  let b: Bounds | undefined;
  for (const sv of cache) {
    if (!qualifies(sv)) continue;
    if (!b) {
      b = [sv.lat, sv.lon, sv.lat, sv.lon];
      continue;
    }
    if (sv.lat < b[0]) b[0] = sv.lat;
    if (sv.lon < b[1]) b[1] = sv.lon;
    if (sv.lat > b[2]) b[2] = sv.lat;
    if (sv.lon > b[3]) b[3] = sv.lon;
  }
  return b;
}

export interface TourSummary {
  tourName: string;
  tourPath: string;
  releaseMode: string;
  camSn: string;
  total: number;
  activated: number;
  deactivated: number;
  first?: string;
  last?: string;
  date?: { offset: number; tz: string };
  color: string;
}

export interface ToursFetchOptions {
  withActivated?: unknown;
  withDeactivated?: unknown;
  filterEmpty?: unknown;
  withTimeOffset?: unknown;
}

const collator = new Intl.Collator();

// Tour summaries in one walk. `onFirstCounted` sees each tour's first counted record, where the
// caller takes the tour's date from.
export function toursSummaries(
  cache: readonly Streetview[],
  options: ToursFetchOptions = {},
  onFirstCounted?: (summary: TourSummary, streetview: Streetview) => void,
): TourSummary[] {
  const withActivated = 'withActivated' in options ? Boolean(options.withActivated) : true;
  const withDeactivated = 'withDeactivated' in options ? Boolean(options.withDeactivated) : false;
  const filterEmpty = 'filterEmpty' in options ? Boolean(options.filterEmpty) : true;
  const tours = new Map<string, TourSummary>();
  let previous: Streetview | undefined;
  let previousSummary: TourSummary | undefined;
  for (const sv of cache) {
    let summary = tours.get(sv.tourName);
    if (!summary) {
      summary = {
        tourName: sv.tourName, tourPath: sv.tourPath, releaseMode: sv.releaseMode, camSn: sv.camSn,
        total: 0, activated: 0, deactivated: 0, color: '',
      };
      tours.set(sv.tourName, summary);
    }
    const active = streetviewStatus(sv);
    if (active ? !withActivated : !withDeactivated) continue;
    if (!previous || previous.tourName !== sv.tourName) {
      summary.first = sv.id;
      if (previous) previousSummary!.last = previous.id;
      onFirstCounted?.(summary, sv);
    }
    summary.total++;
    if (active) summary.activated++;
    else summary.deactivated++;
    previous = sv;
    previousSummary = summary;
  }
  if (previous) previousSummary!.last = previous.id;
  const sorted = [...tours.values()].sort((a, b) => collator.compare(b.tourName, a.tourName));
  const colors = colorScheme();
  sorted.forEach((summary, i) => { summary.color = colors[i % colors.length]; });
  return filterEmpty ? sorted.filter((s) => s.total > 0) : sorted;
}
