import L from 'leaflet';
import { trackLineLimits, trackLineNext } from '../common/trackLine.js';
import type { MapConstructor } from './MapBase.js';
import type { StreetviewMarker } from './streetviewMarkers.js';

export const LINE_CANVAS_LEVEL = '90';

// Track lines from each record marker to the next shown record of its tour, all on one canvas
// below the markers.
export function ConnectionsDraw<TBase extends MapConstructor>(Base: TBase) {
  return class ConnectionsDraw extends Base {
    connectionsLayer: L.LayerGroup | null = null;
    connectionsLayerRenderer: L.Canvas | null = null;

    connectionsLayerInit(): void {
      const map = this.map;
      if (!map) return;
      const renderer = L.canvas({ padding: 0.4 });
      this.connectionsLayerRenderer = renderer;
      renderer.addTo(map);
      const container = (renderer as any)._container as HTMLCanvasElement;
      container.style.zIndex = LINE_CANVAS_LEVEL;
      container.dataset.testid = 'connections-canvas';
      this.connectionsLayer = L.layerGroup().addTo(map);
    }

    connectionsLayerDestroy(): void {
      this.connectionsLayer?.remove();
      this.connectionsLayerRenderer?.remove();
      this.connectionsLayer = null;
      this.connectionsLayerRenderer = null;
    }

    connectionAdd(marker: StreetviewMarker): void {
      this.connectionRemove(marker);
      const group = this.connectionsLayer;
      const renderer = this.connectionsLayerRenderer;
      if (!group || !renderer) return;
      const record = marker.entry.record;
      const tour = this.toursByName.get(record.tourName);
      if (!tour) return;
      const at = this.db.streetviewIndexOf(record.id);
      if (at < 0) return;
      const next = trackLineNext(this.streetviews, at, this.streetviewFilter, trackLineLimits(this.props.config));
      if (!next) return;
      const line = L.polyline([[record.lat, record.lon], [next.lat, next.lon]], { color: tour.color, opacity: 1, weight: 3, interactive: false, renderer });
      group.addLayer(line);
      marker.connection = line;
    }

    connectionRemove(marker: StreetviewMarker): void {
      if (!marker.connection) return;
      this.connectionsLayer?.removeLayer(marker.connection);
      marker.connection = undefined;
    }
  };
}
