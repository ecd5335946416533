// The player's map data as small GeoJSON documents addressed like map tiles: tour lines cut by a
// slicer, streetviews grouped by a clusterer. The two indexes are built once and then only read,
// so the preview route can answer every tile request of a build from the same pair.
import GeoJSONVT from 'geojson-vt';
import Supercluster from 'supercluster';
import { distance } from '../../base/common/geometry.js';
import { isGroup } from '../../data/common/merge.js';
import type { Streetview } from '../../data/common/streetview.js';
import { widthToTileFormat } from '../../data/common/tileFormats.js';
import { timeScaleOf, type TimeOffsetFn } from '../../data/common/timeOffset.js';
import { zoneDateWriter } from './captureDate.js';
import { imageWidth } from './nextConfig.js';
import { streetviewLabel, type LabelProject } from './streetviewLabel.js';

export const TILE_EXTENT = 4096;
const CLUSTER_RADIUS = 30;
// Widens every tour's box so that a tour of one streetview still covers an area.
const COVER_MARGIN_DEG = 0.0001;

export interface TilesProject extends LabelProject {
  timeline?: unknown;
}

export interface SkipSettings {
  mapSkipCount?: unknown;
  mapSkipDistance?: unknown;
}

export interface PointStyle {
  fill: { color: string };
  radius: number;
  stroke: { color: string; width: number };
}

export interface LineProperties {
  tourName: string;
  timeline?: string;
}

export interface OutlineEntry {
  id: string;
  lat: number;
  lon: number;
  heading: number;
  height: number;
  date: string;
  timeline?: string;
  label?: string;
  style?: PointStyle;
}

export interface PointProperties extends OutlineEntry {
  tileFormat: string;
}

type Position = [number, number];

export type TileGeometry =
  | { type: 'Point'; coordinates: Position }
  | { type: 'LineString'; coordinates: Position[] }
  | { type: 'MultiLineString'; coordinates: Position[][] };

export interface TileFeature {
  type: 'Feature';
  geometry: TileGeometry;
  properties: Record<string, unknown>;
}

export interface DataTile {
  type: 'FeatureCollection';
  features: TileFeature[];
}

// One feature as the slicer and the clusterer hand it out: kind 1 points, kind 2 lines.
export type SlicedFeature =
  | { type: 1; geometry: Position[]; tags?: Record<string, unknown> | null }
  | { type: 2 | 3; geometry: Position[][]; tags?: Record<string, unknown> | null };

export interface LineIndex { readonly slicer: GeoJSONVT }
export interface PointIndex { readonly clusterer: Supercluster<PointProperties> }

export interface TileXyz { x: number; y: number; z: number }

// A stored limit as a number; an empty one counts as 0.
function setting(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

const filled = (value: unknown): boolean => typeof value === 'string' && value !== '';

export function pointStyle(streetview: Pick<Streetview, 'poiPoint' | 'poiLine'>): PointStyle | undefined {
  if (!filled(streetview.poiPoint) && !filled(streetview.poiLine)) return undefined;
  return { fill: { color: '#9c27b0' }, radius: 5, stroke: { color: '#ffffff', width: 2 } };
}

// Tour name to the label of the first timeline item listing it; empty while timelines are off.
export function toursToTimeline(project: TilesProject): Map<string, string> {
  const timelines = new Map<string, string>();
  const group = isGroup(project.timeline) ? project.timeline : {};
  if (group.enabled !== true || !Array.isArray(group.items)) return timelines;
  for (const item of group.items) {
    if (!isGroup(item) || !Array.isArray(item.tours)) continue;
    const label = typeof item.label === 'string' ? item.label : '';
    for (const tour of item.tours) if (typeof tour === 'string' && !timelines.has(tour)) timelines.set(tour, label);
  }
  return timelines;
}

const round7 = (n: number) => Math.round(n * 1e7) / 1e7;

// Builds outline entries (and point properties) with one zone look-up per tour: its first
// streetview's offset and zone serve all of its dates, even where a tour crosses a border.
export function outlineEntryMaker(project: TilesProject, timeOffset: TimeOffsetFn): (streetview: Streetview) => OutlineEntry {
  const timelines = toursToTimeline(project);
  const tourTimes = new Map<string, { offset: number; write: (instant: number) => string }>();
  const zoneWriters = new Map<string, (instant: number) => string>();
  return (sv) => {
    let time = tourTimes.get(sv.tourName);
    if (!time) {
      const { offset, tz } = timeOffset(sv.timestamp, sv.lat, sv.lon, timeScaleOf(sv));
      let write = zoneWriters.get(tz);
      if (!write) zoneWriters.set(tz, (write = zoneDateWriter(tz)));
      time = { offset, write };
      tourTimes.set(sv.tourName, time);
    }
    const entry: OutlineEntry = {
      id: sv.id, lat: round7(sv.lat), lon: round7(sv.lon), heading: sv.heading, height: sv.height,
      date: time.write(sv.timestamp + time.offset),
    };
    const timeline = timelines.get(sv.tourName);
    if (timeline !== undefined) entry.timeline = timeline;
    const label = streetviewLabel(project, sv);
    if (label !== undefined) entry.label = label;
    const style = pointStyle(sv);
    if (style) entry.style = style;
    return entry;
  };
}

// Where a tour's line breaks: at a tour change, an image-number jump (deactivated streetviews
// between widen it) or a gap on the ground, each against the previous streetview of the list.
export function toursLines(config: SkipSettings, project: TilesProject, streetviews: readonly Streetview[]): GeoJSON.Feature<GeoJSON.LineString, LineProperties>[] {
  const skipCount = setting(config.mapSkipCount);
  const skipDistance = setting(config.mapSkipDistance);
  const timelines = toursToTimeline(project);
  const lines: GeoJSON.Feature<GeoJSON.LineString, LineProperties>[] = [];
  let run: Streetview[] = [];
  const close = () => {
    if (run.length < 2) return;
    const tourName = run[0]!.tourName;
    const properties: LineProperties = { tourName };
    const timeline = timelines.get(tourName);
    if (timeline !== undefined) properties.timeline = timeline;
    lines.push({ type: 'Feature', geometry: { type: 'LineString', coordinates: run.map((sv) => [sv.lon, sv.lat]) }, properties });
  };
  let previous: Streetview | undefined;
  for (const sv of streetviews) {
    if (previous && (sv.tourName !== previous.tourName || Math.abs(sv.imgId - previous.imgId) > skipCount || distance(previous, sv) > skipDistance)) {
      close();
      run = [];
    }
    run.push(sv);
    previous = sv;
  }
  close();
  return lines;
}

export function lineIndexCreate(config: SkipSettings, project: TilesProject, streetviews: readonly Streetview[], { maxZoom }: { maxZoom: number }): LineIndex {
  const lines = toursLines(config, project, streetviews);
  const slicer = new GeoJSONVT({ type: 'FeatureCollection', features: lines }, { maxZoom, extent: TILE_EXTENT, indexMaxPoints: 0 });
  return Object.freeze({ slicer });
}

export function streetviewsPoints(project: TilesProject, streetviews: readonly Streetview[], timeOffset: TimeOffsetFn): GeoJSON.Feature<GeoJSON.Point, PointProperties>[] {
  const entryOf = outlineEntryMaker(project, timeOffset);
  const formats = new Map<number, string>();
  return streetviews.map((sv) => {
    const width = imageWidth(sv);
    let tileFormat = formats.get(width);
    if (tileFormat === undefined) formats.set(width, (tileFormat = widthToTileFormat(width).multires));
    // Added to the fresh entry, so that `tileFormat` comes last, without a copy per streetview.
    const properties = entryOf(sv) as PointProperties;
    properties.tileFormat = tileFormat;
    return { type: 'Feature', geometry: { type: 'Point', coordinates: [sv.lon, sv.lat] }, properties };
  });
}

// Clusters up to the zoom below the highest, so that at the highest every streetview stands alone.
export function pointIndexCreate(project: TilesProject, streetviews: readonly Streetview[], { maxZoom, timeOffset }: { maxZoom: number; timeOffset: TimeOffsetFn }): PointIndex {
  const clusterer = new Supercluster<PointProperties>({ radius: CLUSTER_RADIUS, maxZoom: maxZoom - 1, extent: TILE_EXTENT });
  clusterer.load(streetviewsPoints(project, streetviews, timeOffset));
  return Object.freeze({ clusterer });
}

export function tileFeatureToGeoJson(feature: SlicedFeature): TileFeature {
  const properties = feature.tags ?? {};
  if (feature.type === 1) return { type: 'Feature', geometry: { type: 'Point', coordinates: feature.geometry[0]! }, properties };
  const parts = feature.geometry;
  const geometry: TileGeometry = parts.length === 1 ? { type: 'LineString', coordinates: parts[0]! } : { type: 'MultiLineString', coordinates: parts };
  return { type: 'Feature', geometry, properties };
}

// A cluster shows the first streetview the clusterer lists for it, and nothing marks it as one.
export function xyzToTile(lineIndex: LineIndex, pointIndex: PointIndex, { x, y, z }: TileXyz): DataTile | undefined {
  const features: TileFeature[] = [];
  for (const feature of lineIndex.slicer.getTile(z, x, y)?.features ?? []) features.push(tileFeatureToGeoJson(feature as SlicedFeature));
  const { clusterer } = pointIndex;
  for (const feature of clusterer.getTile(z, x, y)?.features ?? []) {
    const tags = feature.tags as Record<string, unknown> | null | undefined;
    const properties = tags && tags.cluster === true ? clusterer.getLeaves(tags.cluster_id as number, 1)[0]?.properties : tags;
    features.push(tileFeatureToGeoJson({ type: 1, geometry: feature.geometry, tags: properties as Record<string, unknown> | undefined }));
  }
  return features.length === 0 ? undefined : { type: 'FeatureCollection', features };
}

const lonToX = (lon: number, n: number) => Math.floor(((lon + 180) / 360) * n);
function latToY(lat: number, n: number): number {
  const r = (Math.max(-85.05112878, Math.min(85.05112878, lat)) * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
}
const clampTo = (v: number, n: number) => Math.max(0, Math.min(n - 1, v));

// Every tile [x, y, z] touching a tour's widened box at zooms 0 to `maxZoom`, each once, in the
// order first met.
export function tileCoverFetch(streetviews: readonly Streetview[], maxZoom: number): [number, number, number][] {
  const boxes = new Map<string, [west: number, south: number, east: number, north: number]>();
  for (const sv of streetviews) {
    const box = boxes.get(sv.tourName);
    if (!box) boxes.set(sv.tourName, [sv.lon, sv.lat, sv.lon, sv.lat]);
    else {
      if (sv.lon < box[0]) box[0] = sv.lon;
      if (sv.lat < box[1]) box[1] = sv.lat;
      if (sv.lon > box[2]) box[2] = sv.lon;
      if (sv.lat > box[3]) box[3] = sv.lat;
    }
  }
  const seen = new Set<string>();
  const cover: [number, number, number][] = [];
  for (const [west, south, east, north] of boxes.values()) {
    for (let z = 0; z <= maxZoom; z++) {
      const n = 2 ** z;
      const x0 = clampTo(lonToX(west - COVER_MARGIN_DEG, n), n);
      const x1 = clampTo(lonToX(east + COVER_MARGIN_DEG, n), n);
      const y0 = clampTo(latToY(north + COVER_MARGIN_DEG, n), n);
      const y1 = clampTo(latToY(south - COVER_MARGIN_DEG, n), n);
      for (let x = x0; x <= x1; x++) {
        for (let y = y0; y <= y1; y++) {
          const key = `${z}/${x}/${y}`;
          if (seen.has(key)) continue;
          seen.add(key);
          cover.push([x, y, z]);
        }
      }
    }
  }
  return cover;
}

// Per tour an overview of at most 50 entries: its first streetview, one about every 2 % of the
// tour's length (at most 49 with the first), and always its last.
export function toursOutlineCreate(project: TilesProject, streetviews: readonly Streetview[], timeOffset: TimeOffsetFn): Record<string, OutlineEntry[]> {
  const tours = new Map<string, Streetview[]>();
  for (const sv of streetviews) {
    const list = tours.get(sv.tourName);
    if (list) list.push(sv);
    else tours.set(sv.tourName, [sv]);
  }
  const entryOf = outlineEntryMaker(project, timeOffset);
  const outline: Record<string, OutlineEntry[]> = {};
  for (const [tourName, list] of tours) {
    const steps = new Float64Array(list.length);
    let length = 0;
    for (let i = 1; i < list.length; i++) length += steps[i] = distance(list[i - 1]!, list[i]!);
    const step = length * 0.02;
    const kept = [list[0]!];
    let run = 0;
    for (let i = 1; i < list.length; i++) {
      run += steps[i]!;
      if (run > step) {
        kept.push(list[i]!);
        run -= step;
      }
    }
    const chosen = kept.slice(0, 49);
    chosen.push(list[list.length - 1]!);
    outline[tourName] = chosen.map(entryOf);
  }
  return outline;
}
