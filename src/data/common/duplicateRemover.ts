import { distance, EARTH_RADIUS_M, type LatLon } from '../../base/common/geometry.js';
import { circlePolygon, nearestPointOnLine, polylineCrossings, polylineLength } from '../../base/common/polyline.js';
import { streetviewId, type Streetview } from './streetview.js';
import { geohashEncode, geohashNeighbours } from './geohash.js';

// The duplicate remover: where a place was captured by more than one pass, the pass met first in
// the processing order (oldest first, or newest with `keepNewer`) keeps its streetviews and the
// tools' verdict `autoStatus` turns off those of the other passes. Synchronous and in memory; it
// changes `autoStatus` of the records it is given and nothing else. The map's debug layer runs
// the radius stage alone as a dry run, which only draws.

export type StreetviewGrid = Map<string, Streetview[]>;

// The project's `dr` group as stored (texts as typed), and the debug layer's flag.
export interface DuplicateRemoverOptions {
  keepNewer?: unknown;
  radius?: unknown;
  altitude?: unknown;
  altitudeRadius?: unknown;
  dryRun?: unknown;
}

type Position = [number, number];

export interface RadiusFeature {
  type: 'Feature';
  properties: { color: string; popup?: string };
  geometry:
    | { type: 'Point'; coordinates: Position }
    | { type: 'LineString'; coordinates: Position[] }
    | { type: 'Polygon'; coordinates: Position[][] };
}

const GRID_PRECISION = 8;
const CIRCLE_COLOR = '#9e9e9e';
const LINE_COLOR = '#9c27b0';
const POINT_COLOR = '#2196f3';
const SHORT_RUN = 3;
const SHORT_STRETCH = 2.1;

type Line = Streetview[];

// What one grid knows beyond its cells, made once per grid: its records numbered cell by cell,
// the cell of each, and the numbers of the records beside each by id (the next and previous
// image of its tour), so that clusters are indexed without looking up ids again.
interface GridIndex {
  records: Streetview[];
  cellOfRecord: Int32Array;
  cellStart: number[];
  cellNumber: Map<string, number>;
  numberOf: Map<Streetview, number>;
  next: Int32Array;
  prev: Int32Array;
  clusters: Map<number, Cluster>;
}
const indexes = new WeakMap<StreetviewGrid, GridIndex>();

function gridIndex(grid: StreetviewGrid): GridIndex {
  const known = indexes.get(grid);
  if (known) return known;
  const records: Streetview[] = [];
  const cellStart: number[] = [];
  const cellNumber = new Map<string, number>();
  for (const [key, cell] of grid) {
    cellNumber.set(key, cellStart.length);
    cellStart.push(records.length);
    for (const sv of cell) records.push(sv);
  }
  cellStart.push(records.length);
  const cellOfRecord = new Int32Array(records.length);
  for (let c = 0; c + 1 < cellStart.length; c++) cellOfRecord.fill(c, cellStart[c], cellStart[c + 1]);
  // A record whose id is the one its tour name and image number give is found by those; any other
  // by its id (none, as the importers make records).
  const numberOf = new Map<Streetview, number>();
  const byFields = new Map<string, Map<number, number>>();
  const otherIds = new Map<string, number>();
  records.forEach((sv, k) => {
    numberOf.set(sv, k);
    if (sv.id === streetviewId(sv.tourName, sv.imgId)) {
      let tour = byFields.get(sv.tourName);
      if (!tour) byFields.set(sv.tourName, (tour = new Map()));
      tour.set(sv.imgId, k);
    } else otherIds.set(sv.id, k);
  });
  const byId = (tourName: string, imgId: number): number => {
    const k = byFields.get(tourName)?.get(imgId);
    if (k !== undefined) return k;
    return otherIds.size === 0 ? -1 : (otherIds.get(streetviewId(tourName, imgId)) ?? -1);
  };
  const next = new Int32Array(records.length);
  const prev = new Int32Array(records.length);
  records.forEach((sv, k) => {
    next[k] = byId(sv.tourName, sv.imgId + 1);
    prev[k] = byId(sv.tourName, sv.imgId - 1);
  });
  const index = { records, cellOfRecord, cellStart, cellNumber, numberOf, next, prev, clusters: new Map() };
  indexes.set(grid, index);
  return index;
}

// The 3 × 3 cells around one cell: their records in cluster order, and for each of them the
// places, among these records, of the records beside it (next first, then previous).
interface Cluster {
  records: Streetview[];
  beside(place: number): number[];
}

function clusterOf(grid: StreetviewGrid, sv: Streetview): Cluster {
  const index = gridIndex(grid);
  const number = index.numberOf.get(sv);
  const own = number === undefined ? geohashEncode(sv.lat, sv.lon, GRID_PRECISION) : null;
  const cell = number === undefined ? (index.cellNumber.get(own!) ?? -1) : index.cellOfRecord[number]!;
  const kept = cell >= 0 ? index.clusters.get(cell) : undefined;
  if (kept) return kept;
  const ownKey = own ?? geohashEncode(sv.lat, sv.lon, GRID_PRECISION);
  // Each cell's records are numbered in a row: a record's place follows from its number.
  const offsets = new Map<number, number>();
  const records: Streetview[] = [];
  const numbers: number[] = [];
  for (const key of [ownKey, ...geohashNeighbours(ownKey)]) {
    const c = index.cellNumber.get(key);
    if (c === undefined || offsets.has(c)) continue;
    offsets.set(c, records.length - index.cellStart[c]!);
    for (let k = index.cellStart[c]!; k < index.cellStart[c + 1]!; k++) {
      records.push(index.records[k]!);
      numbers.push(k);
    }
  }
  const placeOfNumber = (k: number) => {
    if (k < 0) return -1;
    const offset = offsets.get(index.cellOfRecord[k]!);
    return offset === undefined ? -1 : k + offset;
  };
  const beside: Array<number[] | undefined> = [];
  const cluster: Cluster = {
    records,
    beside: (place) => {
      let found = beside[place];
      if (!found) {
        const k = numbers[place]!;
        found = [placeOfNumber(index.next[k]!), placeOfNumber(index.prev[k]!)].filter((p) => p >= 0);
        beside[place] = found;
      }
      return found;
    },
  };
  if (cell >= 0) index.clusters.set(cell, cluster);
  return cluster;
}

// The places of the cluster's records within `reach` of the record, in cluster order, with their
// distances. A record farther north or south than `reach` is passed over before the distance is
// taken (no great circle is shorter than the difference of latitude), and so is one far enough
// east or west (with room to spare for the few metres of latitude within a cluster).
const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M;
function within(cluster: Cluster, sv: Streetview, reach: number): { near: number[]; dist: number[] } {
  const near: number[] = [];
  const dist: number[] = [];
  const latReach = reach / METRES_PER_DEGREE;
  const cos = Math.cos(((Math.abs(sv.lat) + latReach) * Math.PI) / 180);
  const lonReach = cos > 0.01 ? latReach / (0.99 * cos) : Infinity;
  const records = cluster.records;
  for (let place = 0; place < records.length; place++) {
    const r = records[place]!;
    if (Math.abs(r.lat - sv.lat) > latReach || Math.abs(r.lon - sv.lon) > lonReach) continue;
    const d = distance(sv, r);
    if (d <= reach) {
      near.push(place);
      dist.push(d);
    }
  }
  return { near, dist };
}

// The whole text read as one number: blank is 0, anything else that is not one number is NaN.
const numeric = (value: unknown): number => (value === undefined || value === null ? NaN : Number(value));

const inactive = (sv: Streetview) => sv.autoStatus === false || sv.manualStatus === false;

const at = (p: LatLon): Position => [p.lon, p.lat];

export function clusterStreetviews(streetviews: readonly Streetview[]): StreetviewGrid {
  const grid: StreetviewGrid = new Map();
  for (const sv of streetviews) {
    const key = geohashEncode(sv.lat, sv.lon, GRID_PRECISION);
    const cell = grid.get(key);
    if (cell) cell.push(sv);
    else grid.set(key, [sv]);
  }
  return grid;
}

export function streetviewCluster(grid: StreetviewGrid, streetview: Streetview): Streetview[] {
  return [...clusterOf(grid, streetview).records];
}

// The places of the next record of the tour, then the previous one (by id), as far as the
// cluster holds them.
function streetviewImmediateNeighbours(streetviews: Cluster, streetview: number): number[] {
  return streetviews.beside(streetview);
}

// Tour names in the order of a locale-aware comparison.
const tourOrder = new Intl.Collator().compare;

// A line as places in the cluster, with the records beside its end added, by image number.
function lineExtend(cluster: Cluster, line: number[], end: number): number[] {
  const added = streetviewImmediateNeighbours(cluster, end).filter((p) => !line.includes(p));
  if (added.length === 0) return line;
  const records = cluster.records;
  return [...line, ...added].sort((a, b) => records[a]!.imgId - records[b]!.imgId);
}

// Runs of one tour by image number among the records within 1.5 × radius, each extended by the
// records beside its ends; as places in the cluster.
function neighbourLinesFromStreetview(cluster: Cluster, streetview: Streetview, radius: number, around = within(cluster, streetview, 1.5 * radius).near): number[][] {
  const records = cluster.records;
  const near = [...around].sort((pa, pb) => {
    const a = records[pa]!, b = records[pb]!;
    return a.tourName === b.tourName ? a.imgId - b.imgId : tourOrder(a.tourName, b.tourName) || a.imgId - b.imgId;
  });
  const lines: number[][] = [];
  let line: number[] = [];
  for (const place of near) {
    const r = records[place]!;
    const last = line.length > 0 ? records[line[line.length - 1]!]! : undefined;
    if (last && (last.tourName !== r.tourName || Math.abs(r.imgId - last.imgId) > 1)) {
      lines.push(line);
      line = [];
    }
    line.push(place);
  }
  if (line.length > 0) lines.push(line);
  return lines
    .map((l) => {
      const first = lineExtend(cluster, l, l[0]!);
      return lineExtend(cluster, first, first[first.length - 1]!);
    })
    .filter((l) => l.length >= 2);
}

interface LinePoint { line: Line; point: LatLon; dist: number; index: number }

// Each line's point nearest to the record, where it lies within the radius.
function nearestPointsOnLine(nearestLines: readonly Line[], streetview: Streetview, radius: number): LinePoint[] {
  const out: LinePoint[] = [];
  for (const line of nearestLines) {
    const nearest = nearestPointOnLine(line, streetview)!;
    if (nearest.dist <= radius) out.push({ line, ...nearest });
  }
  return out;
}

// Of the line records around each nearest point, the two closest to that point.
function nearestStreetviewsOnLine(points: readonly LinePoint[]): Streetview[] {
  const out: Streetview[] = [];
  for (const { line, point, index } of points) {
    const around: Array<{ sv: Streetview; d: number }> = [];
    for (const i of [index - 1, index, index + 1]) {
      const sv = line[i];
      if (sv) around.push({ sv, d: distance(point, sv) });
    }
    around.sort((a, b) => a.d - b.d);
    for (const { sv } of around.slice(0, 2)) out.push(sv);
  }
  return out;
}

// Whether the segment's record has an active neighbour beyond the radius from the visited record.
function checkSegmentHasActiveImmediateNeighboursOutsideTheRadius(streetviews: Cluster, streetview: Streetview, segmentPoint: number, exclude: number, radius: number): boolean {
  return streetviewImmediateNeighbours(streetviews, segmentPoint).some((p) => {
    const n = streetviews.records[p]!;
    return p !== exclude && !inactive(n) && distance(streetview, n) > radius;
  });
}

// The lines of a record are the same in both stages (they depend on positions and ids only): a
// run keeps them from the first for the second.
type LinesMemo = Map<Streetview, number[][]>;

interface LinesFound {
  cluster: Cluster;
  places: number[][];
  lines: Line[];
  near?: { near: number[]; dist: number[] };
}

function linesAround(grid: StreetviewGrid, sv: Streetview, radius: number, memo?: LinesMemo): LinesFound {
  const cluster = clusterOf(grid, sv);
  const records = cluster.records;
  const kept = memo?.get(sv);
  if (kept) return { cluster, places: kept, lines: kept.map((l) => l.map((p) => records[p]!)) };
  const near = within(cluster, sv, 1.5 * radius);
  const places = neighbourLinesFromStreetview(cluster, sv, radius, near.near);
  memo?.set(sv, places);
  return { cluster, places, lines: places.map((l) => l.map((p) => records[p]!)), near };
}

const circleFeature = (sv: Streetview, radius: unknown): RadiusFeature => (
  { type: 'Feature', properties: { color: CIRCLE_COLOR }, geometry: { type: 'Polygon', coordinates: [circlePolygon(sv, numeric(radius))] } }
);
const lineFeature = (points: readonly LatLon[], popup: string): RadiusFeature => (
  { type: 'Feature', properties: { color: LINE_COLOR, popup }, geometry: { type: 'LineString', coordinates: points.map(at) } }
);
const pointFeature = (p: LatLon, color: string, popup: string): RadiusFeature => (
  { type: 'Feature', properties: { color, popup }, geometry: { type: 'Point', coordinates: at(p) } }
);

function radiusStage(grid: StreetviewGrid, streetview: Streetview, toursSelected: readonly string[], options: DuplicateRemoverOptions, memo?: LinesMemo): number | RadiusFeature[] {
  if (inactive(streetview)) return 0;
  const radius = numeric(options.radius);
  const heightTest = numeric(options.altitude ?? false) !== 0;
  const heightMax = numeric(options.altitudeRadius);
  const { cluster, lines, near } = linesAround(grid, streetview, radius, memo);
  const current = lines.find((l) => l.includes(streetview));
  if (!current) return 0;
  const points = nearestPointsOnLine(lines, streetview, radius);
  const around = near ?? within(cluster, streetview, 1.5 * radius);
  const records = cluster.records;
  const reach = 1.5 * radius;
  const lineCandidates = nearestStreetviewsOnLine(points).filter((r) => !current.includes(r) && distance(streetview, r) <= reach);
  const candidates = new Set<Streetview>();
  around.near.forEach((p, i) => { if (around.dist[i]! <= radius) candidates.add(records[p]!); });
  for (const r of lineCandidates) candidates.add(r);
  const shared = lines.filter((l) => l.includes(streetview));
  const kept = [...candidates].filter((r) => {
    if (r === streetview || shared.some((l) => l.includes(r))) return false;
    // A missing height or a limit that is not a number keeps the record.
    return !(heightTest && Math.abs(r.height - streetview.height) > heightMax);
  });
  if (options.dryRun) {
    return [
      circleFeature(streetview, options.radius),
      ...lines.map((l) => lineFeature(l, 'Stage 1: Lines')),
      ...points.filter((p) => !p.line.includes(streetview)).map((p) => pointFeature(p.point, LINE_COLOR, 'Stage 1: Nearest point on line')),
      ...lineCandidates.map((r) => pointFeature(r, POINT_COLOR, 'Stage 1: Closest streetview to nearest point on line')),
    ];
  }
  const tours = new Set(toursSelected);
  for (const r of kept) if (tours.has(r.tourName)) r.autoStatus = false;
  return kept.length;
}

function intersectionStage(grid: StreetviewGrid, streetview: Streetview, toursSelected: readonly string[], options: DuplicateRemoverOptions, memo?: LinesMemo): number | RadiusFeature[] {
  if (inactive(streetview)) return 0;
  const radius = numeric(options.radius);
  const { cluster, places, lines } = linesAround(grid, streetview, radius, memo);
  const current = lines.find((l) => l.includes(streetview));
  if (!current) return 0;
  const records = cluster.records;
  const segments: Array<[number, number]> = [];
  lines.forEach((line, l) => {
    if (line.includes(streetview)) return;
    const at = places[l]!;
    for (let i = 0; i + 1 < line.length; i++) {
      const first = polylineCrossings(current, [line[i]!, line[i + 1]!], 1)[0];
      if (first && distance(streetview, first) <= radius) segments.push([at[i]!, at[i + 1]!]);
    }
  });
  const dryRun = Boolean(options.dryRun);
  const tours = new Set(toursSelected);
  const noted: Streetview[] = [];
  let count = 0;
  for (const [a, b] of segments) {
    for (const [place, other] of [[a, b], [b, a]] as const) {
      if (!checkSegmentHasActiveImmediateNeighboursOutsideTheRadius(cluster, streetview, place, other, radius)) continue;
      const r = records[place]!;
      if (dryRun) noted.push(r);
      else if (tours.has(r.tourName)) {
        delete r.autoStatus;
        count++;
      }
    }
  }
  if (!dryRun) return count;
  return [
    circleFeature(streetview, options.radius),
    ...segments.map(([a, b]) => lineFeature([records[a]!, records[b]!], 'Stage 2: Segment with intersection')),
    ...noted.map((r) => pointFeature(r, POINT_COLOR, 'Stage 2: Activated streetview')),
  ];
}

// Stage 1 for one record: the records of other passes around it lose their verdict's consent.
export function deactivateByRadius(grid: StreetviewGrid, streetview: Streetview, toursSelected: readonly string[], options: DuplicateRemoverOptions): number | RadiusFeature[] {
  return radiusStage(grid, streetview, toursSelected, options);
}

// Stage 2 for one record: where another pass crosses and goes on beyond the radius, its records
// next to the crossing come back.
export function activateByIntersection(grid: StreetviewGrid, streetview: Streetview, toursSelected: readonly string[], options: DuplicateRemoverOptions): number | RadiusFeature[] {
  return intersectionStage(grid, streetview, toursSelected, options);
}

// Consecutive records of one tour whose image numbers step by at most 1, in processing order.
function runs(streetviews: readonly Streetview[], test: (sv: Streetview) => boolean): Streetview[][] {
  const out: Streetview[][] = [];
  let run: Streetview[] = [];
  for (const sv of streetviews) {
    if (!test(sv)) continue;
    const last = run[run.length - 1];
    if (last && (last.tourName !== sv.tourName || Math.abs(sv.imgId - last.imgId) > 1)) {
      out.push(run);
      run = [];
    }
    run.push(sv);
  }
  if (run.length > 0) out.push(run);
  return out;
}

function runsChange(streetviews: readonly Streetview[], toursSelected: readonly string[], test: (sv: Streetview) => boolean, affected: (run: Streetview[]) => boolean, change: (sv: Streetview) => void): number {
  const tours = new Set(toursSelected);
  let count = 0;
  for (const run of runs(streetviews, test)) {
    if (!affected(run)) continue;
    for (const sv of run) {
      if (!tours.has(sv.tourName)) continue;
      change(sv);
      count++;
    }
  }
  return count;
}

const off = (sv: Streetview) => { sv.autoStatus = false; };
const on = (sv: Streetview) => { delete sv.autoStatus; };
const verdictOff = (sv: Streetview) => sv.autoStatus === false;
const shortStretch = (radius: number) => (run: Streetview[]) => run.length >= 2 && polylineLength(run) <= SHORT_STRETCH * radius;

function deactivateByCount(streetviews: readonly Streetview[], toursSelected: readonly string[]): number {
  return runsChange(streetviews, toursSelected, (sv) => !inactive(sv), (run) => run.length < SHORT_RUN, off);
}

function deactivateByLength(streetviews: readonly Streetview[], toursSelected: readonly string[], options: DuplicateRemoverOptions): number {
  return runsChange(streetviews, toursSelected, (sv) => !inactive(sv), shortStretch(numeric(options.radius)), off);
}

function activateByCount(streetviews: readonly Streetview[], toursSelected: readonly string[]): number {
  return runsChange(streetviews, toursSelected, verdictOff, (run) => run.length < SHORT_RUN, on);
}

function activateByLength(streetviews: readonly Streetview[], toursSelected: readonly string[], options: DuplicateRemoverOptions): number {
  return runsChange(streetviews, toursSelected, verdictOff, shortStretch(numeric(options.radius)), on);
}

// Runs the six stages over the list, which it sorts in place into the processing order, and
// gives the records whose verdict is off afterwards (also those of unselected tours).
export function duplicateRemover(streetviews: Streetview[], toursSelected: readonly string[], options: DuplicateRemoverOptions): Streetview[] {
  const newer = Boolean(options.keepNewer);
  // Array sort is stable: equal timestamps keep their order.
  streetviews.sort((a, b) => (newer ? b.timestamp - a.timestamp : a.timestamp - b.timestamp) || 0);
  const grid = clusterStreetviews(streetviews);
  const stage = { ...options, dryRun: false };
  const memo: LinesMemo = new Map();
  let radius = 0;
  for (const sv of streetviews) radius += radiusStage(grid, sv, toursSelected, stage, memo) as number;
  let intersection = 0;
  for (const sv of streetviews) intersection += intersectionStage(grid, sv, toursSelected, stage, memo) as number;
  memo.clear();
  const counts: Array<[string, number]> = [
    ['deactivateByRadius', radius],
    ['activateByIntersection', intersection],
    ['deactivateByCount', deactivateByCount(streetviews, toursSelected)],
    ['deactivateByLength', deactivateByLength(streetviews, toursSelected, options)],
    ['activateByCount', activateByCount(streetviews, toursSelected)],
    ['activateByLength', activateByLength(streetviews, toursSelected, options)],
  ];
  for (const [name, count] of counts) console.log(`${name} ${count}`);
  return streetviews.filter(verdictOff);
}
