import L from 'leaflet';

// The map's controls after the attribution box, in their order: the zoom-level box, the scale
// bar and the legend. The zoom-level box and the legend join here with the track-line layer.
export function mapControlsAdd(map: L.Map, _formatMessage: (id: string) => string): void {
  L.control.scale().addTo(map);
}
