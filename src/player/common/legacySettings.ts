import type { StyleTileSource, TileSource } from '../../data/common/project.js';

// Rules of the legacy player's settings panels that are not a plain key and value.

export interface NavmodeParts {
  arrows: boolean;
  hotspots: boolean;
}

// `navmode` holds both switches of the Streetview panel; any text it does not name is "none".
export function navmodeParse(navmode: unknown): NavmodeParts {
  return {
    arrows: navmode === 'arrow' || navmode === 'both',
    hotspots: navmode === 'hotspot' || navmode === 'both',
  };
}

export function navmodeJoin({ arrows, hotspots }: NavmodeParts): string {
  if (arrows && hotspots) return 'both';
  if (arrows) return 'arrow';
  if (hotspots) return 'hotspot';
  return 'none';
}

// A picked centre (or anything else) shows as "latlon", which only the preview's set view writes.
export function startcenterShown(startcenter: unknown): string {
  return startcenter === 'startpano' || startcenter === 'data' ? startcenter : 'latlon';
}

export interface LegacyBaseLayerChoice {
  baseLayer?: string | string[];
  baseLayerUrl?: Partial<TileSource>;
  baseLayerMapbox?: Partial<StyleTileSource>;
}

export interface LegacyBaseLayerStored {
  baseLayer: string;
  baseLayerUrl: Partial<TileSource>;
  baseLayerMapbox: Partial<StyleTileSource>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// What the legacy Map panel stores when the chooser closes: the chooser's values, else the stored
// ones, the slot records else empty. A cancelled chooser (no result) writes the stored choice
// back. The second and third address slots are neither given nor stored.
export function legacyBaseLayerPut(result: LegacyBaseLayerChoice | undefined, stored: Record<string, unknown> | undefined): LegacyBaseLayerStored {
  const r: Record<string, unknown> = isRecord(result) ? result : {};
  const s: Record<string, unknown> = isRecord(stored) ? stored : {};
  const slot = <T>(name: string): T => (isRecord(r[name]) ? r[name] : isRecord(s[name]) ? s[name] : {}) as T;
  return {
    baseLayer: typeof r['baseLayer'] === 'string' ? r['baseLayer'] : typeof s['baseLayer'] === 'string' ? s['baseLayer'] : '',
    baseLayerUrl: slot('baseLayerUrl'),
    baseLayerMapbox: slot('baseLayerMapbox'),
  };
}
