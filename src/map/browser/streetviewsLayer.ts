import L from 'leaflet';
import type { Streetview } from '../../data/common/streetview.js';
import { GridClusterer, viewWiden, type Cluster, type ClusterEntry, type ViewBounds } from '../common/gridClusterer.js';
import { markerPark, type AnyMarker, type ClusterMarker, type StreetviewMarker } from './streetviewMarkers.js';

export const CELL_SIZE = 16;
export const CELL_SIZE_CLOSE = 0.1;
export const CELL_SIZE_CLOSE_ZOOM = 19;
export const VIEW_MARGIN = 0.4;

export interface StreetviewsLayerHooks {
  prepareCluster(cluster: Cluster<Streetview>, position: L.LatLng): ClusterMarker;
  prepareStreetview(entry: ClusterEntry<Streetview>, position: L.LatLng): StreetviewMarker;
  // A marker that left its cell takes another of its kind: it ends up as the builder would have
  // made it. A record marker's old line and label are gone by then (`streetviewLeave`).
  recycleCluster(marker: ClusterMarker, cluster: Cluster<Streetview>, position: L.LatLng): void;
  recycleStreetview(marker: StreetviewMarker, entry: ClusterEntry<Streetview>, position: L.LatLng): void;
  streetviewLeave(marker: StreetviewMarker): void;
  // Markers put after a pass's first slice need no frame each: the canvas paints those in sight
  // once they are all there, and those beyond the view once, after.
  paintHold(held: boolean): void;
}

export const streetviewPosition = (sv: Streetview) => ({ lat: sv.lat, lng: sv.lon });

const sameMembers = (a: ClusterEntry<Streetview>[], b: ClusterEntry<Streetview>[]) => {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

// A pass works at most this long at once; what is left goes on at the next animation frames.
export const PASS_SLICE_MS = 6;

type Entering = [name: string, cluster: Cluster<Streetview>, position: L.LatLng];

interface PassWork {
  view: ViewBounds;
  visible: ViewBounds;
  zoom: number;
  cellSize: number;
  // The clusterer's state the cells were asked of.
  version: number;
  // The cells of the view, once the clusterer answered, and how many were matched with markers.
  clusters: Cluster<Streetview>[] | null;
  matched: number;
  // Markers kept by the cells matched so far, by name; every cell's name in the clusterer's
  // order, which the markers take once all are there.
  kept: Map<string, AnyMarker>;
  names: string[];
  near: Entering[];
  far: Entering[];
  // The markers before the pass, gone through for those whose cells went.
  departing: IterableIterator<[string, AnyMarker]> | null;
  // Cells still without a marker, those in sight first; null until every cell was matched.
  entering: Entering[] | null;
  inSight: number;
  // Every cell in sight has its marker and the canvas was let paint them.
  shown: boolean;
  at: number;
  longestMs: number;
  totalMs: number;
  slices: number;
}

const inside = (v: ViewBounds, lat: number, lng: number) => lat >= v.south && lat <= v.north && lng >= v.west && lng <= v.east;

// The clusterer on the map: at the end of every pan or zoom, and when asked, one pass puts a
// marker on each cell in the widened view, reusing the markers of cells that kept their content.
// A pass never holds the page for more than a slice: cells without a marker get one over the
// next frames, those in sight first, and markers that left their cells are parked (not painted,
// not hit, no line or label) for entering cells of their kind to take, so a zoom or a pan builds
// only what it shows more of.
export class StreetviewsLayer extends L.Layer {
  readonly clusterer: GridClusterer<Streetview>;
  cellSize = CELL_SIZE;
  // The last finished pass: its longest slice and all its slices together, in ms, and how many.
  lastPassMs = 0;
  lastPassTotalMs = 0;
  lastPassSlices = 0;
  private readonly hooks: StreetviewsLayerHooks;
  private markers = new Map<string, AnyMarker>();
  private parkedClusters: ClusterMarker[] = [];
  private parkedStreetviews: StreetviewMarker[] = [];
  private work: PassWork | null = null;
  private frame = 0;
  private waiters: Array<() => void> = [];
  private moving = false;
  private mapOn: L.Map | null = null;

  constructor(records: readonly Streetview[], filter: (sv: Streetview) => boolean, hooks: StreetviewsLayerHooks) {
    super();
    this.clusterer = new GridClusterer(records, streetviewPosition, filter);
    this.hooks = hooks;
  }

  override onAdd(map: L.Map): this {
    this.mapOn = map;
    map.on('movestart', this.onMoveStart, this);
    map.on('moveend', this.onMoveEnd, this);
    map.on('zoomend', this.onZoomEnd, this);
    this.onZoomEnd();
    void this.pass();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('movestart', this.onMoveStart, this);
    map.off('moveend', this.onMoveEnd, this);
    map.off('zoomend', this.onZoomEnd, this);
    this.workStop();
    for (const marker of this.markers.values()) map.removeLayer(marker);
    for (const marker of [...this.parkedClusters, ...this.parkedStreetviews]) map.removeLayer(marker);
    this.markers.clear();
    this.parkedClusters = [];
    this.parkedStreetviews = [];
    this.mapOn = null;
    return this;
  }

  private onMoveStart(): void {
    this.moving = true;
    // The pass at the end of the move starts over.
    this.workStop();
  }

  private onMoveEnd(): void {
    this.moving = false;
    void this.pass();
  }

  // Applies from the next pass, the one that follows the end of the move.
  private onZoomEnd(): void {
    const map = this.mapOn;
    if (map) this.cellSize = map.getZoom() >= CELL_SIZE_CLOSE_ZOOM ? CELL_SIZE_CLOSE : CELL_SIZE;
  }

  // Every marker now on the map.
  layers(): AnyMarker[] {
    return [...this.markers.values()].filter((m) => !m.parked);
  }

  // Settles once every cell of the view has its marker (at once when no pass is under way).
  settled(): Promise<void> {
    if (!this.work || this.work.entering?.length === this.work.at) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  pass(): Promise<void> {
    const map = this.mapOn;
    // The pass at the end of the move covers what is asked for during it.
    if (!map || this.moving) return Promise.resolve();
    const b = map.getBounds();
    const visible = { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
    this.work = {
      view: viewWiden(visible, VIEW_MARGIN), visible, zoom: Math.floor(map.getZoom()), cellSize: this.cellSize, version: this.clusterer.version,
      clusters: null, matched: 0, kept: new Map(), names: [], near: [], far: [], departing: null, entering: null, inSight: 0, shown: false, at: 0, longestMs: 0, totalMs: 0, slices: 0,
    };
    this.hooks.paintHold(false);
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    const done = this.settled();
    this.step();
    return done;
  }

  private workStop(): void {
    this.hooks.paintHold(false);
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.work = null;
    this.settle();
  }

  private settle(): void {
    for (const resolve of this.waiters.splice(0)) resolve();
  }

  private readonly step = (): void => {
    this.frame = 0;
    const work = this.work;
    const map = this.mapOn;
    if (!work || !map) return;
    const started = performance.now();
    const late = () => performance.now() - started > PASS_SLICE_MS;
    // Records moved or changed admission since the cells were asked for: they are asked again.
    if (work.version !== this.clusterer.version) {
      Object.assign(work, { version: this.clusterer.version, clusters: null, matched: 0, kept: new Map(), names: [], near: [], far: [], departing: null, entering: null, shown: false, at: 0 });
    }
    const building = !work.entering || work.at < work.entering.length;
    work.clusters ??= this.clusterer.clustersUntil(work.view, work.zoom, work.cellSize, late);
    if (work.clusters && !work.entering) this.markersMatch(work, late);
    const entering = work.entering;
    if (entering) {
      while (work.at < entering.length && !late()) {
        if (work.at === work.inSight) this.inSightShow(work);
        this.markerPut(map, entering[work.at++]);
      }
      if (work.at >= work.inSight) this.inSightShow(work);
      // Once the view is complete, markers parked beyond what the view may want again leave.
      if (work.at === entering.length && !building) this.parkedTrim(map, late);
    }
    const done = entering !== null && work.at === entering.length;
    // The first slice is painted with what the move left; the rest of the view in sight is
    // painted once it is all there, not a part at every frame (each a repaint of every marker).
    if (!work.shown) this.hooks.paintHold(true);
    if (building) {
      const ms = performance.now() - started;
      work.longestMs = Math.max(work.longestMs, ms);
      work.totalMs += ms;
      work.slices++;
    }
    if (done && building) {
      this.hooks.paintHold(false);
      const ordered = new Map<string, AnyMarker>();
      for (const name of work.names) ordered.set(name, this.markers.get(name)!);
      this.markers = ordered;
      this.lastPassMs = work.longestMs;
      this.lastPassTotalMs = work.totalMs;
      this.lastPassSlices = work.slices;
      this.settle();
    }
    const trimmed = this.parkedClusters.length <= this.markers.size && this.parkedStreetviews.length <= this.markers.size;
    if (done && trimmed) this.work = null;
    else this.frame = requestAnimationFrame(this.step);
  };

  // Keeps the markers of cells that kept their content and lists the cells that need one; once
  // every cell is matched, parks the markers of cells that went. Until then the markers of the
  // last pass stay as they were.
  private markersMatch(work: PassWork, late: () => boolean): void {
    const clusters = work.clusters!;
    for (; work.matched < clusters.length; work.matched++) {
      if (work.matched % 256 === 255 && late()) return;
      const cluster = clusters[work.matched];
      const name = `${work.zoom}/${work.cellSize}/${cluster.key}`;
      work.names.push(name);
      const single = cluster.members.length === 1;
      const marker = this.markers.get(name);
      const { lat, lng } = cluster.middle;
      if (marker && !marker.parked && (single ? marker.kind === 'streetview' && marker.entry === cluster.middle : marker.kind === 'cluster')) {
        if (marker.kind === 'cluster' && marker.cluster !== cluster) {
          const changed = !sameMembers(marker.cluster.members, cluster.members);
          marker.cluster = cluster;
          if (changed) marker.setIcon();
        }
        const at = marker.getLatLng();
        if (at.lat !== lat || at.lng !== lng) marker.setLatLng(L.latLng(lat, lng));
        work.kept.set(name, marker);
      } else {
        (inside(work.visible, lat, lng) ? work.near : work.far).push([name, cluster, L.latLng(lat, lng)]);
      }
    }
    // Departed markers leave before the next frame shows the cells that replace them, with their
    // lines and labels.
    work.departing ??= this.markers.entries();
    for (let n = 0; ; n++) {
      if (n % 256 === 255 && late()) return;
      const next = work.departing.next();
      if (next.done) break;
      const [name, marker] = next.value;
      if (marker.parked || work.kept.get(name) === marker) continue;
      if (marker.kind === 'streetview') {
        this.hooks.streetviewLeave(marker);
        this.parkedStreetviews.push(marker);
      } else {
        this.parkedClusters.push(marker);
      }
      markerPark(marker);
    }
    this.markers = work.kept;
    work.entering = work.near.concat(work.far);
    work.inSight = work.near.length;
  }

  // Lets the canvas paint the view in sight, then holds what goes on beyond it until the end.
  private inSightShow(work: PassWork): void {
    if (work.shown) return;
    work.shown = true;
    this.hooks.paintHold(false);
    this.hooks.paintHold(true);
  }

  private markerPut(map: L.Map, [name, cluster, position]: Entering): void {
    if (cluster.members.length === 1) {
      const parked = this.parkedStreetviews.pop();
      if (parked) this.hooks.recycleStreetview(parked, cluster.middle, position);
      const marker = parked ?? this.hooks.prepareStreetview(cluster.middle, position);
      this.markers.set(name, marker);
      if (!parked) map.addLayer(marker);
    } else {
      const parked = this.parkedClusters.pop();
      if (parked) this.hooks.recycleCluster(parked, cluster, position);
      const marker = parked ?? this.hooks.prepareCluster(cluster, position);
      this.markers.set(name, marker);
      if (!parked) map.addLayer(marker);
    }
  }

  // Parked markers of a kind beyond the markers now on the map leave it.
  private parkedTrim(map: L.Map, late: () => boolean): void {
    const keep = this.markers.size;
    for (const list of [this.parkedStreetviews, this.parkedClusters]) {
      while (list.length > keep && !late()) map.removeLayer(list.pop()!);
    }
  }
}
