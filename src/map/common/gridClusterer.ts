import KDBush from 'kdbush';

// A grid clusterer: the records a filter admits are grouped by square cells of a size in screen
// pixels at a whole zoom level, never merging neighbouring cells. Each cell's members are kept in
// ascending longitude, and the cell stands at its middle member.
//
// A pass over a view must cost what is in view, not what is in the project. So the grouping of
// a zoom level and cell size is made once over all admitted records, with an index over its
// cells, and a view asks that index; the levels are made again only after records moved, their
// admission changed or the filter itself changed.

export interface ClusterEntry<T> {
  // The clusterer's own copy of the position; the editor moves it between passes.
  lat: number;
  lng: number;
  record: T;
  // Position in the list the clusterer was made from.
  index: number;
}

export interface Cluster<T> {
  // Names the cell among the cells of its level.
  key: number | string;
  zoom: number;
  members: ClusterEntry<T>[];
  // The middle member, at index (count / 2, taken down).
  middle: ClusterEntry<T>;
}

export interface ViewBounds { south: number; west: number; north: number; east: number }

interface Level<T> {
  clusters: Cluster<T>[];
  index: KDBush | null;
}

const MAX_LAT = 85.0511287798;
// Levels kept at once; a user works at a few zoom levels at a time.
const LEVELS_KEPT = 8;

// Web Mercator at zoom 0 in pixels (256 across the world), as the map projects.
export function projectX(lng: number): number {
  return ((lng + 180) / 360) * 256;
}

export function projectY(lat: number): number {
  const l = Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
  const s = Math.sin((l * Math.PI) / 180);
  return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 256;
}

// The view widened by `margin` of its extent on every side.
export function viewWiden(b: ViewBounds, margin: number): ViewBounds {
  const dLat = (b.north - b.south) * margin;
  const dLng = (b.east - b.west) * margin;
  return { south: b.south - dLat, west: b.west - dLng, north: b.north + dLat, east: b.east + dLng };
}

export class GridClusterer<T> {
  readonly entries: ClusterEntry<T>[];
  private readonly filter: (record: T) => boolean;
  private levels = new Map<string, Level<T>>();
  // Admitted entries in ascending longitude; null once entries moved or admission changed.
  private admitted: ClusterEntry<T>[] | null = null;
  // Whether each entry (by index) was admitted when `admitted` was made.
  private admittedFlags = new Uint8Array(0);
  private filterKey: unknown = undefined;

  constructor(records: readonly T[], position: (record: T) => { lat: number; lng: number }, filter: (record: T) => boolean) {
    this.entries = records.map((record, index) => ({ ...position(record), record, index }));
    this.filter = filter;
  }

  // Drops what was computed from the entries' positions and admission.
  invalidate(): void {
    this.levels.clear();
    this.admitted = null;
  }

  // The filter reads state of its own (display switches, hidden tours): a new key means it may
  // admit other records now.
  filterKeySet(key: unknown): void {
    if (key === this.filterKey) return;
    this.filterKey = key;
    this.invalidate();
  }

  // Moves an entry; true when it was somewhere else.
  entryMove(entry: ClusterEntry<T>, lat: number, lng: number): boolean {
    if (entry.lat === lat && entry.lng === lng) return false;
    entry.lat = lat;
    entry.lng = lng;
    this.invalidate();
    return true;
  }

  // After records changed: whether any of them moved or changed admission; if so, the levels go.
  entriesCheck(entries: Iterable<ClusterEntry<T>>, position: (record: T) => { lat: number; lng: number }): boolean {
    let changed = false;
    const flags = this.admitted ? this.admittedFlags : null;
    for (const entry of entries) {
      const p = position(entry.record);
      if (p.lat !== entry.lat || p.lng !== entry.lng) {
        entry.lat = p.lat;
        entry.lng = p.lng;
        changed = true;
      } else if (flags && (flags[entry.index] === 1) !== this.filter(entry.record)) {
        changed = true;
      }
    }
    if (changed) this.invalidate();
    return changed;
  }

  private admittedGet(): ClusterEntry<T>[] {
    if (!this.admitted) {
      const flags = new Uint8Array(this.entries.length);
      const list = this.entries.filter((e) => {
        const yes = this.filter(e.record);
        if (yes) flags[e.index] = 1;
        return yes;
      });
      this.admittedFlags = flags;
      list.sort((a, b) => a.lng - b.lng);
      this.admitted = list;
    }
    return this.admitted;
  }

  private levelGet(zoom: number, cellSize: number): Level<T> {
    const name = `${zoom}/${cellSize}`;
    let level = this.levels.get(name);
    if (level) {
      // Most recently used last, so the oldest goes first.
      this.levels.delete(name);
      this.levels.set(name, level);
      return level;
    }
    level = this.levelBuild(zoom, cellSize);
    this.levels.set(name, level);
    while (this.levels.size > LEVELS_KEPT) this.levels.delete(this.levels.keys().next().value!);
    return level;
  }

  private levelBuild(zoom: number, cellSize: number): Level<T> {
    const admitted = this.admittedGet();
    const scale = (2 ** zoom) / cellSize;
    const n = admitted.length;
    const cx = new Float64Array(n);
    const cy = new Float64Array(n);
    let xMin = Infinity, xMax = -Infinity, yMin = Infinity, yMax = -Infinity;
    for (let i = 0; i < n; i++) {
      const e = admitted[i];
      const x = Math.floor(projectX(e.lng) * scale);
      const y = Math.floor(projectY(e.lat) * scale);
      cx[i] = x;
      cy[i] = y;
      if (x < xMin) xMin = x;
      if (x > xMax) xMax = x;
      if (y < yMin) yMin = y;
      if (y > yMax) yMax = y;
    }
    const span = yMax - yMin + 1;
    // A number names a cell while the grid over the records fits a double exactly.
    const numeric = n === 0 || (xMax - xMin + 1) * span < Number.MAX_SAFE_INTEGER;
    const groups = new Map<number | string, ClusterEntry<T>[]>();
    // Walking in ascending longitude keeps every cell's members in that order.
    for (let i = 0; i < n; i++) {
      const key = numeric ? (cx[i] - xMin) * span + (cy[i] - yMin) : `${cx[i]},${cy[i]}`;
      const members = groups.get(key);
      if (members) members.push(admitted[i]);
      else groups.set(key, [admitted[i]]);
    }
    const clusters: Cluster<T>[] = [];
    for (const [key, members] of groups) clusters.push({ key, zoom, members, middle: members[Math.floor(members.length / 2)] });
    if (clusters.length === 0) return { clusters, index: null };
    const index = new KDBush(clusters.length);
    for (const c of clusters) index.add(c.middle.lng, c.middle.lat);
    index.finish();
    return { clusters, index };
  }

  // The cells whose middle member lies in the bounds, at the zoom taken down to a whole number.
  clustersIn(bounds: ViewBounds, zoom: number, cellSize: number): Cluster<T>[] {
    const level = this.levelGet(Math.floor(zoom), cellSize);
    if (!level.index) return [];
    const ids = level.index.range(bounds.west, bounds.south, bounds.east, bounds.north);
    const out = new Array<Cluster<T>>(ids.length);
    for (let i = 0; i < ids.length; i++) out[i] = level.clusters[ids[i]];
    return out;
  }
}
