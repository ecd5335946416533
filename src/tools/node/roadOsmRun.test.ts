import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Streetview } from '../../data/common/streetview.js';
import { streetviewMake } from '../../data/test/streetviewRecords.js';
import { overpassQuery, type RoadOsmOptions } from '../common/roadOsm.js';
import { roadOsmMatch } from '../common/roadOsmMatch.js';
import { osmXml, type FixtureWay } from '../test/osmFixtures.js';
import { overpassStandIn, type OverpassStandIn, type StandInAnswer } from '../test/overpassStandIn.js';
import { roadOsmMatchInWorker } from './handlers.js';
import { RETRY_WAIT_MS, overpassFetch, roadOsmProcess, waitStoppable, type RoadOsmMatchRequest, type RoadOsmRunDeps } from './roadOsmRun.js';

/**
 * The status pair reads [take active, take deactivated], so both kinds take part unless a test
 * overrides it. The distance is in metres.
 */
const OPTIONS: RoadOsmOptions = { language: 'local', languageValue: 'en', status: [true, false], overwrite: false, distanceMax: 20 };

/**
 * Both points share one latitude, so the road runs straight east to west and a record's distance
 * to it is a matter of latitude while it lies between the two longitudes.
 */
const road = (id: number, name: string, lat: number, lon1: number, lon2: number): FixtureWay => ({ id, tags: { highway: 'residential', name }, points: [[lat, lon1], [lat, lon2]] });

let standIn: OverpassStandIn;
beforeEach(async () => {
  standIn = await overpassStandIn();
});
afterEach(async () => {
  await standIn.close();
});

interface Run {
  waits: number[];
  progress: Array<number | null>;
  matched: RoadOsmMatchRequest[];
  deps: RoadOsmRunDeps;
}

// A run against the stand-in; the matching runs in this thread, the pause is only recorded.
function run(over: Partial<RoadOsmRunDeps> = {}): Run {
  // deps is filled in below because its callbacks write into r, which must exist first.
  const r: Run = { waits: [], progress: [], matched: [], deps: undefined as unknown as RoadOsmRunDeps };
  // The overrides are spread last, so a test that brings its own wait replaces the recording one
  // and must note the pauses itself.
  r.deps = {
    interpreterUrl: standIn.url,
    signal: new AbortController().signal,
    progress: (v) => r.progress.push(v),
    match: async (request) => {
      r.matched.push(request);
      return roadOsmMatch(request.points, request.ways, request.distanceMax);
    },
    wait: async (ms) => { r.waits.push(ms); },
    ...over,
  };
  return r;
}

const OK: StandInAnswer = { status: 200, body: osmXml([road(1, 'Gartenweg', 52.5, 13.39, 13.42)]) };
/**
 * The number given to the record counts from 1, while extra receives the index from 0.
 */
const tour = (name: string, points: Array<[number, number]>, extra: (i: number) => Partial<Streetview> = () => ({})) => points.map(([lat, lon], i) => streetviewMake(name, i + 1, lat, lon, extra(i)));

describe('the requests of a run', () => {
  it('asks once per tour for its box over all records, widened by the distance, encoded as a URI component', async () => {
    const records = tour('t', [[52.5, 13.4], [52.51, 13.41], [52.505, 13.405]]);
    const r = run();
    await roadOsmProcess(records, OPTIONS, r.deps);
    // The records span 52.5 to 52.51 and 13.4 to 13.41, with the third one inside; the 20 m move
    // each side out by 0.0002 degrees.
    const query = overpassQuery([52.4998, 13.3998, 52.5102, 13.4102]);
    expect(standIn.requests.map((q) => q.url)).toEqual([`/api/interpreter?data=${encodeURIComponent(query)}`]);
    expect(standIn.requests[0]!.data).toBe(query);
  });

  it.each<{ what: string; answers: StandInAnswer[]; error?: RegExp; requests: number; waits: number[] }>([
    { what: '429, then an answer: one retry after the pause', answers: [{ status: 429 }, OK], requests: 2, waits: [RETRY_WAIT_MS] },
    { what: '504, then an answer: one retry after the pause', answers: [{ status: 504 }, OK], requests: 2, waits: [RETRY_WAIT_MS] },
    { what: 'a second 429 ends the run', answers: [{ status: 429 }, { status: 429 }], error: /^Server returned http status code 429$/, requests: 2, waits: [RETRY_WAIT_MS] },
    { what: '429, then 400 ends the run', answers: [{ status: 429 }, { status: 400 }], error: /^Server returned http status code 400$/, requests: 2, waits: [RETRY_WAIT_MS] },
    { what: '400 ends it at once, without a pause', answers: [{ status: 400 }], error: /^Server returned http status code 400$/, requests: 1, waits: [] },
    { what: 'a redirect is not followed', answers: [{ status: 302, location: '/elsewhere' }, OK], error: /^Server returned http status code 302$/, requests: 1, waits: [] },
    { what: 'a body that is no XML fails with the parser\'s message', answers: [{ status: 200, body: '<osm><way></osm>' }], error: /not well-formed XML/, requests: 1, waits: [] },
  ])('$what', async ({ answers, error, requests, waits }) => {
    // Copied, so that the case's own table stays untouched whatever happens to the queue.
    standIn.answers = [...answers];
    const records = tour('t', [[52.5, 13.4], [52.5001, 13.401]]);
    const r = run();
    const result = roadOsmProcess(records, OPTIONS, r.deps);
    if (error) {
      await expect(result).rejects.toThrow(error);
      // The matching starts only after all tours have answered, so a failed request must leave it
      // uncalled.
      expect(r.matched).toEqual([]);
    } else expect(await result).toEqual([{ id: records[0]!.id, road: 'Gartenweg' }, { id: records[1]!.id, road: 'Gartenweg' }]);
    expect(standIn.requests).toHaveLength(requests);
    expect(r.waits).toEqual(waits);
    // The retry asks for the same box again, so both addresses must be equal.
    if (requests === 2) expect(standIn.requests[1]!.url).toBe(standIn.requests[0]!.url);
  });

  it('ends at the first failing tour, asking none after it', async () => {
    standIn.answers = [OK, { status: 400 }];
    // Tours are asked in descending name order: c gets the good answer, b the 400, which is not
    // retried, and a is never asked.
    const records = [...tour('a', [[52.5, 13.4]]), ...tour('b', [[52.5, 13.4]]), ...tour('c', [[52.5, 13.4]])];
    await expect(roadOsmProcess(records, OPTIONS, run().deps)).rejects.toThrow(/code 400/);
    expect(standIn.requests).toHaveLength(2);
  });

  it('fails a request that is not answered in time, and a Stop ends one at once', async () => {
    // The request stays unanswered, so only the time limit or the Stop can end it.
    standIn.fallback = 'hang';
    const box: [number, number, number, number] = [52.4, 13.3, 52.6, 13.5];
    await expect(overpassFetch(box, { interpreterUrl: standIn.url, timeoutMs: 200 })).rejects.toThrow('The Overpass interpreter did not answer within 0.2 s');
    const stop = new AbortController();
    const started = Date.now();
    setTimeout(() => stop.abort(), 100);
    await expect(overpassFetch(box, { interpreterUrl: standIn.url, signal: stop.signal })).rejects.toThrow('Stopped');
    // The second call sets no limit and would run for the default 180 s, so ending within 5 s
    // shows that the Stop did it.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('fails with the transport\'s error when nobody listens', async () => {
    const url = standIn.url;
    await standIn.close();
    await expect(overpassFetch([0, 0, 1, 1], { interpreterUrl: url })).rejects.toThrow(/ECONNREFUSED/);
    standIn = await overpassStandIn();
  });

  it('lets a Stop end the pause before the retry', async () => {
    standIn.answers = [{ status: 429 }];
    // The abort must follow the call of waitStoppable, whose promise sets up timer and listener at
    // once. Aborting before it would only reach the check at its start, not the running pause.
    const stop = new AbortController();
    const asked: number[] = [];
    // The Stop comes once the pause has begun.
    const r = run({ signal: stop.signal, wait: (ms, signal) => { asked.push(ms); const paused = waitStoppable(ms, signal); stop.abort(); return paused; } });
    const started = Date.now();
    await expect(roadOsmProcess(tour('t', [[52.5, 13.4]]), OPTIONS, r.deps)).rejects.toThrow('Stopped');
    // The full pause would take 15 s; ending sooner shows that the Stop cut it short.
    expect(Date.now() - started).toBeLessThan(RETRY_WAIT_MS);
    expect(asked).toEqual([RETRY_WAIT_MS]);
    expect(standIn.requests).toHaveLength(1);
  });
});

describe('what a run names', () => {
  it('reports 0, then each tour done as a rounded percentage, then no measure', async () => {
    const records = ['d', 'c', 'b', 'a'].flatMap((n) => tour(n, [[52.5, 13.4]]));
    const r = run();
    await roadOsmProcess(records, OPTIONS, r.deps);
    // The first 0 is the start. After each answer the index from 0 is divided by the 4 tours,
    // giving 0, 25, 50 and 75, so 100 is never reported; null then stands for the matching.
    expect(r.progress).toEqual([0, 0, 25, 50, 75, null]);
  });

  it('asks nothing and names nothing when no record has a chosen status', async () => {
    const r = run();
    expect(await roadOsmProcess(tour('t', [[52.5, 13.4]]), { ...OPTIONS, status: [false, false] }, r.deps)).toEqual([]);
    expect(standIn.requests).toEqual([]);
    // The matching is still called once, with no points, so an empty selection takes the same way
    // to the end as a full one.
    expect(r.matched.map((m) => m.points)).toEqual([[]]);
  });

  it('lets a way in two tours\' answers take part once, as the first answer had it', async () => {
    // Tours go in descending name order: "b" is asked first.
    standIn.answers = [
      { status: 200, body: osmXml([road(5, 'Erste', 52.5, 13.39, 13.42)]) },
      { status: 200, body: osmXml([road(5, 'Zweite', 52.5, 13.39, 13.42), road(6, 'Sechs', 52.6, 13.39, 13.42)]) },
    ];
    const records = [...tour('a', [[52.5001, 13.4]]), ...tour('b', [[52.5001, 13.41]])];
    const r = run();
    const named = await roadOsmProcess(records, OPTIONS, r.deps);
    // Ways 5 and 6 remain. The second copy of way 5 is dropped together with its name 'Zweite',
    // although its answer also brought a new way.
    expect(r.matched[0]!.ways).toHaveLength(2);
    expect(named).toEqual([{ id: records[0]!.id, road: 'Erste' }, { id: records[1]!.id, road: 'Erste' }]);
  });

  it('boxes a tour over its deactivated records too but names only the active ones', async () => {
    standIn.fallback = { status: 200, body: osmXml([road(1, 'Nord', 52.6, 13.39, 13.42), road(2, 'Süd', 52.5, 13.39, 13.42)]) };
    // The first record is active, the second is switched off by hand, and the third counts as
    // active because its manualStatus of true outweighs the autoStatus of false.
    const records = tour('t', [[52.5, 13.4], [52.6, 13.41], [52.55, 13.405]], (i) => (i === 1 ? { manualStatus: false } : i === 2 ? { autoStatus: false, manualStatus: true } : {}));
    const r = run();
    const named = await roadOsmProcess(records, OPTIONS, r.deps);
    // The upper edge of 52.6002 comes from the deactivated record at 52.6; the active ones alone
    // would end at 52.55.
    expect(standIn.requests[0]!.data).toContain('(52.4998,13.3998,52.6002,13.4102)');
    // The third record is matched too but lies 0.05 degrees, more than 5 km, from either road, so
    // it gets no name.
    expect(named).toEqual([{ id: records[0]!.id, road: 'Süd' }]);
    expect(r.matched[0]!.points).toEqual([{ lat: 52.5, lon: 13.4 }, { lat: 52.55, lon: 13.405 }]);
  });

  it('takes the deactivated ones alone when asked so', async () => {
    standIn.fallback = { status: 200, body: osmXml([road(1, 'Nord', 52.6, 13.39, 13.42)]) };
    const records = tour('t', [[52.5, 13.4], [52.6, 13.41]], (i) => (i === 1 ? { autoStatus: false } : {}));
    // With [false, true] the active record is left out of the matching, and the one switched off
    // automatically is named.
    expect(await roadOsmProcess(records, { ...OPTIONS, status: [false, true] }, run().deps)).toEqual([{ id: records[1]!.id, road: 'Nord' }]);
  });
});

describe('the matching worker', () => {
  it('answers as the matching does in this thread, and a Stop ends it', async () => {
    // The first point lies 0.0001 degrees south of the way, about 11.1 m and so within the 20; the
    // second is far from it and gets no way.
    const request: RoadOsmMatchRequest = {
      points: [{ lat: 52.5, lon: 13.4 }, { lat: 10, lon: 10 }],
      ways: [{ bounds: [52.5001, 13.39, 52.5001, 13.41], segments: [[{ lat: 52.5001, lon: 13.39 }, { lat: 52.5001, lon: 13.41 }]] }],
      distanceMax: 20,
    };
    const answer = await roadOsmMatchInWorker(request, new AbortController().signal);
    // The worker answers null where the matching gives undefined, and toEqual tells the two apart
    // within an array, so the expected side is mapped the same way.
    expect(answer).toEqual(roadOsmMatch(request.points, request.ways, request.distanceMax).map((c) => c ?? null));
    expect(answer[0]!.distance).toBeGreaterThan(11);
    const stop = new AbortController();
    // Aborted before the call, so this covers a Stop that is already there when the work is handed
    // over.
    stop.abort();
    await expect(roadOsmMatchInWorker(request, stop.signal)).rejects.toThrow('Stopped');
  });
});
