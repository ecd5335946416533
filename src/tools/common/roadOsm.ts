import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { LatLon } from '../../base/common/geometry.js';

// [south, west, north, east] in degrees.
export type Bounds = [number, number, number, number];

export type RoadOsmLanguage = 'local' | 'custom' | 'custom-fallback-local';
export const ROAD_OSM_LANGUAGES: readonly RoadOsmLanguage[] = ['local', 'custom', 'custom-fallback-local'];

// Tags come from outside: a key such as "__proto__" must stay an ordinary entry.
export type OsmTags = Record<string, string>;

export interface OsmNode { id: string; lat: number; lon: number; tags: OsmTags }

export interface OsmWay {
  id: string;
  tags: OsmTags;
  nodeRefs: string[];
  segments: Array<[LatLon, LatLon]>;
  bounds: Bounds;
}

// The box margin for a maximum distance in metres: the same degrees of latitude and longitude.
export const boundsMargin = (distanceMax: number): number => distanceMax * 0.00001;

export function boundsWiden(b: Bounds, distanceMax: number): Bounds {
  const d = boundsMargin(distanceMax);
  return [b[0] - d, b[1] - d, b[2] + d, b[3] + d];
}

// Number-to-text of JavaScript is the shortest form that reads back as the same double.
export function overpassQuery(b: Bounds): string {
  const box = b.map((n) => String(n)).join(',');
  return [
    '(',
    `        way["highway"]["name"](${box});`,
    `        way["highway"]["ref"](${box});`,
    '      );(._;>;);out body; >;',
  ].join('\n');
}

export function overpassRequestUrl(interpreterUrl: string, b: Bounds): string {
  return `${interpreterUrl}?data=${encodeURIComponent(overpassQuery(b))}`;
}

export const HTTP_STATUS_PREFIX = 'Server returned http status code ';
// The interpreter's answers to a busy server: worth one more try after a pause.
export const retryWorth = (message: string): boolean => message.includes('status code 429') || message.includes('status code 504');

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

// The five predefined entities and character references; any other reference stays as written,
// since the document's own declarations are never read.
function textDecode(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|lt|gt|amp|quot|apos);/g, (whole, name: string) => {
    if (name[0] !== '#') return PREDEFINED[name]!;
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

type Element = Record<string, unknown>;

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  // No entity of the document's own is expanded (the predefined ones are decoded above).
  processEntities: false,
  htmlEntities: false,
  parseAttributeValue: false,
  parseTagValue: false,
  isArray: (name) => name === 'osm' || name === 'node' || name === 'way' || name === 'nd' || name === 'tag',
});

const attr = (e: Element, name: string): string | undefined => {
  const v = Object.hasOwn(e, name) ? e[name] : undefined;
  return typeof v === 'string' ? textDecode(v) : undefined;
};

const list = (e: Element, name: string): Element[] => {
  const v = Object.hasOwn(e, name) ? e[name] : undefined;
  return Array.isArray(v) ? v.filter((x): x is Element => typeof x === 'object' && x !== null) : [];
};

function tagsOf(e: Element): OsmTags {
  const tags: OsmTags = Object.create(null) as OsmTags;
  for (const t of list(e, 'tag')) {
    const k = attr(t, 'k');
    const v = attr(t, 'v');
    if (k !== undefined && v !== undefined) tags[k] = v;
  }
  return tags;
}

const wayIdCompare = (a: OsmWay, b: OsmWay): number => {
  const x = Number(a.id);
  const y = Number(b.id);
  if (Number.isFinite(x) && Number.isFinite(y) && x !== y) return x - y;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
};

// An Overpass answer in OpenStreetMap XML: its nodes, and its ways completed from them in
// ascending id order. A way with fewer than two nodes, or whose nodes the answer lacks, is left out.
export function osmParse(xml: string): { nodes: OsmNode[]; ways: OsmWay[] } {
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new Error(`The answer is not well-formed XML: ${valid.err.msg} (line ${valid.err.line}, column ${valid.err.col})`);
  let doc: Element;
  try {
    doc = parser.parse(xml) as Element;
  } catch (err) {
    throw new Error(`The answer cannot be read: ${(err as Error).message}`);
  }
  const nodes = new Map<string, OsmNode>();
  const raw = new Map<string, { id: string; tags: OsmTags; nodeRefs: string[] }>();
  for (const osm of list(doc, 'osm')) {
    for (const n of list(osm, 'node')) {
      const id = attr(n, 'id');
      const lat = Number(attr(n, 'lat'));
      const lon = Number(attr(n, 'lon'));
      if (id === undefined) continue;
      // A node without a position cannot place its ways.
      if (!Number.isFinite(lat) || !Number.isFinite(lon) || attr(n, 'lat')?.trim() === '' || attr(n, 'lon')?.trim() === '') {
        nodes.delete(id);
        continue;
      }
      nodes.set(id, { id, lat, lon, tags: tagsOf(n) });
    }
    for (const w of list(osm, 'way')) {
      const id = attr(w, 'id');
      if (id === undefined) continue;
      const nodeRefs = list(w, 'nd').map((nd) => attr(nd, 'ref')).filter((r): r is string => r !== undefined);
      raw.delete(id);
      raw.set(id, { id, tags: tagsOf(w), nodeRefs });
    }
  }
  const ways: OsmWay[] = [];
  for (const w of raw.values()) {
    if (w.nodeRefs.length < 2) continue;
    const points = w.nodeRefs.map((ref) => nodes.get(ref));
    if (points.some((p) => p === undefined)) continue;
    const first = points[0]!;
    const bounds: Bounds = [first.lat, first.lon, first.lat, first.lon];
    const segments: Array<[LatLon, LatLon]> = [];
    for (let k = 1; k < points.length; k++) {
      const p = points[k]!;
      const q = points[k - 1]!;
      segments.push([{ lat: q.lat, lon: q.lon }, { lat: p.lat, lon: p.lon }]);
      if (p.lat < bounds[0]) bounds[0] = p.lat;
      if (p.lon < bounds[1]) bounds[1] = p.lon;
      if (p.lat > bounds[2]) bounds[2] = p.lat;
      if (p.lon > bounds[3]) bounds[3] = p.lon;
    }
    const tags = w.tags;
    if ((tags['name'] === undefined || tags['name'] === '') && tags['ref'] !== undefined) tags['name'] = tags['ref'];
    ways.push({ id: w.id, tags, nodeRefs: w.nodeRefs, segments, bounds });
  }
  ways.sort(wayIdCompare);
  return { nodes: [...nodes.values()], ways };
}

// The ways of a later tour's answer join the merged list unless an earlier answer had them.
export function waysMerge(merged: OsmWay[], seen: Set<string>, ways: readonly OsmWay[]): void {
  for (const w of ways) {
    if (seen.has(w.id)) continue;
    seen.add(w.id);
    merged.push(w);
  }
}

const tag = (tags: OsmTags, key: string): string | undefined => (Object.hasOwn(tags, key) ? tags[key] : undefined);

export function roadNameOf(tags: OsmTags, language: string, languageValue: string): string | undefined {
  const custom = tag(tags, `name:${languageValue}`);
  if (language === 'custom') return custom;
  if (language === 'custom-fallback-local') return custom ? custom : tag(tags, 'name');
  return tag(tags, 'name');
}

export interface RoadOsmOptions {
  language: string;
  languageValue: string;
  status: readonly [boolean, boolean];
  overwrite: boolean;
  distanceMax: number;
}

// One selected record and its nearest way (an index into the merged ways), as the matching gives them.
export interface RoadOsmMatched {
  id: string;
  road: unknown;
  closest?: { way: number; distance: number };
}

export interface RoadOsmNamed { id: string; road: string }

// The records whose `road` is to be written, with their new name, in the given order.
export function roadOsmUpdate(matched: readonly RoadOsmMatched[], ways: readonly Pick<OsmWay, 'tags'>[], options: RoadOsmOptions): RoadOsmNamed[] {
  const out: RoadOsmNamed[] = [];
  for (const m of matched) {
    if (!m.closest || m.closest.distance > options.distanceMax) continue;
    if (!options.overwrite && typeof m.road === 'string' && m.road !== '') continue;
    const name = roadNameOf(ways[m.closest.way]!.tags, options.language, options.languageValue);
    if (typeof name === 'string' && name !== '') out.push({ id: m.id, road: name });
  }
  return out;
}
