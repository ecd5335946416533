/*
 * Draws the shapes that a dry run of the radius-based deactivation returns for a selected record.
 * The grid of streetviews is built when the layer is set up; each update queries it and replaces
 * the previous drawing, so one result shows at a time. Until the layer is set up, updates do
 * nothing.
 */
import L from 'leaflet';
import type { Streetview } from '../../data/common/streetview.js';
import { clusterStreetviews, deactivateByRadius, type RadiusFeature, type StreetviewGrid } from '../../data/common/duplicateRemover.js';
import type { MapConstructor } from './MapBase.js';
import type { StreetviewMarker } from './streetviewMarkers.js';

/**
 * Stacks this canvas above the track lines, whose canvas has level 90.
 */
export const DEBUG_CANVAS_LEVEL = '95';

// The text of a shape's pop-up, as a text node.
function popupContent(text: string): HTMLElement {
  // Leaflet inserts a pop-up string as HTML; an element with textContent keeps markup characters
  // literal.
  const box = document.createElement('div');
  box.textContent = text;
  return box;
}

// The duplicate remover's view of the selected record, drawn only with the `drDebug` setting.
export function DrRadiusDraw<TBase extends MapConstructor>(Base: TBase) {
  return class DrRadiusDraw extends Base {
    drradiusLayer: L.LayerGroup | null = null;
    drradiusLayerRenderer: L.Canvas | null = null;
    drradiusCluster: StreetviewGrid | null = null;
    drradiusResult: L.GeoJSON | null = null;

    drradiusLayerInit(): void {
      const map = this.map;
      if (!map) return;
      const renderer = L.canvas({ padding: 0.4 });
      this.drradiusLayerRenderer = renderer;
      // Adding the renderer creates its canvas element, so _container can be read only afterwards.
      renderer.addTo(map);
      const container = (renderer as any)._container as HTMLCanvasElement;
      container.style.zIndex = DEBUG_CANVAS_LEVEL;
      container.dataset.testid = 'drradius-canvas';
      this.drradiusLayer = L.layerGroup().addTo(map);
      const newer = this.props.project?.dr?.keepNewer === true;
      // Sorts a copy, since other layers look records up by their index in this.streetviews.
      // Timestamps 10, 30, 20 become 30, 20, 10 with keepNewer, otherwise 10, 20, 30.
      const sorted = [...this.streetviews].sort((a, b) => (newer ? b.timestamp - a.timestamp : a.timestamp - b.timestamp));
      this.drradiusCluster = clusterStreetviews(sorted);
    }

    /**
     * The editor's tear-down calls this even when drDebug was off and no layer was made, so the
     * fields may be null.
     */
    drradiusLayerDestroy(): void {
      this.drradiusResult = null;
      this.drradiusLayerRenderer?.remove();
      this.drradiusLayerRenderer = null;
      this.drradiusLayer?.remove();
      this.drradiusLayer = null;
      this.drradiusCluster = null;
    }

    drradiusUpdate(marker: StreetviewMarker): void {
      const record: Streetview = marker.entry.record;
      if (!this.props.config?.drDebug || !this.db.selection.has(record.id) || !this.toursByName.has(record.tourName)) return;
      const group = this.drradiusLayer;
      const grid = this.drradiusCluster;
      if (!group || !grid) return;
      // Defaults replace only null or undefined: a radius of 0 is passed as '0', a missing one as
      // '5'.
      const dr = this.props.project?.dr;
      const result = deactivateByRadius(grid, record, [record.tourName], {
        radius: String(dr?.radius ?? '5'),
        altitude: dr?.altitude === true,
        altitudeRadius: String(dr?.altitudeRadius ?? '4'),
        dryRun: true,
      });
      // Comes after the early returns, so a marker that fails the checks leaves the present
      // drawing alone.
      this.drradiusRemove();
      const features: RadiusFeature[] = Array.isArray(result) ? result : [];
      // Passed to both lines and points, which would otherwise land on the map's default renderer.
      const renderer = this.drradiusLayerRenderer ?? undefined;
      const drawing = L.geoJSON(features as unknown as GeoJSON.GeoJsonObject[], {
        style: (f) => ({ stroke: true, weight: 5, opacity: 0.7, fill: true, fillOpacity: 0, color: (f?.properties as RadiusFeature['properties'] | undefined)?.color ?? '#000000', renderer }),
        pointToLayer: (f, at) => L.circleMarker(at, { radius: 8, renderer, weight: 5, opacity: 0.7, fillOpacity: 0, color: (f.properties as RadiusFeature['properties'] | undefined)?.color ?? '#000000' }),
        onEachFeature: (f, layer) => {
          const popup = (f.properties as RadiusFeature['properties'] | undefined)?.popup;
          if (popup) layer.bindPopup(popupContent(popup));
        },
      });
      group.addLayer(drawing);
      this.drradiusResult = drawing;
    }

    drradiusRemove(): void {
      if (!this.drradiusResult) return;
      this.drradiusLayer?.removeLayer(this.drradiusResult);
      this.drradiusResult = null;
    }
  };
}
