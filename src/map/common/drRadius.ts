/*
 * Groups records into geohash cells and, for one record, picks the records of other lines running
 * close by, either to deactivate them or to draw them. A grid from clusterStreetviews goes into
 * deactivateByRadius, which gathers what is near, lets neighbourhoodLines join it into lines, and
 * asks nearestOnLine where each foreign line comes closest. The grid holds the records themselves,
 * so a status set by one call is seen by the next, and the order in which records are handled
 * affects the outcome.
 */
import { destination, distance, EARTH_RADIUS_M, type LatLon } from '../../base/common/geometry.js';
import { streetviewId, type Streetview } from '../../data/common/streetview.js';
import { geohashEncode, geohashNeighbours } from './geohash.js';

// The duplicate remover's geometry: its geohash grid and the radius stage for one record, which
// the map's debug layer runs as a dry run.

export type StreetviewGrid = Map<string, Streetview[]>;

/**
 * A finer precision makes smaller cells and so narrows what deactivateByRadius can see, because it
 * looks only in the record's cell and that cell's neighbours.
 */
export const GRID_PRECISION = 8;

export function clusterStreetviews(records: readonly Streetview[]): StreetviewGrid {
  const grid: StreetviewGrid = new Map();
  for (const sv of records) {
    const key = geohashEncode(sv.lat, sv.lon, GRID_PRECISION);
    const cell = grid.get(key);
    if (cell) cell.push(sv);
    else grid.set(key, [sv]);
  }
  return grid;
}

export interface RadiusOptions {
  /**
   * Text that metres converts: "4" gives 4, while "abc" or "-2" gives 0.
   */
  radius: string;
  altitude?: boolean;
  /**
   * Read only when altitude is on; if it is then missing or unusable the limit is 0, which admits
   * equal heights only.
   */
  altitudeRadius?: string;
  dryRun?: boolean;
}

/**
 * Longitude first, as GeoJSON wants it; at() makes the swap from lat/lon.
 */
type Position = [number, number];

export interface RadiusFeature {
  type: 'Feature';
  properties: { color: string; popup?: string };
  geometry:
    | { type: 'Point'; coordinates: Position }
    | { type: 'LineString'; coordinates: Position[] }
    | { type: 'Polygon'; coordinates: Position[][] };
}

export const RADIUS_COLOR = '#9e9e9e';
export const LINE_COLOR = '#9c27b0';
export const CLOSEST_COLOR = '#2196f3';
export const LINES_POPUP = 'Stage 1: Lines';
export const NEAREST_POPUP = 'Stage 1: Nearest point on line';
export const CLOSEST_POPUP = 'Stage 1: Closest streetview to nearest point on line';

const CIRCLE_STEPS = 64;

/**
 * Keyed weakly so an index goes away with its grid. The grid has to be complete before the first
 * lookup, since records added later are not indexed.
 */
const ids = new WeakMap<StreetviewGrid, Map<string, Streetview>>();

// The grid's records by id, made once per grid.
function gridIds(grid: StreetviewGrid): Map<string, Streetview> {
  let byId = ids.get(grid);
  if (!byId) {
    byId = new Map();
    for (const cell of grid.values()) for (const sv of cell) byId.set(sv.id, sv);
    ids.set(grid, byId);
  }
  return byId;
}

const metres = (text: string | undefined) => {
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

const at = (sv: LatLon): Position => [sv.lon, sv.lat];

// Runs of one tour whose image numbers step by one, each extended by the records beside its ends.
function neighbourhoodLines(grid: StreetviewGrid, near: readonly Streetview[]): Streetview[][] {
  const byTour = new Map<string, Streetview[]>();
  for (const sv of near) {
    const list = byTour.get(sv.tourName);
    if (list) list.push(sv);
    else byTour.set(sv.tourName, [sv]);
  }
  const byId = gridIds(grid);
  const lines: Streetview[][] = [];
  for (const [tourName, list] of byTour) {
    list.sort((a, b) => a.imgId - b.imgId);
    let run: Streetview[] = [];
    // Ends the current run. With images 4, 5, 6 near and 3 and 7 in the grid, the line is 3 to 7.
    // The added ends come from the whole grid and may lie beyond the reach; a lone record without
    // either is no line.
    const close = () => {
      if (run.length === 0) return;
      const before = byId.get(streetviewId(tourName, run[0].imgId - 1));
      const after = byId.get(streetviewId(tourName, run[run.length - 1].imgId + 1));
      const line = [...(before ? [before] : []), ...run, ...(after ? [after] : [])];
      if (line.length >= 2) lines.push(line);
      run = [];
    };
    for (const sv of list) {
      const last = run[run.length - 1];
      // A repeated image number is skipped, as it would otherwise count as a gap and split the
      // run.
      if (last && sv.imgId === last.imgId) continue;
      if (last && sv.imgId !== last.imgId + 1) close();
      run.push(sv);
    }
    close();
  }
  return lines;
}

// The point of the line nearest to `origin`, on a plane around it (lines here span metres).
function nearestOnLine(origin: LatLon, line: readonly Streetview[]): LatLon {
  // Metres per degree of latitude; a degree of longitude is shorter by the cosine of the latitude,
  // half as long at 60 degrees.
  const k = (Math.PI / 180) * EARTH_RADIUS_M;
  const cos = Math.cos((origin.lat * Math.PI) / 180) || 1e-12;
  const xy = (p: LatLon) => [(p.lon - origin.lon) * k * cos, (p.lat - origin.lat) * k];
  let best: [number, number] = xy(line[0]) as [number, number];
  let bestD = Math.hypot(best[0], best[1]);
  for (let i = 1; i < line.length; i++) {
    const [ax, ay] = xy(line[i - 1]);
    const [bx, by] = xy(line[i]);
    const dx = bx - ax, dy = by - ay;
    const len = dx * dx + dy * dy;
    // The origin is (0, 0) here, so this is its projection onto the segment, clamped to the ends.
    // From (-2, 3) to (6, 3), t is 16 / 64 = 0.25 and the point is (0, 3). Two records at one
    // place give length 0 and take t = 0.
    const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
    const p: [number, number] = [ax + t * dx, ay + t * dy];
    const d = Math.hypot(p[0], p[1]);
    if (d < bestD) {
      best = p;
      bestD = d;
    }
  }
  return { lat: origin.lat + best[1] / k, lon: origin.lon + best[0] / (k * cos) };
}

function circle(centre: LatLon, radius: number): Position[] {
  const ring: Position[] = [];
  for (let i = 0; i < CIRCLE_STEPS; i++) ring.push(at(destination(centre, (360 * i) / CIRCLE_STEPS, radius)));
  // A GeoJSON polygon ring must end on its first position, so 64 steps give 65 positions.
  ring.push(ring[0]);
  return ring;
}

// The radius stage for one record. 0 for an inactive record or one on no line of its
// neighbourhood; with `dryRun` the shapes of what it sees, else the number of records of the
// given tours it deactivates.
export function deactivateByRadius(grid: StreetviewGrid, record: Streetview, tourNames: readonly string[], options: RadiusOptions): number | RadiusFeature[] {
  // Only an explicit false counts as inactive; an unset status passes.
  if (record.autoStatus === false || record.manualStatus === false) return 0;
  const radius = metres(options.radius);
  // A line can pass within the radius while its records lie outside it, so records are gathered
  // further out: a radius of 4 collects up to 6.
  const reach = 1.5 * radius;
  const cell = geohashEncode(record.lat, record.lon, GRID_PRECISION);
  const near: Streetview[] = [];
  for (const key of [cell, ...geohashNeighbours(cell)]) {
    for (const sv of grid.get(key) ?? []) if (distance(record, sv) <= reach) near.push(sv);
  }
  const lines = neighbourhoodLines(grid, near);
  const own = lines.find((line) => line.some((sv) => sv.id === record.id));
  // This 0 comes back in a dry run too, so a caller must check for a number before reading
  // features.
  if (!own) return 0;
  // Two runs of one tour parted by a single image both take that image as an end, so another line
  // can share records with the own one; those are no candidates.
  const ownIds = new Set(own.map((sv) => sv.id));
  const heightLimit = options.altitude ? metres(options.altitudeRadius) : Infinity;
  const features: RadiusFeature[] = [
    { type: 'Feature', properties: { color: RADIUS_COLOR }, geometry: { type: 'Polygon', coordinates: [circle(record, radius)] } },
  ];
  for (const line of lines) features.push({ type: 'Feature', properties: { color: LINE_COLOR, popup: LINES_POPUP }, geometry: { type: 'LineString', coordinates: line.map(at) } });
  const found: Streetview[] = [];
  for (const line of lines) {
    if (line === own) continue;
    const point = nearestOnLine(record, line);
    if (distance(record, point) > radius) continue;
    features.push({ type: 'Feature', properties: { color: LINE_COLOR, popup: NEAREST_POPUP }, geometry: { type: 'Point', coordinates: at(point) } });
    // Ranked by distance to the point on the line, not to the record. The reach is tested again
    // because the added ends of a line were never measured against it.
    const closest = line
      .filter((sv) => !ownIds.has(sv.id) && distance(record, sv) <= reach && Math.abs((sv.height ?? 0) - (record.height ?? 0)) <= heightLimit)
      .map((sv) => ({ sv, d: distance(point, sv) }))
      .sort((a, b) => a.d - b.d)
      .slice(0, 2);
    for (const { sv } of closest) {
      features.push({ type: 'Feature', properties: { color: CLOSEST_COLOR, popup: CLOSEST_POPUP }, geometry: { type: 'Point', coordinates: at(sv) } });
      found.push(sv);
    }
  }
  // Leaves before any status is written and before the tour names are applied, so the shapes
  // include candidates of other tours.
  if (options.dryRun) return features;
  const tours = new Set(tourNames);
  let changed = 0;
  for (const sv of new Set(found)) {
    if (!tours.has(sv.tourName) || sv.autoStatus === false) continue;
    sv.autoStatus = false;
    changed++;
  }
  return changed;
}
