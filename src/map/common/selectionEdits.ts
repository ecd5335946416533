import { bearing, destination, distance, normalizeAngle } from '../../base/common/geometry.js';
import type { Streetview } from '../../data/common/streetview.js';

// The hand edits of the map editor as new values of the selected records; the cache applies
// them through its history, so none of these changes a record.

export const ROTATE_STEP_DEG = 2;

// The mean direction of headings in degrees, in [0, 360): taken on the circle, so 350 and 10
// give 0, not 180. Headings that cancel out have no mean direction: the first one stands.
export function headingsMean(headings: readonly number[]): number {
  if (headings.length === 0) return 0;
  let x = 0;
  let y = 0;
  for (const h of headings) {
    const r = (h * Math.PI) / 180;
    x += Math.cos(r);
    y += Math.sin(r);
  }
  if (Math.hypot(x, y) < 1e-9 * headings.length) return normalizeAngle(headings[0]);
  // Rounded below any meaning, so that 350 and 10 give 0 and not 359.99999999999994.
  return normalizeAngle(Math.round((Math.atan2(y, x) * 180e9) / Math.PI) / 1e9);
}

// One rotation step; the first step of a burst first gives every record the mean heading.
export function rotateValues(records: readonly Streetview[], direction: number, burstStart: boolean): Streetview[] {
  const mean = burstStart ? headingsMean(records.map((r) => r.heading)) : 0;
  return records.map((r) => ({ ...r, heading: normalizeAngle((burstStart ? mean : r.heading) + ROTATE_STEP_DEG * direction) }));
}

export function offsetValues(records: readonly Streetview[], offset: readonly [number, number]): Streetview[] {
  return records.map((r) => ({ ...r, lat: r.lat + offset[0], lon: r.lon + offset[1] }));
}

// Lines the records up on the great circle from the first to the last, evenly spaced, each
// inner one turned along it. Null when refused: nothing given, or records of several tours.
export function straightenValues(records: readonly Streetview[]): Streetview[] | null {
  if (records.length === 0 || records.some((r) => r.tourName !== records[0].tourName)) return null;
  const n = records.length;
  const start = records[0];
  const end = records[n - 1];
  if (n < 3) return records.map((r) => ({ ...r }));
  const from = { lat: start.lat, lon: start.lon };
  const to = { lat: end.lat, lon: end.lon };
  const d = distance(from, to);
  const b = bearing(from, to);
  const step = d / (n - 1);
  return records.map((r, i) => {
    if (i === 0 || i === n - 1) return { ...r };
    const p = destination(from, b, step * i);
    return { ...r, lat: p.lat, lon: p.lon, heading: normalizeAngle(b) };
  });
}

// A road name as given, blanks included; the empty text removes it.
export function roadValues(records: readonly Streetview[], road: string): Streetview[] {
  return records.map((r) => {
    const v = { ...r };
    if (road === '') delete v.road;
    else v.road = road;
    return v;
  });
}

// One record: its point of interest; several: the name of their line. Empty removes both.
export function poiValues(records: readonly Streetview[], text: string): Streetview[] {
  return records.map((r) => {
    const v = { ...r };
    if (text === '') {
      delete v.poiPoint;
      delete v.poiLine;
    } else if (records.length === 1) v.poiPoint = text;
    else v.poiLine = text;
    return v;
  });
}
