/*
 * Checks how tour records turn into map tiles and into the tours outline. Test tours are mostly
 * built as walks north in metre steps, so that a case can sit exactly on a skip limit. The records
 * then go through the same chain as in the export: a line index and a point index are made, the
 * cover lists the tiles, and each tile is assembled from both indexes. The cases look at line
 * breaks, clustering, the written properties, the tile documents, the thinning of the outline and
 * the time zone of dates.
 */
import { describe, expect, it } from 'vitest';
import { destination, distance, type LatLon } from '../../base/common/geometry.js';
import type { Project, ProjectOpen } from '../../data/common/project.js';
import { projectWithDefaults } from '../../data/common/projectsDefaults.js';
import type { Streetview } from '../../data/common/streetview.js';
import { streetviewFilter } from '../../data/common/streetviewRules.js';
import { TimeOffset } from '../../data/node/timeOffset.js';
import { streetviewMake } from '../../data/test/streetviewRecords.js';
import {
  lineIndexCreate, pointIndexCreate, tileCoverFetch, toursLines, toursOutlineCreate, xyzToTile, type DataTile, type TileFeature,
} from '../common/dataTiles.js';

/**
 * The limits are strings, and an empty one acts as zero in the cases below: any step above zero
 * then breaks the line.
 */
const DEFAULTS = { mapSkipCount: '15', mapSkipDistance: '20' };
const MAX_ZOOM = 15;
const START: LatLon = { lat: 48.1, lon: 11.5 };

function projectOf(stored: Partial<Project> = {}): ProjectOpen {
  return projectWithDefaults({ id: '3f2a8c1e-5b7d-4e9a-8c6f-1a2b3c4d5e6f', name: 'Old town', created_at: 1_700_000_000_000, ...stored } as Project);
}

// The point `metres` north of `from`, no farther: the distance never rounds past the step.
function north(from: LatLon, metres: number): LatLon {
  if (metres === 0) return { ...from };
  const to = destination(from, 0, metres);
  // Rounding can put the computed distance a hair above the step, which would turn "exactly 20 m"
  // into a break. Each pass moves the point south by about a hundredth of a micrometre until the
  // distance fits.
  while (distance(from, to) > metres) to.lat -= 1e-13;
  return to;
}

// A tour going north from START, each record `steps[i]` metres after the one before.
function walk(name: string, steps: number[], imgIds?: number[], extra: Partial<Streetview> = {}): Streetview[] {
  let at = START;
  // `at` moves along with the map, so steps add up: `[15, 25, 15]` gives four places at 0, 15, 40
  // and 55 m. An empty list gives the start alone.
  const places = [at, ...steps.map((m) => (at = north(at, m)))];
  return places.map((p, i) => streetviewMake(name, imgIds?.[i] ?? i + 1, p.lat, p.lon, extra));
}

/**
 * The number of positions in each line. A record cut off on both sides makes no line, so three
 * records can give `[2]`.
 */
const lineSizes = (config: typeof DEFAULTS, records: Streetview[]) => toursLines(config, projectOf(), records).map((f) => f.geometry.coordinates.length);

// The tile of zoom z holding a position.
function tileAt(p: LatLon, z: number) {
  const n = 2 ** z;
  const r = (p.lat * Math.PI) / 180;
  // Web Mercator numbering: columns count from 180° west, rows from the north. At zoom 15 the
  // start falls in column 17430.
  return { x: Math.floor(((p.lon + 180) / 360) * n), y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n), z };
}

function tilesOf(records: Streetview[], project = projectOf(), config = DEFAULTS): DataTile[] {
  const lines = lineIndexCreate(config, project, records, { maxZoom: MAX_ZOOM });
  const points = pointIndexCreate(project, records, { maxZoom: MAX_ZOOM, timeOffset: TimeOffset });
  // The cover can name tiles that hold nothing; these assemble to undefined and are dropped.
  return tileCoverFetch(records, MAX_ZOOM).map(([x, y, z]) => xyzToTile(lines, points, { x, y, z })).filter((t): t is DataTile => t !== undefined);
}

const featuresOf = (tiles: DataTile[]): TileFeature[] => tiles.flatMap((t) => t.features);
const pointsOf = (tiles: DataTile[]) => featuresOf(tiles).filter((f) => f.geometry.type === 'Point');

describe('where tour lines break', () => {
  // 25 records 1 m apart, numbered 1 to 25, less the deactivated ones. Without 6 to 20 the number
  // steps from 5 to 21, and 16 is over the limit of 15, so two lines of 5 remain. Without 6 to 19
  // the step is exactly 15 and the 11 records left stay together. The gap is at most 16 m, so the
  // distance limit plays no part.
  const deactivated = (from: number, to: number) => walk('T1', Array(24).fill(1)).map((sv) => (sv.imgId >= from && sv.imgId <= to ? { ...sv, manualStatus: false } : sv)).filter(streetviewFilter);
  it.each([
    ['a step of 25 m starts a new line', DEFAULTS, walk('T1', [15, 25, 15]), [2, 2]],
    ['a step of exactly 20 m does not', DEFAULTS, walk('T1', [20, 20]), [3]],
    ['15 m with image numbers 1 and 17 starts a new line', DEFAULTS, walk('T1', [15, 15], [1, 17, 18]), [2]],
    ['an image-number step of exactly 15 does not', DEFAULTS, walk('T1', [15, 15], [1, 16, 17]), [3]],
    ['15 deactivated streetviews in a row break the line', DEFAULTS, deactivated(6, 20), [5, 5]],
    ['14 deactivated streetviews in a row do not', DEFAULTS, deactivated(6, 19), [11]],
    ['a tour change starts a new line', DEFAULTS, [...walk('T1', [4]), ...walk('T2', [4])], [2, 2]],
    ['an empty distance setting breaks between any two places', { ...DEFAULTS, mapSkipDistance: '' }, walk('T1', [1, 1]), []],
    ['an empty distance setting keeps one place together', { ...DEFAULTS, mapSkipDistance: '' }, walk('T1', [0, 0]), [3]],
    ['an empty count setting breaks at every image-number step', { ...DEFAULTS, mapSkipCount: '' }, walk('T1', [1, 1]), []],
  ])('%s', (_what, config, records, sizes) => {
    expect(lineSizes(config, records)).toEqual(sizes);
  });
});

describe('a tour of one streetview', () => {
  const records = walk('T1', []);
  it('gives one point and no line', () => {
    const features = featuresOf(tilesOf(records).filter((t) => t.features.length > 0));
    expect(features.some((f) => f.geometry.type !== 'Point')).toBe(false);
    // The one streetview turns up again at every zoom, so the ids are compared as a set.
    expect(new Set(features.map((f) => f.properties.id))).toEqual(new Set([records[0]!.id]));
  });
  it('covers the tiles its widened box touches, each once, from zoom 0', () => {
    // 0.00009° east of a column's west edge: the widened box reaches into the column before.
    const n = 2 ** MAX_ZOOM;
    const edge = (Math.floor(((11.5 + 180) / 360) * n) / n) * 360 - 180;
    const sv = streetviewMake('T1', 1, 48.1, edge + 0.00009);
    const cover = tileCoverFetch([sv], MAX_ZOOM);
    const at15 = cover.filter(([, , z]) => z === 15).map(([x]) => x);
    const own = tileAt(sv, 15).x;
    // The widened box may also span several rows, which would repeat a column number; only the
    // distinct columns count here.
    expect([...new Set(at15)].sort()).toEqual([own - 1, own]);
    expect(cover[0]).toEqual([0, 0, 0]);
    // Joined to text because a Set compares arrays by identity and would never find a duplicate.
    expect(new Set(cover.map((t) => t.join('/'))).size).toBe(cover.length);
    // The column before holds neither a line nor the point.
    const lines = lineIndexCreate(DEFAULTS, projectOf(), [sv], { maxZoom: MAX_ZOOM });
    const points = pointIndexCreate(projectOf(), [sv], { maxZoom: MAX_ZOOM, timeOffset: TimeOffset });
    // Undefined, not a tile with an empty feature list: the export relies on this to leave the
    // file out.
    expect(xyzToTile(lines, points, { ...tileAt(sv, 15), x: own - 1 })).toBeUndefined();
    expect(xyzToTile(lines, points, tileAt(sv, 15))?.features).toHaveLength(1);
  });
  it('has an outline of the same streetview twice', () => {
    const outline = toursOutlineCreate(projectOf(), records, TimeOffset);
    // The outline keeps both the first and the last record of a tour, and here they are the same
    // one.
    expect(outline['T1']!.map((e) => e.id)).toEqual([records[0]!.id, records[0]!.id]);
  });
});

describe('clusters', () => {
  const records = walk('T1', [1]);
  const project = projectOf();
  const lines = lineIndexCreate(DEFAULTS, project, records, { maxZoom: MAX_ZOOM });
  const points = pointIndexCreate(project, records, { maxZoom: MAX_ZOOM, timeOffset: TimeOffset });
  const pointsAt = (z: number) => (xyzToTile(lines, points, tileAt(records[0]!, z))?.features ?? []).filter((f) => f.geometry.type === 'Point');
  it('at the highest zoom every streetview is a point of its own', () => {
    expect(pointsAt(15).map((f) => f.properties.id).sort()).toEqual(records.map((r) => r.id).sort());
  });
  it.each([14, 10, 0])('at zoom %i two streetviews 1 m apart are one point showing one of them, unmarked', (z) => {
    const [one, ...rest] = pointsAt(z);
    expect(rest).toEqual([]);
    // The same streetview as drawn at the highest zoom, where nothing is merged. Equal properties
    // mean that the merged point carries no cluster fields such as a count.
    const alone = pointsAt(15).find((f) => f.properties.id === one!.properties.id);
    expect(one!.properties).toEqual(alone!.properties);
  });
});

describe('point and line properties', () => {
  const STYLE = { fill: { color: '#9c27b0' }, radius: 5, stroke: { color: '#ffffff', width: 2 } };
  it.each([
    ['a point-of-interest line', { poiLine: 'Main street' }, STYLE],
    ['a point of interest', { poiPoint: 'Fountain' }, STYLE],
    ['neither', { poiPoint: '', poiLine: '' }, undefined],
  ])('%s: style', (_what, extra, style) => {
    const [point] = pointsOf(tilesOf(walk('T1', [], undefined, extra)));
    expect(point!.properties.style).toEqual(style);
    // `toEqual` treats a key holding undefined like a missing one, so the absence of the key is
    // checked on its own.
    expect('style' in point!.properties).toBe(style !== undefined);
    expect(toursOutlineCreate(projectOf(), walk('T1', [], undefined, extra), TimeOffset)['T1']![0]!.style).toEqual(style);
  });

  it.each([
    ['without an image size the 8192 layout', {}, '512,2048x1024,4096x2048,8192x4096'],
    ['a 16384 panorama its layout', { imgSize: [16384, 8192] as [number, number] }, '1024,2048x1024,4096x2048,8192x4096,16384x8192'],
  ])('%s', (_what, extra, tileFormat) => {
    expect(pointsOf(tilesOf(walk('T1', [], undefined, extra)))[0]!.properties.tileFormat).toBe(tileFormat);
  });

  it('rounds the written degrees to 7 places', () => {
    const sv = streetviewMake('T1', 1, 48.123456789, 11.987654321);
    const [point] = pointsOf(tilesOf([sv]));
    expect([point!.properties.lat, point!.properties.lon]).toEqual([48.1234568, 11.9876543]);
  });

  // Only T1 is listed, so T2 serves as the tour that must stay without a timeline even when
  // timelines are on.
  const timelines = (enabled: boolean) => ({ timeline: { enabled, items: [{ id: 'a', label: 'Spring', tours: ['T1'], created_at: 1 }] } } as Partial<Project>);
  it.each([
    ['timelines off', timelines(false), undefined],
    ['timelines on, the tour listed', timelines(true), 'Spring'],
  ])('%s: timeline', (_what, stored, timeline) => {
    const project = projectOf(stored);
    const records = [...walk('T1', [4, 4]), ...walk('T2', [4, 4])];
    const features = featuresOf(tilesOf(records, project));
    const entries = Object.values(toursOutlineCreate(project, records, TimeOffset)).flat();
    for (const owner of [...features.map((f) => f.properties), ...entries]) {
      // An owner without `tourName` is assigned by the first two characters of its id, which works
      // because the test tours have two-letter names that begin the ids.
      const own = (owner as { tourName?: string; id?: string }).tourName ?? String((owner as { id: string }).id).slice(0, 2);
      const expected = own === 'T1' ? timeline : undefined;
      expect(Object.hasOwn(owner, 'timeline')).toBe(expected !== undefined);
      expect((owner as { timeline?: string }).timeline).toBe(expected);
    }
    // Makes sure that the loop above has seen lines as well as points.
    expect(features.some((f) => f.geometry.type === 'LineString')).toBe(true);
  });
});

describe('tile documents', () => {
  it('a line leaving and re-entering a tile is one MultiLineString; two keys; whole-number positions', () => {
    // East across a column edge at the highest zoom, north, and back west.
    const n = 2 ** MAX_ZOOM;
    const edge = (Math.floor(((11.5 + 180) / 360) * n) / n) * 360 - 180;
    const path = [[edge - 0.003, 48.103], [edge + 0.003, 48.103], [edge + 0.003, 48.104], [edge - 0.003, 48.104]];
    const records = path.map(([lon, lat], i) => streetviewMake('T1', i + 1, lat!, lon!));
    // The eastward step of 0.006° is roughly 450 m at this latitude, so the default 20 m would cut
    // the path into single places. A limit of 1000 m keeps it one line.
    const tiles = tilesOf(records, projectOf(), { ...DEFAULTS, mapSkipDistance: '1000' });
    const lines = lineIndexCreate({ ...DEFAULTS, mapSkipDistance: '1000' }, projectOf(), records, { maxZoom: MAX_ZOOM });
    const points = pointIndexCreate(projectOf(), records, { maxZoom: MAX_ZOOM, timeOffset: TimeOffset });
    // The tile west of the edge. It holds the first and the last record, while the second and
    // third lie beyond the edge; hence two line parts and two points.
    const tile = xyzToTile(lines, points, tileAt(records[0]!, 15))!;
    expect(Object.keys(tile).sort()).toEqual(['features', 'type']);
    expect(tile.type).toBe('FeatureCollection');
    const [line, ...rest] = tile.features;
    expect(line!.geometry.type).toBe('MultiLineString');
    expect(line!.properties).toEqual({ tourName: 'T1' });
    expect(rest.map((f) => f.geometry.type)).toEqual(['Point', 'Point']);
    for (const t of tiles) {
      expect(Object.keys(t).sort()).toEqual(['features', 'type']);
      const kinds = t.features.map((f) => (f.geometry.type === 'Point' ? 1 : 0));
      // With lines as 0 and points as 1, an order unchanged by sorting means that the lines come
      // before the points.
      expect(kinds).toEqual([...kinds].sort());
      // Three levels of flattening reach the numbers of a MultiLineString, the deepest nesting
      // here; shallower geometries are flat sooner.
      expect(t.features.map((f) => f.geometry.coordinates).flat(3).every(Number.isInteger)).toBe(true);
    }
  });
});

describe('the tours outline', () => {
  it.each([
    ['a tour at one place', walk('T1', Array(30).fill(0))],
    ['a long even tour', walk('T1', Array(999).fill(4))],
    ['a tour of uneven steps', walk('T1', Array.from({ length: 700 }, (_, i) => (i % 50 === 0 ? 19 : 0.5)))],
  ])('%s begins at its start, ends at its end, passes no 50 entries', (_what, records) => {
    // The long tour has 1000 records over 3996 m. The uneven one has 701 over 609 m: 14 steps of
    // 19 m, still under the skip distance, among 686 of 0.5 m.
    const entries = toursOutlineCreate(projectOf(), records, TimeOffset)['T1']!;
    expect(entries[0]!.id).toBe(records[0]!.id);
    expect(entries.at(-1)!.id).toBe(records.at(-1)!.id);
    expect(entries.length).toBeLessThanOrEqual(50);
    // With no distance between the two ends, only the start and the end remain of the 31 records.
    // The other tours must come close to the limit of 50, so that thinning does not strip them too
    // far.
    if (distance(records[0]!, records.at(-1)!) === 0) expect(entries).toHaveLength(2);
    else expect(entries.length).toBeGreaterThan(40);
    expect(entries.every((e) => !('tileFormat' in e))).toBe(true);
  });
});

describe('dates', () => {
  it('a tour crossing from Badajoz into Elvas in summer writes the zone of its start on every date', () => {
    const july = Date.UTC(2024, 6, 1, 10, 0, 0);
    // The records run west from 6.97° to 7.16° W, one second apart, and cross the border on the
    // way.
    const records = Array.from({ length: 20 }, (_, i) => streetviewMake('T1', i + 1, 38.878, -6.97 - i * 0.01, { timestamp: july + i * 1000 }));
    // Confirms that the last record really lies in the other zone; without that, one shared offset
    // would prove nothing.
    expect(TimeOffset(july, records.at(-1)!.lat, records.at(-1)!.lon, 'utc').tz).toBe('Europe/Lisbon');
    const dates = [
      ...pointsOf(tilesOf(records)).map((f) => f.properties.date as string),
      ...toursOutlineCreate(projectOf(), records, TimeOffset)['T1']!.map((e) => e.date),
    ];
    // `every` passes on an empty list, so the number of dates is checked first. The 20 points of
    // the highest zoom alone would not exceed 20.
    expect(dates.length).toBeGreaterThan(20);
    // Portugal is at +01:00 in July, so a date taken from a record's own position past the border
    // would end differently.
    expect(dates.every((d) => d.endsWith('+02:00'))).toBe(true);
  });
});
