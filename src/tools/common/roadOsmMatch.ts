import { distance, type LatLon } from '../../base/common/geometry.js';
import { boundsMargin, type Bounds } from './roadOsm.js';

export interface MatchWay { bounds: Bounds; segments: ReadonlyArray<readonly [LatLon, LatLon]> }
export interface WayClosest { way: number; distance: number }

// The point of segment a–b nearest to p, found in a plane around p (degrees of longitude shrunk
// by the latitude's cosine), then measured on the sphere. An end point is taken as it is, so two
// ways that share a node give that node's distance exactly alike.
export function segmentDistance(p: LatLon, a: LatLon, b: LatLon): number {
  const k = Math.cos((p.lat * Math.PI) / 180);
  const ax = (a.lon - p.lon) * k;
  const ay = a.lat - p.lat;
  const dx = (b.lon - a.lon) * k;
  const dy = b.lat - a.lat;
  const len2 = dx * dx + dy * dy;
  const t = len2 > 0 ? -(ax * dx + ay * dy) / len2 : 0;
  if (t <= 0) return distance(p, a);
  if (t >= 1) return distance(p, b);
  return distance(p, { lat: a.lat + t * (b.lat - a.lat), lon: a.lon + t * (b.lon - a.lon) });
}

export function wayDistance(p: LatLon, way: MatchWay): number {
  let best = Infinity;
  for (const [a, b] of way.segments) {
    const d = segmentDistance(p, a, b);
    if (d < best) best = d;
  }
  return best;
}

// The strict test of a way's bounds widened by d: only ways that pass it are measured.
const nearby = (p: LatLon, b: Bounds, d: number): boolean => p.lat > b[0] - d && p.lat < b[2] + d && p.lon > b[1] - d && p.lon < b[3] + d;

// The first of the nearest ways: candidates in merged order and a strict "shorter", which is
// what a stable sort by distance puts first.
function closestOf(p: LatLon, ways: readonly MatchWay[], candidates: Iterable<number>): WayClosest | undefined {
  let best: WayClosest | undefined;
  for (const i of candidates) {
    const dist = wayDistance(p, ways[i]!);
    if (!best || dist < best.distance) best = { way: i, distance: dist };
  }
  return best;
}

// Every record tests every way's bounds: the reference the indexed matching must equal.
export function roadOsmMatchPlain(points: readonly LatLon[], ways: readonly MatchWay[], distanceMax: number): Array<WayClosest | undefined> {
  const d = boundsMargin(distanceMax);
  return points.map((p) => {
    const candidates: number[] = [];
    for (let i = 0; i < ways.length; i++) if (nearby(p, ways[i]!.bounds, d)) candidates.push(i);
    return closestOf(p, ways, candidates);
  });
}

const NODE_SIZE = 16;

// A packed R-tree over fixed boxes (sort-tile-recursive): leaves of up to 16 boxes, each level
// above grouping 16 of the one below. A query gives every box that holds the point, ends included.
export class BoxIndex {
  // Per level, from the leaves up: the boxes of its entries as minLat, minLon, maxLat, maxLon.
  private readonly levels: Float64Array[] = [];
  // Leaf entries' item numbers; entry i of a level above covers entries [16 i, 16 i + 16) below.
  private readonly items: Uint32Array;

  constructor(boxes: readonly Bounds[]) {
    const n = boxes.length;
    const order = Array.from({ length: n }, (_, i) => i);
    const cx = (i: number) => boxes[i]![1] + boxes[i]![3];
    const cy = (i: number) => boxes[i]![0] + boxes[i]![2];
    order.sort((a, b) => cx(a) - cx(b) || a - b);
    const leaves = Math.ceil(n / NODE_SIZE);
    const sliceSize = Math.ceil(Math.sqrt(leaves)) * NODE_SIZE;
    for (let s = 0; s < n; s += sliceSize) {
      const slice = order.slice(s, s + sliceSize).sort((a, b) => cy(a) - cy(b) || a - b);
      for (let j = 0; j < slice.length; j++) order[s + j] = slice[j]!;
    }
    this.items = Uint32Array.from(order);
    let level = new Float64Array(n * 4);
    order.forEach((item, i) => level.set(boxes[item]!, i * 4));
    this.levels.push(level);
    while (level.length / 4 > 1) {
      const count = Math.ceil(level.length / 4 / NODE_SIZE);
      const up = new Float64Array(count * 4);
      for (let g = 0; g < count; g++) {
        let minLat = Infinity;
        let minLon = Infinity;
        let maxLat = -Infinity;
        let maxLon = -Infinity;
        const end = Math.min((g + 1) * NODE_SIZE, level.length / 4);
        for (let e = g * NODE_SIZE; e < end; e++) {
          minLat = Math.min(minLat, level[e * 4]!);
          minLon = Math.min(minLon, level[e * 4 + 1]!);
          maxLat = Math.max(maxLat, level[e * 4 + 2]!);
          maxLon = Math.max(maxLon, level[e * 4 + 3]!);
        }
        up.set([minLat, minLon, maxLat, maxLon], g * 4);
      }
      this.levels.push(up);
      level = up;
    }
  }

  // The items whose boxes hold the point, in no particular order.
  query(lat: number, lon: number, out: number[] = []): number[] {
    out.length = 0;
    if (this.items.length === 0) return out;
    const top = this.levels.length - 1;
    const stack: number[] = [top, 0];
    while (stack.length > 0) {
      const entry = stack.pop()!;
      const depth = stack.pop()!;
      const boxes = this.levels[depth]!;
      const end = Math.min((entry + 1) * NODE_SIZE, boxes.length / 4);
      for (let e = depth === top ? 0 : entry * NODE_SIZE; e < (depth === top ? boxes.length / 4 : end); e++) {
        if (lat < boxes[e * 4]! || lat > boxes[e * 4 + 2]! || lon < boxes[e * 4 + 1]! || lon > boxes[e * 4 + 3]!) continue;
        if (depth === 0) out.push(this.items[e]!);
        else stack.push(depth - 1, e);
      }
    }
    return out;
  }
}

// The nearest way of each record, as the plain matching finds it: an index over the way bounds
// widened by d gives the candidates, each still passes the strict test, in merged order.
export function roadOsmMatch(points: readonly LatLon[], ways: readonly MatchWay[], distanceMax: number): Array<WayClosest | undefined> {
  const d = boundsMargin(distanceMax);
  if (!(d >= 0) || ways.length === 0) return roadOsmMatchPlain(points, ways, distanceMax);
  const index = new BoxIndex(ways.map((w) => [w.bounds[0] - d, w.bounds[1] - d, w.bounds[2] + d, w.bounds[3] + d]));
  const found: number[] = [];
  return points.map((p) => {
    if (!Number.isFinite(p.lat) || !Number.isFinite(p.lon)) return undefined;
    const candidates = index.query(p.lat, p.lon, found).filter((i) => nearby(p, ways[i]!.bounds, d)).sort((a, b) => a - b);
    return closestOf(p, ways, candidates);
  });
}
