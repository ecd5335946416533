import L from 'leaflet';
import { fileTileAddress, isFileTemplate, templateFill, type TileLayerSpec } from '../common/baseLayers.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import type { MapCalls } from '../common/api.js';
import { attributionSanitize } from './attributionSanitize.js';

// Leaflet's tile layer with the template filled from the entry's own options (so {maxZoom} keeps
// the provider's value when the layer's limits change) and placeholders without a value left as
// written; a local-file template goes through the shell's file door with the tile's numbers only.
export class TemplateTileLayer extends L.TileLayer {
  constructor(readonly template: string, readonly data: Record<string, unknown>, options: L.TileLayerOptions) {
    super(template, options);
  }

  override getTileUrl(coords: L.Coords): string {
    const self = this as unknown as { _getZoomForUrl(): number; _getSubdomain(c: L.Coords): string };
    const z = self._getZoomForUrl();
    if (isFileTemplate(this.template)) return fileTileAddress(this.template, z, coords.x, coords.y);
    return templateFill(this.template, { ...this.data, r: L.Browser.retina ? '@2x' : '', s: self._getSubdomain(coords), x: coords.x, y: coords.y, z });
  }
}

export function baseLayerBuild(spec: TileLayerSpec): TemplateTileLayer {
  const options: L.TileLayerOptions = {
    attribution: attributionSanitize(spec.attribution),
    maxZoom: spec.maxZoom,
    maxNativeZoom: spec.maxNativeZoom,
  };
  if (spec.subdomains !== undefined) options.subdomains = spec.subdomains;
  if (spec.minZoom !== undefined) options.minZoom = spec.minZoom;
  if (spec.bounds) options.bounds = L.latLngBounds(spec.bounds);
  if (spec.opacity !== undefined) options.opacity = spec.opacity;
  if (spec.tileSize !== undefined) options.tileSize = spec.tileSize;
  if (spec.zoomOffset !== undefined) options.zoomOffset = spec.zoomOffset;
  return new TemplateTileLayer(spec.template, spec.data, options);
}

// Tells the shell of a local-file template; one it refuses gives blank tiles, as any unusable
// template does.
export async function tileFolderAllow(template: string): Promise<boolean> {
  try {
    await apiClient<MapCalls>().request('map-tile-folder-allow', { template });
    return true;
  } catch {
    return false;
  }
}
