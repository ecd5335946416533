// A grid clusterer: the records a filter admits are grouped by square cells of a size in screen
// pixels at a whole zoom level, never merging neighbouring cells. Each cell's members are kept in
// ascending longitude, and the cell stands at its middle member.
//
// A pass over a view must cost what is in view, not what is in the project. So the grouping of
// a zoom level and cell size is kept and grows column by column as views reach it; the levels
// are made again only after records moved, their admission changed or the filter itself changed.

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

// The cells of one zoom level and cell size. Columns of cells are made when a view first reaches
// them: entries are in ascending longitude, so a column is one run of them, and a pass pays for
// the columns it looks at, not for the project. Each column's cells go by row, each cell's
// members in ascending longitude; `order` holds positions in the admitted list, cell after cell.
interface Level<T> {
  zoom: number;
  scale: number;
  // By the admitted position a column starts at: its number plus one, 0 while it is not made.
  columnAt: Int32Array;
  columnEnd: number[];
  columnFirstCell: number[];
  columnCells: number[];
  cellRow: number[];
  cellStart: number[];
  cellCount: number[];
  // The middle member's position, beside the cells for a pass to read in a row.
  cellLat: number[];
  cellLng: number[];
  order: number[];
  // Cluster objects, made when a view first asks for their cell, so they stay the same objects
  // from pass to pass while the level lasts.
  made: Array<Cluster<T> | undefined>;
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

  // Counts the invalidations: cells asked for under another number are out of date.
  version = 0;

  // Drops what was computed from the entries' positions and admission.
  invalidate(): void {
    this.version++;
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
    this.admittedGet();
    return {
      zoom, scale: (2 ** zoom) / cellSize, columnAt: new Int32Array(this.admittedX.length),
      columnEnd: [], columnFirstCell: [], columnCells: [], cellRow: [], cellStart: [], cellCount: [], cellLat: [], cellLng: [], order: [], made: [],
    };
  }

  // The column whose first entry is at admitted position `from`: made now if it was not.
  private columnOf(level: Level<T>, from: number): number {
    const known = level.columnAt[from];
    if (known > 0) return known - 1;
    const xs = this.admittedX;
    const ys = this.admittedY;
    const scale = level.scale;
    const cx = Math.floor(xs[from] * scale);
    let to = from + 1;
    while (to < xs.length && Math.floor(xs[to] * scale) === cx) to++;
    const column = level.columnEnd.length;
    const firstCell = level.cellRow.length;
    const admitted = this.admitted!;
    const cellOpen = (cy: number, members: number[]) => {
      level.cellRow.push(cy);
      level.cellStart.push(level.order.length);
      level.cellCount.push(members.length);
      level.made.push(undefined);
      const middle = admitted[members[Math.floor(members.length / 2)]];
      level.cellLat.push(middle.lat);
      level.cellLng.push(middle.lng);
      for (const k of members) level.order.push(k);
    };
    const n = to - from;
    if (n === 1) {
      cellOpen(Math.floor(ys[from] * scale), [from]);
    } else {
      // Rows ascending; within a row the longitude order stays.
      const byRow = new Map<number, number[]>();
      for (let k = from; k < to; k++) {
        const cy = Math.floor(ys[k] * scale);
        const row = byRow.get(cy);
        if (row) row.push(k);
        else byRow.set(cy, [k]);
      }
      const rows = [...byRow.keys()].sort((p, q) => p - q);
      for (const cy of rows) cellOpen(cy, byRow.get(cy)!);
    }
    level.columnEnd.push(to);
    level.columnFirstCell.push(firstCell);
    level.columnCells.push(level.cellRow.length - firstCell);
    level.columnAt[from] = column + 1;
    return column;
  }

  private clusterOf(level: Level<T>, cell: number): Cluster<T> {
    let cluster = level.made[cell];
    if (cluster) return cluster;
    const admitted = this.admitted!;
    const from = level.cellStart[cell];
    const count = level.cellCount[cell];
    const members = new Array<ClusterEntry<T>>(count);
    for (let k = 0; k < count; k++) members[k] = admitted[level.order[from + k]];
    const key = `${Math.floor(this.admittedX[level.order[from]] * level.scale)},${level.cellRow[cell]}`;
    cluster = { key, zoom: level.zoom, members, middle: members[Math.floor(count / 2)] };
    level.made[cell] = cluster;
    return cluster;
  }

  // The cells whose middle member lies in the bounds, edges included, at the zoom taken down to
  // a whole number.
  clustersIn(bounds: ViewBounds, zoom: number, cellSize: number): Cluster<T>[] {
    return this.clustersUntil(bounds, zoom, cellSize, () => false)!;
  }

  // The same, or null when `late` says so after making a column: the columns made so far stay,
  // so asking again goes on from there.
  clustersUntil(bounds: ViewBounds, zoom: number, cellSize: number, late: () => boolean): Cluster<T>[] | null {
    const level = this.levelGet(Math.floor(zoom), cellSize);
    const xs = this.admittedX;
    const n = xs.length;
    const out: Cluster<T>[] = [];
    if (n === 0) return out;
    const scale = level.scale;
    // Projection rounds: one cell more on every side, and the middle members decide.
    const cxLow = Math.floor(projectX(bounds.west) * scale) - 1;
    const cxHigh = Math.floor(projectX(bounds.east) * scale) + 1;
    const cyLow = Math.floor(projectY(bounds.north) * scale) - 1;
    const cyHigh = Math.floor(projectY(bounds.south) * scale) + 1;
    // The first entry of the first column from cxLow on.
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (Math.floor(xs[mid] * scale) < cxLow) lo = mid + 1;
      else hi = mid;
    }
    const { cellRow, cellLat, cellLng } = level;
    for (let i = lo; i < n && Math.floor(xs[i] * scale) <= cxHigh;) {
      const made = level.columnAt[i] > 0;
      const column = this.columnOf(level, i);
      if (!made && late()) return null;
      const first = level.columnFirstCell[column];
      const last = first + level.columnCells[column];
      let c = first;
      if (last - first > 8) {
        let a = first;
        let b = last;
        while (a < b) {
          const mid = (a + b) >>> 1;
          if (cellRow[mid] < cyLow) a = mid + 1;
          else b = mid;
        }
        c = a;
      }
      for (; c < last && cellRow[c] <= cyHigh; c++) {
        if (cellRow[c] < cyLow) continue;
        const lat = cellLat[c];
        const lng = cellLng[c];
        if (lng >= bounds.west && lng <= bounds.east && lat >= bounds.south && lat <= bounds.north) out.push(this.clusterOf(level, c));
      }
      i = level.columnEnd[column];
    }
    return out;
  }
}
