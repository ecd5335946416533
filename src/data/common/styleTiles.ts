// The style-tile slot of a project's base layers, as the map and the player's configuration
// read it.

export const mapboxDefaults = {
  name: 'Mapbox streets',
  url: 'mapbox://styles/mapbox/bright-v9',
  attributions: '<a href="https://www.mapbox.com/about/maps/" target="_blank">© Mapbox</a>, <a href="https://www.openstreetmap.org/about/" target="_blank">© OpenStreetMap</a>',
} as const;

export interface StyleTileSettings {
  label: 'mapbox';
  name: string;
  url: string;
  key?: string;
  attributions: string;
  type: 'MAPBOX';
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// The style-tile settings of a project; an empty field takes the default.
export function mapboxFetch(project: { map?: unknown }, options: { preview?: boolean } = {}): StyleTileSettings {
  const group = isRecord(project.map) ? project.map : {};
  const slot = isRecord(group.baseLayerMapbox) ? group.baseLayerMapbox : {};
  const url = text(slot.url) || mapboxDefaults.url;
  const settings: StyleTileSettings = {
    label: 'mapbox',
    name: text(slot.name) || mapboxDefaults.name,
    url: options.preview ? `${url}?fresh=true` : url,
    attributions: text(slot.attributions) || mapboxDefaults.attributions,
    type: 'MAPBOX',
  };
  if (typeof slot.key === 'string') settings.key = slot.key;
  return settings;
}
