import L from 'leaflet';
import type { Streetview } from '../../data/common/streetview.js';
import { STREETVIEWS_SELECTED_COLOR } from './mapTypes.js';
import { markerRecords, type AnyMarker } from './streetviewMarkers.js';

export interface MoveStart { forSelection: Streetview[] }

interface Moving {
  marker: AnyMarker;
  start: L.LatLng;
  startPoint: L.Point;
}

const ZOOM_GESTURES = ['touchZoom', 'doubleClickZoom', 'scrollWheelZoom'] as const;

// A hand shakes by a pixel or two while it clicks: a drag begins only once the pointer is this
// many pixels (across plus down) from the press, as the map's own dragging counts them.
export const CLICK_TOLERANCE_PX = 3;

// Lets the user drag a marker as a member of the selection: every marker drawn in the selection
// colour moves with it, and the end reports the offset in degrees. `layers` gives the markers on
// the canvas. A press released before the pointer went past the tolerance stays a click.
export function StreetviewsMove(
  marker: AnyMarker,
  onStart: (result: MoveStart) => void,
  onEnd: (offset: [number, number]) => void,
  layers: () => AnyMarker[],
): void {
  marker.on('mousedown', (event) => {
    const e = (event as L.LeafletMouseEvent).originalEvent;
    const map = (marker as any)._map as L.Map | null;
    if (!marker.dragEnabled || !map || e.button !== 0) return;
    // A press on a draggable marker starts no map pan and no box selection.
    e.stopPropagation();
    e.preventDefault();
    const press = L.point(e.clientX, e.clientY);
    let moving: Moving[] | null = null;
    let offset = L.point(0, 0);

    const start = () => {
      const selected = layers().filter((m) => m.options.fillColor === STREETVIEWS_SELECTED_COLOR);
      const inSet = selected.includes(marker);
      const set = inSet ? selected : [marker];
      moving = set.map((m) => ({ marker: m, start: m.getLatLng(), startPoint: map.latLngToLayerPoint(m.getLatLng()) }));
      for (const gesture of ZOOM_GESTURES) map[gesture].disable();
      onStart({ forSelection: inSet ? [] : markerRecords(marker) });
    };
    const move = (m: MouseEvent) => {
      const at = L.point(m.clientX, m.clientY).subtract(press);
      if (!moving && Math.abs(at.x) + Math.abs(at.y) < CLICK_TOLERANCE_PX) return;
      offset = at;
      if (!moving) start();
      for (const item of moving!) item.marker.setLatLng(map.layerPointToLatLng(item.startPoint.add(offset)));
    };
    const up = () => {
      document.removeEventListener('mousemove', move, true);
      document.removeEventListener('mouseup', up, true);
      if (!moving) return;
      const dragged = moving.find((item) => item.marker === marker) ?? moving[0];
      const end = map.layerPointToLatLng(dragged.startPoint.add(offset));
      const delta: [number, number] = [end.lat - dragged.start.lat, end.lng - dragged.start.lng];
      // The entries follow their records when the end callback moves the selection.
      for (const gesture of ZOOM_GESTURES) map[gesture].enable();
      moving = null;
      onEnd(delta);
    };
    document.addEventListener('mousemove', move, true);
    document.addEventListener('mouseup', up, true);
  });
}
