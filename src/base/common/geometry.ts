// Positions on the earth as the importers, the map and the correction tools need them: degrees
// of latitude and longitude on a sphere of the mean earth radius.
export interface LatLon { lat: number; lon: number }

export const EARTH_RADIUS_M = 6_371_008.8;

const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

// The angle plus a whole number of turns such that 0 ≤ result < 360; a value that is not a
// finite number comes back unchanged.
export function normalizeAngle(angle: number): number {
  if (!Number.isFinite(angle)) return angle;
  const r = angle % 360;
  const n = r < 0 ? r + 360 : r;
  return n === 360 || Object.is(n, -0) ? 0 : n;
}

// The initial bearing from `a` to `b`, degrees clockwise from north, 0 ≤ result < 360.
export function bearing(a: LatLon, b: LatLon): number {
  const f1 = rad(a.lat);
  const f2 = rad(b.lat);
  const dl = rad(b.lon - a.lon);
  const y = Math.sin(dl) * Math.cos(f2);
  const x = Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl);
  return ((deg(Math.atan2(y, x)) + 360) % 360);
}

// The great-circle distance in metres (haversine).
export function distance(a: LatLon, b: LatLon): number {
  const dp = rad(b.lat - a.lat);
  const dl = rad(b.lon - a.lon);
  const h = Math.sin(dp / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dl / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

// The point `metres` away from `a` along `bearingDeg`.
export function destination(a: LatLon, bearingDeg: number, metres: number): LatLon {
  const d = metres / EARTH_RADIUS_M;
  const t = rad(bearingDeg);
  const f1 = rad(a.lat);
  const f2 = Math.asin(Math.sin(f1) * Math.cos(d) + Math.cos(f1) * Math.sin(d) * Math.cos(t));
  const l2 = rad(a.lon) + Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(f1), Math.cos(d) - Math.sin(f1) * Math.sin(f2));
  return { lat: deg(f2), lon: ((deg(l2) + 540) % 360) - 180 };
}
