import L from 'leaflet';
import type { MapSettings, TileSource } from '../../data/common/project.js';

// Tile templates of the default providers; the full catalogue replaces this table.
const PROVIDERS: Record<string, { url: string; attribution: string; maxNativeZoom?: number }> = {
  'Esri.WorldImagery': {
    url: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    attribution: 'Tiles &copy; Esri',
  },
  'Esri.WorldStreetMap': {
    url: 'https://server.arcgisonline.com/ArcGIS/rest/services/World_Street_Map/MapServer/tile/{z}/{y}/{x}',
    attribution: 'Tiles &copy; Esri',
  },
  'OpenStreetMap.Mapnik': {
    url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
    maxNativeZoom: 19,
  },
};

const SLOTS: Record<string, keyof MapSettings> = { url: 'baseLayerUrl', url2: 'baseLayerUrl2', url3: 'baseLayerUrl3' };

// The tile layer of a base-layer key: a custom tile-URL slot or a known provider; null when the
// key names neither.
export function baseLayerCreate(group: Partial<MapSettings>): L.TileLayer | null {
  const key = group.baseLayer ?? '';
  const slot = SLOTS[key] ? (group[SLOTS[key]] as TileSource | undefined) : undefined;
  if (slot) return slot.url ? L.tileLayer(slot.url, { attribution: slot.attribution ?? '', maxZoom: 22, maxNativeZoom: 19 }) : null;
  const provider = PROVIDERS[key];
  if (!provider) return null;
  return L.tileLayer(provider.url, { attribution: provider.attribution, maxZoom: 22, maxNativeZoom: provider.maxNativeZoom ?? 18 });
}
