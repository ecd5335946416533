/*
 * Shows the clustered streetviews as canvas markers and keeps them in step with the records, as a
 * mixin over a map class. The layer calls back to create, reuse and drop markers; the markers call
 * back for their style, for clicks and for the editor's connections, roads and points of interest.
 * A redraw hands the filter key to the clusterer, waits for its pass, then updates and repaints
 * the markers. A drag runs from handleMoveStart, which settles the selection, to handleMoveEnd,
 * which applies the offset as one edit.
 */
import type L from 'leaflet';
import { updateAnimation } from '../../base/browser/utils.js';
import type { Streetview } from '../../data/common/streetview.js';
import { streetviewStatus } from '../../data/common/streetviewRules.js';
import type { Cluster, ClusterEntry } from '../common/gridClusterer.js';
import type { MapConstructor } from './MapBase.js';
import { OUTLINE_ACTIVE, OUTLINE_INACTIVE, STREETVIEWS_SELECTED_COLOR } from './mapTypes.js';
import {
  MarkerCanvasClass, clusterMarkerCreate, markerRecords, markerRecycle, streetviewMarkerCreate,
  type AnyMarker, type ClusterMarker, type MarkerCanvas, type MarkerHost, type StreetviewMarker,
} from './streetviewMarkers.js';
import { StreetviewsLayer, streetviewPosition } from './streetviewsLayer.js';
import { StreetviewsMove } from './StreetviewsMove.js';

export const MARKER_CANVAS_LEVEL = '210';
// The canvas reaches as far beyond the view as the clusterer's pass, so a pan shows markers
// already painted.
const CANVAS_PADDING = 0.4;

// The clustered streetview markers, their refresh and the drag callbacks.
export function StreetviewsDraw<TBase extends MapConstructor>(Base: TBase) {
  return class StreetviewsDraw extends Base implements MarkerHost {
    /**
     * Both fields are null before streetviewsLayerInit and after streetviewsLayerDestroy, so code
     * that can run at such times checks them first.
     */
    streetviewsLayer: StreetviewsLayer | null = null;
    streetviewsLayerRenderer: MarkerCanvas | null = null;

    streetviewsLayerInit(): void {
      const map = this.map;
      if (!map) return;
      const renderer = new MarkerCanvasClass({ padding: CANVAS_PADDING });
      // Stored before the layer is built, because the prepare callbacks read this field and take
      // it to be set.
      this.streetviewsLayerRenderer = renderer;
      const layer = new StreetviewsLayer(this.streetviews, this.streetviewFilter, {
        prepareCluster: (cluster, position) => this.prepareCluster(cluster, position),
        prepareStreetview: (entry, position) => this.prepareStreetview(entry, position),
        recycleCluster: (marker, cluster, position) => {
          markerRecycle(marker, position);
          // The marker object is reused for another cluster, so its data must be swapped before
          // the icon is set again.
          marker.cluster = cluster;
          marker.setIcon();
        },
        recycleStreetview: (marker, entry, position) => {
          markerRecycle(marker, position);
          marker.entry = entry;
          marker.setIcon();
          // A reused marker now stands for another record, so the editor's drawings are added for
          // that record.
          this.markerAdded(marker);
        },
        streetviewLeave: (marker) => this.markerRemoved(marker),
        paintHold: (held) => {
          // The canvas and the editor's connections are held and released together, so that
          // neither is painted ahead of the other.
          renderer.repaintHold(held);
          this.editor.connectionsHold(held);
        },
      });
      layer.clusterer.filterKeySet(this.streetviewFilterKey());
      this.streetviewsLayer = layer;
      renderer.addTo(map);
      layer.addTo(map);
      // Leaflet creates a renderer's container when the renderer joins a map, so the container can
      // be styled only after addTo.
      const container = (renderer as any)._container as HTMLCanvasElement;
      container.style.zIndex = MARKER_CANVAS_LEVEL;
      container.dataset.testid = 'streetviews-canvas';
    }

    streetviewsLayerDestroy(): void {
      this.streetviewsLayer?.remove();
      this.streetviewsLayerRenderer?.remove();
      // Clearing the field also tells a redraw still waiting on its pass to stop.
      this.streetviewsLayer = null;
      this.streetviewsLayerRenderer = null;
    }

    streetviewsLayerLayers(): AnyMarker[] {
      return this.streetviewsLayer?.layers() ?? [];
    }

    // Brings clusterer entries to their records' positions: those of the given ids, or all.
    streetviewsPositionSynchronize(ids?: readonly string[]): void {
      const layer = this.streetviewsLayer;
      if (!layer) return;
      const entries = layer.clusterer.entries;
      if (!ids) {
        layer.clusterer.entriesCheck(entries, streetviewPosition);
        return;
      }
      const list: ClusterEntry<Streetview>[] = [];
      for (const id of ids) {
        // Entries are expected in cache order, so the cache's index finds one without a search;
        // the id comparison then confirms it.
        const at = this.db.streetviewIndexOf(id);
        const entry = entries[at];
        if (entry && entry.record.id === id) list.push(entry);
        else {
          // The layer no longer matches the cache's order: every entry is checked.
          layer.clusterer.entriesCheck(entries, streetviewPosition);
          return;
        }
      }
      layer.clusterer.entriesCheck(list, streetviewPosition);
    }

    async redraw(): Promise<void> {
      const layer = this.streetviewsLayer;
      if (!layer) return;
      // The key goes in before the pass, so that the pass groups records by the current filter.
      layer.clusterer.filterKeySet(this.streetviewFilterKey());
      await layer.pass();
      await updateAnimation();
      // Torn down (or built again) meanwhile: nothing left to refresh.
      if (this.streetviewsLayer !== layer || !this.map) return;
      for (const marker of layer.layers()) marker.update();
      this.streetviewsLayerRenderer?.repaint();
    }

    prepareCluster(cluster: Cluster<Streetview>, position: L.LatLng): ClusterMarker {
      const marker = clusterMarkerCreate(this, this.streetviewsLayerRenderer!, cluster, position);
      marker.setIcon();
      // The markers are passed as a function because the set on the canvas changes; the drag asks
      // for it when it begins, not when this marker is made.
      StreetviewsMove(marker, (r) => this.handleMoveStart(r), (o) => this.handleMoveEnd(o), () => this.streetviewsLayerLayers());
      return marker;
    }

    prepareStreetview(entry: ClusterEntry<Streetview>, position: L.LatLng): StreetviewMarker {
      const marker = streetviewMarkerCreate(this, this.streetviewsLayerRenderer!, entry, position);
      marker.setIcon();
      StreetviewsMove(marker, (r) => this.handleMoveStart(r), (o) => this.handleMoveEnd(o), () => this.streetviewsLayerLayers());
      return marker;
    }

    /**
     * Sets the marker's style options from its records and the selection. An empty cluster or an
     * unknown tour keeps the style it had.
     */
    markerRestyle(marker: AnyMarker): void {
      const o = marker.options;
      if (marker.kind === 'cluster') {
        const members = marker.cluster.members;
        if (members.length === 0) return;
        // The middle member gives the cluster its tour colour: index 2 of 4 members, and also
        // index 2 of 5.
        const middle = members[Math.floor(members.length / 2)].record;
        const tour = this.toursByName.get(middle.tourName);
        if (!tour) return;
        // Thousands of clusters restyle at a zoom: with nothing selected, no member is looked up.
        const selection = this.db.selection;
        const selected = selection.size > 0 && members.some((m) => selection.has(m.record.id));
        // One active member is enough to give the whole cluster the active outline.
        const active = members.some((m) => streetviewStatus(m.record));
        o.color = active ? OUTLINE_ACTIVE : OUTLINE_INACTIVE;
        o.weight = 2;
        o.fillOpacity = 1;
        // This colour is more than looks: StreetviewsMove finds the markers to drag along by
        // comparing fillColor with the selection colour.
        o.fillColor = selected ? STREETVIEWS_SELECTED_COLOR : tour.color;
        if (selected) {
          marker.dragEnabled = true;
          this.editor.drradiusRemove();
        }
        return;
      }
      const record = marker.entry.record;
      const tour = this.toursByName.get(record.tourName);
      if (!tour) return;
      // The start is tested first, so the record of a one-record tour, both first and last, shows
      // as start.
      marker.iconKind = record.id === tour.first ? 'start' : record.id === tour.last ? 'end' : 'arrow';
      o.color = streetviewStatus(record) ? OUTLINE_ACTIVE : OUTLINE_INACTIVE;
      o.fillOpacity = 1;
      const selected = this.db.selection.has(record.id);
      o.fillColor = selected ? STREETVIEWS_SELECTED_COLOR : tour.color;
      if (selected) {
        marker.dragEnabled = true;
        this.editor.drradiusUpdate(marker);
      }
    }

    markerClick(marker: AnyMarker): void {
      // The flag lasts until the next frame, so other handlers of the same click can still see it.
      this.selectInProgress = true;
      requestAnimationFrame(() => { this.selectInProgress = false; });
      // The browser can send a click after the release that ends a drag; it must not change the
      // selection.
      if (this.dragInProgress) return;
      this.handleSelect(markerRecords(marker));
    }

    /**
     * What is added to the editor here is taken off again in markerRemoved, so a new kind of
     * drawing needs a line in both.
     */
    markerAdded(marker: StreetviewMarker): void {
      this.editor.connectionAdd(marker);
      this.editor.roadAdd(marker);
      this.editor.poiAdd(marker);
    }

    markerRemoved(marker: StreetviewMarker): void {
      this.editor.connectionRemove(marker);
      this.editor.roadRemove(marker);
      this.editor.poiRemove(marker);
    }

    markerUpdated(marker: StreetviewMarker): void {
      this.editor.connectionRemove(marker);
      this.editor.connectionAdd(marker);
      this.editor.roadAdd(marker);
      this.editor.poiAdd(marker);
    }

    /**
     * An empty list means the dragged marker already belongs to the selection, which then stays as
     * it is. Otherwise the marker's records replace it.
     */
    handleMoveStart(result: { forSelection: Streetview[] }): void {
      if (result.forSelection.length > 0) {
        // The explicit clear is needed because selectionAdd keeps the old selection while Ctrl is
        // held, and those records would then be moved too.
        this.editor.selectionClear();
        const count = this.editor.selectionAdd(result.forSelection);
        this.tick({ selectedCount: count });
      }
      this.dragInProgress = true;
    }

    // The edit's change brings the moved entries to their records and ticks once (one redraw,
    // one message to the second window).
    handleMoveEnd(offset: [number, number]): void {
      this.editor.selectionPositionUpdate(offset);
      // The drag flag outlives the mouse release by a frame, so that markerClick can ignore the
      // click that follows.
      requestAnimationFrame(() => {
        this.dragInProgress = false;
      });
    }
  };
}
