import type { LatLon } from '../../base/common/geometry.js';
import { streetviewStatus, toursSummaries } from '../../data/common/streetviewRules.js';
import type { Streetview } from '../../data/common/streetview.js';
import {
  HTTP_STATUS_PREFIX, boundsWiden, osmParse, overpassRequestUrl, retryWorth, roadOsmUpdate, waysMerge,
  type Bounds, type OsmNode, type OsmWay, type RoadOsmMatched, type RoadOsmNamed, type RoadOsmOptions,
} from '../common/roadOsm.js';
import type { MatchWay, WayClosest } from '../common/roadOsmMatch.js';

export const OVERPASS_TIMEOUT_MS = 180_000;
export const RETRY_WAIT_MS = 15_000;
export const STOPPED = 'Stopped';

export interface OverpassFetchOptions {
  interpreterUrl: string;
  signal?: AbortSignal;
  timeoutMs?: number;
}

function stopped(): Error {
  return new Error(STOPPED);
}

// A failed request as its transport tells it, with the cause that fetch keeps apart.
function transportError(err: unknown, timeoutMs: number, timedOut: boolean, signal?: AbortSignal): Error {
  if (signal?.aborted) return stopped();
  if (timedOut) return new Error(`The Overpass interpreter did not answer within ${timeoutMs / 1000} s`);
  const e = err as Error & { cause?: { message?: string; code?: string } };
  const cause = e?.cause?.message ?? e?.cause?.code;
  return new Error(cause ? `${e.message}: ${cause}` : (e?.message ?? String(err)));
}

// One GET of the interpreter for the box. Redirects are not followed: only a 200 is an answer.
export async function overpassFetch(bounds: Bounds, o: OverpassFetchOptions): Promise<{ nodes: OsmNode[]; ways: OsmWay[] }> {
  const timeoutMs = o.timeoutMs ?? OVERPASS_TIMEOUT_MS;
  const timer = new AbortController();
  let timedOut = false;
  const clock = setTimeout(() => { timedOut = true; timer.abort(); }, timeoutMs);
  const signal = o.signal ? AbortSignal.any([o.signal, timer.signal]) : timer.signal;
  try {
    let response: Response;
    let body: string;
    try {
      response = await fetch(overpassRequestUrl(o.interpreterUrl, bounds), { redirect: 'manual', signal });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`${HTTP_STATUS_PREFIX}${response.status}`);
      }
      body = await response.text();
    } catch (err) {
      if (err instanceof Error && err.message.startsWith(HTTP_STATUS_PREFIX)) throw err;
      throw transportError(err, timeoutMs, timedOut, o.signal);
    }
    return osmParse(body);
  } finally {
    clearTimeout(clock);
  }
}

// A pause that a Stop ends early, failing.
export function waitStoppable(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(stopped());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(stopped());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export interface RoadOsmMatchRequest { points: LatLon[]; ways: MatchWay[]; distanceMax: number }
export type RoadOsmMatchAnswer = Array<WayClosest | undefined | null>;

export interface RoadOsmRunDeps {
  interpreterUrl: string;
  signal: AbortSignal;
  progress(value: number | null): void;
  // The matching, in its worker.
  match(request: RoadOsmMatchRequest, signal: AbortSignal): Promise<RoadOsmMatchAnswer>;
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
  timeoutMs?: number;
  // Each request as it goes out, for the run's log.
  onRequest?: (bounds: Bounds, attempt: number) => void;
}

const taken = (status: readonly [boolean, boolean]) => (sv: Streetview) => (streetviewStatus(sv) ? status[0] : status[1]);

// Every tour's box over all its records, in one pass.
function toursBounds(records: readonly Streetview[]): Map<string, Bounds> {
  const boxes = new Map<string, Bounds>();
  for (const sv of records) {
    const b = boxes.get(sv.tourName);
    if (!b) {
      boxes.set(sv.tourName, [sv.lat, sv.lon, sv.lat, sv.lon]);
      continue;
    }
    if (sv.lat < b[0]) b[0] = sv.lat;
    if (sv.lon < b[1]) b[1] = sv.lon;
    if (sv.lat > b[2]) b[2] = sv.lat;
    if (sv.lon > b[3]) b[3] = sv.lon;
  }
  return boxes;
}

// The road names of the records (in the project's load order): the ways of each tour holding a
// record of the chosen statuses, asked for tour after tour, then the nearest way of each chosen
// record. Gives the records to name and their names; a failure ends the run and names nothing.
export async function roadOsmProcess(records: readonly Streetview[], options: RoadOsmOptions, deps: RoadOsmRunDeps): Promise<RoadOsmNamed[]> {
  const pause = deps.wait ?? waitStoppable;
  const tours = toursSummaries(records, { withActivated: options.status[0], withDeactivated: options.status[1] });
  const boxes = toursBounds(records);
  deps.progress(0);
  const merged: OsmWay[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < tours.length; i++) {
    if (deps.signal.aborted) throw stopped();
    const box = boundsWiden(boxes.get(tours[i]!.tourName)!, options.distanceMax);
    const fetchOnce = (attempt: number) => {
      deps.onRequest?.(box, attempt);
      return overpassFetch(box, { interpreterUrl: deps.interpreterUrl, signal: deps.signal, timeoutMs: deps.timeoutMs });
    };
    let answer: { ways: OsmWay[] };
    try {
      answer = await fetchOnce(1);
    } catch (err) {
      if (deps.signal.aborted || !retryWorth((err as Error).message)) throw err;
      await pause(RETRY_WAIT_MS, deps.signal);
      answer = await fetchOnce(2);
    }
    waysMerge(merged, seen, answer.ways);
    deps.progress(Math.round((i / tours.length) * 100));
  }
  deps.progress(null);
  const selected = records.filter(taken(options.status));
  const closest = await deps.match({
    points: selected.map((sv) => ({ lat: sv.lat, lon: sv.lon })),
    ways: merged.map((w) => ({ bounds: w.bounds, segments: w.segments })),
    distanceMax: options.distanceMax,
  }, deps.signal);
  if (closest.length !== selected.length) throw new Error('The matching answered for other records than it was given.');
  const matched: RoadOsmMatched[] = selected.map((sv, i) => ({ id: sv.id, road: sv.road, ...(closest[i] ? { closest: closest[i]! } : {}) }));
  return roadOsmUpdate(matched, merged, options);
}
