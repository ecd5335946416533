import { destination, distance, EARTH_RADIUS_M, type LatLon } from './geometry.js';

// Polylines of positions a few metres to a few hundred metres long, as the correction tools
// measure them: lengths and distances on the sphere of `geometry`, nearest points on a plane
// around the query point, crossings in the plane of longitude and latitude.

export function polylineLength(points: readonly LatLon[]): number {
  let length = 0;
  for (let i = 1; i < points.length; i++) length += distance(points[i - 1]!, points[i]!);
  return length;
}

// The nearest point of the line to `p`, its distance from `p` in metres, and `index`: the vertex
// the point lies on, or the first vertex of the segment it lies inside. An empty line has none.
export interface NearestPoint { point: LatLon; dist: number; index: number }

export function nearestPointOnLine(line: readonly LatLon[], p: LatLon): NearestPoint | null {
  if (line.length === 0) return null;
  const k = (Math.PI / 180) * EARTH_RADIUS_M;
  const kx = k * Math.cos((p.lat * Math.PI) / 180);
  const x = (q: LatLon) => (q.lon - p.lon) * kx;
  const y = (q: LatLon) => (q.lat - p.lat) * k;
  let best: LatLon = line[0]!;
  let bestIndex = 0;
  let bestD2 = x(best) ** 2 + y(best) ** 2;
  for (let i = 0; i + 1 < line.length; i++) {
    const a = line[i]!, b = line[i + 1]!;
    const ax = x(a), ay = y(a);
    const dx = x(b) - ax, dy = y(b) - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
    const px = ax + t * dx, py = ay + t * dy;
    const d2 = px * px + py * py;
    if (d2 >= bestD2) continue;
    bestD2 = d2;
    if (t === 0) {
      best = a;
      bestIndex = i;
    } else if (t === 1) {
      best = b;
      bestIndex = i + 1;
    } else {
      best = { lat: a.lat + t * (b.lat - a.lat), lon: a.lon + t * (b.lon - a.lon) };
      bestIndex = i;
    }
  }
  return { point: best, dist: distance(p, best), index: bestIndex };
}

// Where two polylines cross, in the plane of longitude and latitude, in the order of the first
// one's segments, at most `limit` of them. End points belong to a segment; parallel and collinear
// segments never cross; a point met twice (at a shared vertex) is given once.
export function polylineCrossings(first: readonly LatLon[], second: readonly LatLon[], limit = Infinity): LatLon[] {
  const out: LatLon[] = [];
  for (let i = 0; i + 1 < first.length; i++) {
    const a = first[i]!, b = first[i + 1]!;
    const rx = b.lon - a.lon, ry = b.lat - a.lat;
    for (let j = 0; j + 1 < second.length; j++) {
      const c = second[j]!, d = second[j + 1]!;
      const sx = d.lon - c.lon, sy = d.lat - c.lat;
      const den = rx * sy - ry * sx;
      if (den === 0) continue;
      const qx = c.lon - a.lon, qy = c.lat - a.lat;
      const t = (qx * sy - qy * sx) / den;
      const u = (qx * ry - qy * rx) / den;
      if (t < 0 || t > 1 || u < 0 || u > 1) continue;
      const lat = a.lat + t * ry, lon = a.lon + t * rx;
      if (out.some((p) => p.lat === lat && p.lon === lon)) continue;
      out.push({ lat, lon });
      if (out.length >= limit) return out;
    }
  }
  return out;
}

// A closed ring of [longitude, latitude] around `centre` at `radius` metres.
export function circlePolygon(centre: LatLon, radius: number, steps = 64): Array<[number, number]> {
  const ring: Array<[number, number]> = [];
  for (let i = 0; i < steps; i++) {
    const p = destination(centre, (360 * i) / steps, radius);
    ring.push([p.lon, p.lat]);
  }
  ring.push(ring[0]!);
  return ring;
}
