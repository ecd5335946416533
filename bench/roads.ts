// Road names' matching over a generated city: 100,000 records along its streets and 20,000 ways.
// Ours (a packed index over the way bounds widened by the margin, the strict bounds test on each
// candidate) against the plain all-pairs matching on the same data; the two answers must agree.
import { performance } from 'node:perf_hooks';
import { roadOsmMatch, roadOsmMatchPlain, type MatchWay, type WayClosest } from '../src/tools/common/roadOsmMatch.js';

const WAYS = 20_000;
const RECORDS = 100_000;
const DISTANCE_MAX = 20;

let seed = 42;
const rnd = () => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 4294967296;
};

// Streets of a grid city, each cut into ways of a few blocks with a little bend; a share of
// them long roads across town.
const ways: MatchWay[] = [];
const SPAN = 0.25;
const STEP = 0.0015;
for (let i = 0; i < WAYS; i++) {
  const horizontal = rnd() < 0.5;
  const long = rnd() < 0.02;
  const street = Math.floor(rnd() * (SPAN / STEP)) * STEP;
  let along = rnd() * SPAN;
  const blocks = long ? 40 + Math.floor(rnd() * 60) : 1 + Math.floor(rnd() * 6);
  const points: Array<{ lat: number; lon: number }> = [];
  for (let b = 0; b <= blocks; b++) {
    const bend = (rnd() - 0.5) * 0.0002;
    points.push(horizontal ? { lat: 48 + street + bend, lon: 11 + along } : { lat: 48 + along, lon: 11 + street + bend });
    along += STEP;
  }
  const lats = points.map((p) => p.lat);
  const lons = points.map((p) => p.lon);
  ways.push({
    bounds: [Math.min(...lats), Math.min(...lons), Math.max(...lats), Math.max(...lons)],
    segments: points.slice(1).map((p, k) => [points[k]!, p] as const),
  });
}

// Records every few metres along the ways, a few metres to the side.
const points: Array<{ lat: number; lon: number }> = [];
while (points.length < RECORDS) {
  const way = ways[Math.floor(rnd() * ways.length)]!;
  for (const [a, b] of way.segments) {
    const t = rnd();
    points.push({ lat: a.lat + t * (b.lat - a.lat) + (rnd() - 0.5) * 0.0001, lon: a.lon + t * (b.lon - a.lon) + (rnd() - 0.5) * 0.0001 });
    if (points.length === RECORDS) break;
  }
}

const timed = <T>(fn: () => T): [T, number] => {
  const t0 = performance.now();
  const value = fn();
  return [value, performance.now() - t0];
};

const [ours, oursMs] = timed(() => roadOsmMatch(points, ways, DISTANCE_MAX));
const [plain, plainMs] = timed(() => roadOsmMatchPlain(points, ways, DISTANCE_MAX));

const same = (a: WayClosest | undefined, b: WayClosest | undefined) => (a === undefined ? b === undefined : b !== undefined && a.way === b.way && a.distance === b.distance);
const differing = ours.reduce((n, c, i) => n + (same(c, plain[i]) ? 0 : 1), 0);
const found = ours.filter(Boolean).length;

console.log(`roads: ${RECORDS} records, ${WAYS} ways, ${found} with a way within the margin`);
console.log(`roads ours ${oursMs.toFixed(0)} ms, all-pairs ${plainMs.toFixed(0)} ms`);
console.log(`roads ratio ${(oursMs / plainMs).toFixed(4)}`);
if (differing > 0) {
  console.error(`roads: ${differing} answers differ from the all-pairs matching`);
  process.exit(1);
}
