import type { TimelineItem } from '../../data/common/project.js';
import type { Streetview } from '../../data/common/streetview.js';
import { streetviewFilter } from '../../data/common/streetviewRules.js';

// A streetview as the players know it.
export interface PlayerStreetview {
  streetview_id: number;
  streetview: string;
  latitude: number;
  longitude: number;
  altitude: number;
  heading: number;
  desc: string;
  batch: string;
  road: string;
}

export interface NearbyStreetview extends PlayerStreetview {
  dist: number;
}

export interface NearbyQuery {
  latitude?: number;
  longitude?: number;
  radius?: number;
  maxDist?: number;
  nearLimit?: number;
  streetview?: string;
  batch?: string | number;
}

const NEARBY_DEFAULTS = { radius: 0.001, maxDist: 20, nearLimit: 10 };
const RAD = 0.017453292519943295;

// Missing, zero and not-a-number all mean "the default".
const orDefault = (value: unknown, fallback: number): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return value === undefined || value === null || n === 0 || Number.isNaN(n) ? fallback : n;
};

// The preview's questions about the open project's records, for one request: the batch of each
// tour is looked up once for the object's life.
export class Database {
  timeline: readonly TimelineItem[] = [];
  readonly timelineCache = new Map<string, string>();

  private records: readonly Streetview[] | null = null;

  // `source`: the open project's records in cache order, asked for once, when a question first
  // needs them, so every answer of the object reads the same records.
  constructor(private readonly source: () => readonly Streetview[]) {}

  private cache(): readonly Streetview[] {
    this.records ??= this.source();
    return this.records;
  }

  distance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const a = 0.5 - Math.cos((lat2 - lat1) * RAD) / 2 + (Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * (1 - Math.cos((lon2 - lon1) * RAD))) / 2;
    return 12742000 * Math.asin(Math.sqrt(a));
  }

  tourNameToBatch(tourName: string): string {
    const known = this.timelineCache.get(tourName);
    if (known !== undefined) return known;
    const at = (this.timeline ?? []).findIndex((item) => Array.isArray(item?.tours) && item.tours.includes(tourName));
    const batch = String(at + 1);
    this.timelineCache.set(tourName, batch);
    return batch;
  }

  streetviewNormalize(record: Streetview): PlayerStreetview {
    const parts = String(record.id).split('-').slice(1);
    return {
      streetview_id: parts.reduce((sum, part) => sum + Number(part), 0),
      streetview: record.id,
      latitude: record.lat,
      longitude: record.lon,
      altitude: record.height,
      heading: record.heading,
      desc: '',
      batch: this.tourNameToBatch(record.tourName),
      road: record.road ?? '',
    };
  }

  streetviewsAll(): Streetview[] {
    return this.cache().filter(streetviewFilter);
  }

  async streetviewsNearby(query: NearbyQuery): Promise<NearbyStreetview[]> {
    const latitude = Number(query.latitude);
    const longitude = Number(query.longitude);
    const radius = orDefault(query.radius, NEARBY_DEFAULTS.radius);
    const maxDist = orDefault(query.maxDist, NEARBY_DEFAULTS.maxDist);
    const nearLimit = orDefault(query.nearLimit, NEARBY_DEFAULTS.nearLimit);
    const batch = query.batch === undefined || query.batch === null ? null : String(query.batch);
    // A coordinate that is not a number lies in every box; its distance then drops the record.
    const within = (q: number, at: number) => Number.isNaN(q) || (q >= at - radius && q <= at + radius);
    const found: NearbyStreetview[] = [];
    for (const record of this.cache()) {
      if (!within(latitude, record.lat) || !within(longitude, record.lon)) continue;
      if (!streetviewFilter(record) || record.id === query.streetview) continue;
      if (batch !== null && this.tourNameToBatch(record.tourName) !== batch) continue;
      const dist = this.distance(latitude, longitude, record.lat, record.lon);
      if (!(dist < maxDist)) continue;
      found.push({ ...this.streetviewNormalize(record), dist });
    }
    // A stable sort: equal distances keep cache order.
    found.sort((a, b) => a.dist - b.dist);
    return found.slice(0, nearLimit);
  }

  close(): void {}
}
