import { distance, type LatLon } from '../../base/common/geometry.js';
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

// What one grid knows beyond its cells: every record by id and the cell each lies in.
interface GridIndex { byId: Map<string, Streetview>; cellOf: Map<Streetview, string> }
const indexes = new WeakMap<StreetviewGrid, GridIndex>();

function gridIndex(grid: StreetviewGrid): GridIndex {
  let index = indexes.get(grid);
  if (!index) {
    index = { byId: new Map(), cellOf: new Map() };
    for (const [key, cell] of grid) {
      for (const sv of cell) {
        index.byId.set(sv.id, sv);
        index.cellOf.set(sv, key);
      }
    }
    indexes.set(grid, index);
  }
  return index;
}

// A record's 3 × 3 cells: their records in cluster order (gathered when first asked for), and a
// lookup by id within them only.
interface Cluster {
  records(): Streetview[];
  byId(id: string): Streetview | undefined;
}

function clusterOf(grid: StreetviewGrid, sv: Streetview): Cluster {
  const own = geohashEncode(sv.lat, sv.lon, GRID_PRECISION);
  const keys = [own, ...geohashNeighbours(own)];
  const index = gridIndex(grid);
  const inside = new Set(keys);
  let records: Streetview[] | null = null;
  return {
    records: () => {
      if (!records) {
        records = [];
        for (const key of keys) {
          const cell = grid.get(key);
          if (cell) for (const r of cell) records.push(r);
        }
      }
      return records;
    },
    byId: (id) => {
      const r = index.byId.get(id);
      return r && inside.has(index.cellOf.get(r)!) ? r : undefined;
    },
  };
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
  return clusterOf(grid, streetview).records();
}

// The next record of the tour, then the previous one, as far as the cluster holds them.
function streetviewImmediateNeighbours(streetviews: Cluster, streetview: Streetview): Streetview[] {
  const out: Streetview[] = [];
  for (const imgId of [streetview.imgId + 1, streetview.imgId - 1]) {
    const r = streetviews.byId(streetviewId(streetview.tourName, imgId));
    if (r) out.push(r);
  }
  return out;
}

// Tour names in the order of a locale-aware comparison.
const tourOrder = new Intl.Collator().compare;

const byImgId = (a: Streetview, b: Streetview) => a.imgId - b.imgId;

function lineExtend(cluster: Cluster, line: Line, end: Streetview): Line {
  const added = streetviewImmediateNeighbours(cluster, end).filter((r) => !line.includes(r));
  return added.length === 0 ? line : [...line, ...added].sort(byImgId);
}

// Runs of one tour by image number among the records within 1.5 × radius, each extended by the
// records beside its ends.
function neighbourLinesFromStreetview(cluster: Cluster, streetview: Streetview, radius: number): Line[] {
  const reach = 1.5 * radius;
  const near = cluster.records().filter((r) => distance(streetview, r) <= reach);
  near.sort((a, b) => (a.tourName === b.tourName ? a.imgId - b.imgId : tourOrder(a.tourName, b.tourName) || a.imgId - b.imgId));
  const lines: Line[] = [];
  let line: Line = [];
  for (const r of near) {
    const last = line[line.length - 1];
    if (last && (last.tourName !== r.tourName || Math.abs(r.imgId - last.imgId) > 1)) {
      lines.push(line);
      line = [];
    }
    line.push(r);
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
function checkSegmentHasActiveImmediateNeighboursOutsideTheRadius(streetviews: Cluster, streetview: Streetview, segmentPoint: Streetview, exclude: Streetview, radius: number): boolean {
  return streetviewImmediateNeighbours(streetviews, segmentPoint).some((n) => n !== exclude && !inactive(n) && distance(streetview, n) > radius);
}

// The lines of a record are the same in both stages (they depend on positions and ids only): a
// run keeps them from the first for the second.
type LinesMemo = Map<Streetview, Line[]>;

function linesAround(grid: StreetviewGrid, sv: Streetview, radius: number, memo?: LinesMemo): { cluster: Cluster; lines: Line[] } {
  const cluster = clusterOf(grid, sv);
  const kept = memo?.get(sv);
  if (kept) return { cluster, lines: kept };
  const lines = neighbourLinesFromStreetview(cluster, sv, radius);
  memo?.set(sv, lines);
  return { cluster, lines };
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
  const { cluster, lines } = linesAround(grid, streetview, radius, memo);
  const current = lines.find((l) => l.includes(streetview));
  if (!current) return 0;
  const points = nearestPointsOnLine(lines, streetview, radius);
  const reach = 1.5 * radius;
  const lineCandidates = nearestStreetviewsOnLine(points).filter((r) => !current.includes(r) && distance(streetview, r) <= reach);
  const candidates = new Set<Streetview>();
  for (const r of cluster.records()) if (distance(streetview, r) <= radius) candidates.add(r);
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
  const { cluster, lines } = linesAround(grid, streetview, radius, memo);
  const current = lines.find((l) => l.includes(streetview));
  if (!current) return 0;
  const segments: Array<[Streetview, Streetview]> = [];
  for (const line of lines) {
    if (line.includes(streetview)) continue;
    for (let i = 0; i + 1 < line.length; i++) {
      const segment: [Streetview, Streetview] = [line[i]!, line[i + 1]!];
      const first = polylineCrossings(current, segment)[0];
      if (first && distance(streetview, first) <= radius) segments.push(segment);
    }
  }
  const dryRun = Boolean(options.dryRun);
  const tours = new Set(toursSelected);
  const noted: Streetview[] = [];
  let count = 0;
  for (const [a, b] of segments) {
    for (const [r, other] of [[a, b], [b, a]] as const) {
      if (!checkSegmentHasActiveImmediateNeighboursOutsideTheRadius(cluster, streetview, r, other, radius)) continue;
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
    ...segments.map((s) => lineFeature(s, 'Stage 2: Segment with intersection')),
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
