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

// The cells of one zoom level and cell size over all admitted entries: `order` holds positions
// in the admitted list, cell after cell, each cell's members in ascending longitude.
interface Level<T> {
  zoom: number;
  order: Uint32Array;
  start: Uint32Array;
  count: Uint32Array;
  keys: Array<number | string>;
  // Cluster objects, made when a view first asks for their cell, so they stay the same objects
  // from pass to pass while the level lasts.
  made: Array<Cluster<T> | undefined>;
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

// Longitudes quantised to 2^33 steps (under 5 mm) with the list position in the low 20 bits
// make one number per entry, so a typed array sorts them without a comparator. Entries closer
// than that in longitude keep their list order; larger lists sort with a comparator.
const LNG_STEPS = 2 ** 33;
const POSITION_BITS = 2 ** 20;

function lngSort<T>(list: ClusterEntry<T>[]): ClusterEntry<T>[] {
  if (list.length >= POSITION_BITS) return [...list].sort((a, b) => a.lng - b.lng);
  const keys = new Float64Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const q = Math.min(LNG_STEPS - 1, Math.max(0, Math.floor(((list[i].lng + 180) / 360) * LNG_STEPS)));
    keys[i] = q * POSITION_BITS + i;
  }
  keys.sort();
  const out = new Array<ClusterEntry<T>>(list.length);
  for (let i = 0; i < list.length; i++) out[i] = list[keys[i] % POSITION_BITS];
  return out;
}

export class GridClusterer<T> {
  readonly entries: ClusterEntry<T>[];
  private readonly filter: (record: T) => boolean;
  private levels = new Map<string, Level<T>>();
  // Admitted entries in ascending longitude, with their positions projected at zoom 0; null
  // once entries moved or admission changed.
  private admitted: ClusterEntry<T>[] | null = null;
  private admittedX = new Float64Array(0);
  private admittedY = new Float64Array(0);
  private admittedYRange: [number, number] = [0, 0];
  // Whether each entry (by index) was admitted when `admitted` was made.
  private admittedFlags = new Uint8Array(0);
  private filterKey: unknown = undefined;

  constructor(records: readonly T[], position: (record: T) => { lat: number; lng: number }, filter: (record: T) => boolean) {
    this.entries = records.map((record, index) => {
      const p = position(record);
      // One literal shape for every entry keeps the passes over them fast.
      return { lat: p.lat, lng: p.lng, record, index };
    });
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
    if (this.admitted) return this.admitted;
    const flags = new Uint8Array(this.entries.length);
    const list = this.entries.filter((e) => {
      const yes = this.filter(e.record);
      if (yes) flags[e.index] = 1;
      return yes;
    });
    this.admittedFlags = flags;
    const sorted = lngSort(list);
    const xs = new Float64Array(sorted.length);
    const ys = new Float64Array(sorted.length);
    let yMin = Infinity;
    let yMax = -Infinity;
    for (let i = 0; i < sorted.length; i++) {
      xs[i] = projectX(sorted[i].lng);
      const y = projectY(sorted[i].lat);
      ys[i] = y;
      if (y < yMin) yMin = y;
      if (y > yMax) yMax = y;
    }
    this.admittedYRange = [yMin, yMax];
    this.admitted = sorted;
    this.admittedX = xs;
    this.admittedY = ys;
    return sorted;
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
    const xs = this.admittedX;
    const ys = this.admittedY;
    const n = admitted.length;
    const scale = (2 ** zoom) / cellSize;
    const order = new Uint32Array(n);
    const startOf: number[] = [];
    const countOf: number[] = [];
    const keyOf: Array<number | string> = [];
    // A number names a cell while the grid over the records fits a double exactly.
    const cxMin = n ? Math.floor(xs[0] * scale) : 0;
    const cyMin = Math.floor(this.admittedYRange[0] * scale);
    const rows = Math.floor(this.admittedYRange[1] * scale) - cyMin + 1;
    const columns = n ? Math.floor(xs[n - 1] * scale) - cxMin + 1 : 0;
    const numeric = columns * rows < Number.MAX_SAFE_INTEGER;
    let filled = 0;
    const cellOpen = (cx: number, cy: number, count: number) => {
      startOf.push(filled);
      countOf.push(count);
      keyOf.push(numeric ? (cx - cxMin) * rows + (cy - cyMin) : `${cx},${cy}`);
    };
    const byRow = new Map<number, number[]>();
    // Longitude order puts a column of cells together; within it, cells go by row, and every
    // cell's members keep their longitude order.
    for (let i = 0; i < n;) {
      const cx = Math.floor(xs[i] * scale);
      let j = i + 1;
      while (j < n && Math.floor(xs[j] * scale) === cx) j++;
      if (j - i === 1) {
        cellOpen(cx, Math.floor(ys[i] * scale), 1);
        order[filled++] = i;
      } else {
        byRow.clear();
        for (let k = i; k < j; k++) {
          const cy = Math.floor(ys[k] * scale);
          const row = byRow.get(cy);
          if (row) row.push(k);
          else byRow.set(cy, [k]);
        }
        for (const [cy, members] of byRow) {
          cellOpen(cx, cy, members.length);
          for (const k of members) order[filled++] = k;
        }
      }
      i = j;
    }
    const cells = startOf.length;
    const level: Level<T> = {
      zoom, order, start: Uint32Array.from(startOf), count: Uint32Array.from(countOf), keys: keyOf,
      made: new Array(cells), index: null,
    };
    if (cells === 0) return level;
    const index = new KDBush(cells);
    for (let c = 0; c < cells; c++) {
      const middle = admitted[order[startOf[c] + Math.floor(countOf[c] / 2)]];
      index.add(middle.lng, middle.lat);
    }
    level.index = index.finish();
    return level;
  }

  private clusterOf(level: Level<T>, cell: number): Cluster<T> {
    let cluster = level.made[cell];
    if (cluster) return cluster;
    const admitted = this.admitted!;
    const from = level.start[cell];
    const count = level.count[cell];
    const members = new Array<ClusterEntry<T>>(count);
    for (let k = 0; k < count; k++) members[k] = admitted[level.order[from + k]];
    cluster = { key: level.keys[cell], zoom: level.zoom, members, middle: members[Math.floor(count / 2)] };
    level.made[cell] = cluster;
    return cluster;
  }

  // The cells whose middle member lies in the bounds, at the zoom taken down to a whole number.
  clustersIn(bounds: ViewBounds, zoom: number, cellSize: number): Cluster<T>[] {
    const level = this.levelGet(Math.floor(zoom), cellSize);
    if (!level.index) return [];
    const ids = level.index.range(bounds.west, bounds.south, bounds.east, bounds.north);
    const out = new Array<Cluster<T>>(ids.length);
    for (let i = 0; i < ids.length; i++) out[i] = this.clusterOf(level, ids[i]);
    return out;
  }
}
