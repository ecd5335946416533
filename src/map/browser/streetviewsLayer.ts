import L from 'leaflet';
import type { Streetview } from '../../data/common/streetview.js';
import { GridClusterer, viewWiden, type Cluster, type ClusterEntry } from '../common/gridClusterer.js';
import type { AnyMarker, ClusterMarker, StreetviewMarker } from './streetviewMarkers.js';

export const CELL_SIZE = 16;
export const CELL_SIZE_CLOSE = 0.1;
export const CELL_SIZE_CLOSE_ZOOM = 19;
export const VIEW_MARGIN = 0.4;

export interface StreetviewsLayerHooks {
  prepareCluster(cluster: Cluster<Streetview>, position: L.LatLng): ClusterMarker;
  prepareStreetview(entry: ClusterEntry<Streetview>, position: L.LatLng): StreetviewMarker;
}

export const streetviewPosition = (sv: Streetview) => ({ lat: sv.lat, lng: sv.lon });

const sameMembers = (a: ClusterEntry<Streetview>[], b: ClusterEntry<Streetview>[]) => {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

// The clusterer on the map: at the end of every pan or zoom, and when asked, one pass puts a
// marker on each cell in the widened view, reusing the markers of cells that kept their content.
export class StreetviewsLayer extends L.Layer {
  readonly clusterer: GridClusterer<Streetview>;
  cellSize = CELL_SIZE;
  // How long the last pass took, in ms.
  lastPassMs = 0;
  private readonly hooks: StreetviewsLayerHooks;
  private markers = new Map<string, AnyMarker>();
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
    this.pass();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('movestart', this.onMoveStart, this);
    map.off('moveend', this.onMoveEnd, this);
    map.off('zoomend', this.onZoomEnd, this);
    for (const marker of this.markers.values()) map.removeLayer(marker);
    this.markers.clear();
    this.mapOn = null;
    return this;
  }

  private onMoveStart(): void {
    this.moving = true;
  }

  private onMoveEnd(): void {
    this.moving = false;
    this.pass();
  }

  // Applies from the next pass, the one that follows the end of the move.
  private onZoomEnd(): void {
    const map = this.mapOn;
    if (map) this.cellSize = map.getZoom() >= CELL_SIZE_CLOSE_ZOOM ? CELL_SIZE_CLOSE : CELL_SIZE;
  }

  // Every marker now on the map.
  layers(): AnyMarker[] {
    return [...this.markers.values()];
  }

  pass(): void {
    const map = this.mapOn;
    // The pass at the end of the move covers what is asked for during it.
    if (!map || this.moving) return;
    const started = performance.now();
    const b = map.getBounds();
    const view = viewWiden({ south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() }, VIEW_MARGIN);
    const zoom = Math.floor(map.getZoom());
    const clusters = this.clusterer.clustersIn(view, zoom, this.cellSize);
    const next = new Map<string, AnyMarker>();
    const added: AnyMarker[] = [];
    for (const cluster of clusters) {
      const name = `${zoom}/${this.cellSize}/${cluster.key}`;
      const position = L.latLng(cluster.middle.lat, cluster.middle.lng);
      const single = cluster.members.length === 1;
      let marker = this.markers.get(name);
      if (marker && (single ? marker.kind === 'streetview' && marker.entry === cluster.middle : marker.kind === 'cluster')) {
        this.markers.delete(name);
        if (marker.kind === 'cluster' && marker.cluster !== cluster) {
          const changed = !sameMembers(marker.cluster.members, cluster.members);
          marker.cluster = cluster;
          if (changed) marker.setIcon();
        }
        const at = marker.getLatLng();
        if (at.lat !== position.lat || at.lng !== position.lng) marker.setLatLng(position);
      } else {
        marker = single ? this.hooks.prepareStreetview(cluster.middle, position) : this.hooks.prepareCluster(cluster, position);
        added.push(marker);
      }
      next.set(name, marker);
    }
    // Departed markers leave first, with their lines and labels.
    for (const marker of this.markers.values()) map.removeLayer(marker);
    this.markers = next;
    for (const marker of added) map.addLayer(marker);
    this.lastPassMs = performance.now() - started;
  }
}
