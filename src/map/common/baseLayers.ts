import type { BaseLayerChoice, StyleTileSlot, TileSlot } from '../../data/common/baseLayerChoice.js';
import { mapboxFetch, type StyleTileSettings } from '../../data/common/styleTiles.js';
import { TileProviders, tileProviderResolve, type LatLngBoundsTuple, type TileProviderCatalogue } from '../../data/common/tileProviders.js';

// Base layers of the map: completing a chooser's choice, the style-tile address and what the
// tile layer of a stored choice is made of. The page builds the layer from it.

export type { BaseLayerChoice, StyleTileSlot, TileSlot } from '../../data/common/baseLayerChoice.js';

export const SLOT_KEYS = { url: 'baseLayerUrl', url2: 'baseLayerUrl2', url3: 'baseLayerUrl3' } as const;
export type UrlSlotKey = keyof typeof SLOT_KEYS;
export type UrlSlotField = (typeof SLOT_KEYS)[UrlSlotKey];

// The map group as an apply stores it: exactly these five keys.
export interface BaseLayerStored {
  baseLayer: string;
  baseLayerUrl: TileSlot;
  baseLayerUrl2: TileSlot;
  baseLayerUrl3: TileSlot;
  baseLayerMapbox: StyleTileSlot;
}

export const STYLE_URL_SCHEME = 'mapbox://styles/';
// The raster endpoint of the style-tile service.
export const STYLE_TILE_ORIGIN = 'https://api.mapbox.com';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// The tile address of the style-tile layer; the time makes every rebuild a new address.
export function mapboxTileUrl(settings: Pick<StyleTileSettings, 'url' | 'key'>, now: number): string {
  const path = settings.url.slice(STYLE_URL_SCHEME.length);
  return `${STYLE_TILE_ORIGIN}/styles/v1/${path}/tiles/{z}/{x}/{y}?access_token=${encodeURIComponent(settings.key ?? '')}&ts=${now}`;
}

// The chooser's choice laid over the stored group: the key when given and not empty, each slot
// record when given, else what is stored, else an empty record.
export function baseLayerChoiceComplete(value: BaseLayerChoice | undefined, stored: Record<string, unknown> | undefined): BaseLayerStored {
  const v: Record<string, unknown> = isRecord(value) ? value : {};
  const s: Record<string, unknown> = isRecord(stored) ? stored : {};
  const slot = <T>(name: string): T => (isRecord(v[name]) ? v[name] : isRecord(s[name]) ? s[name] : {}) as T;
  return {
    baseLayer: typeof v.baseLayer === 'string' && v.baseLayer !== '' ? v.baseLayer : text(s.baseLayer),
    baseLayerUrl: slot('baseLayerUrl'),
    baseLayerUrl2: slot('baseLayerUrl2'),
    baseLayerUrl3: slot('baseLayerUrl3'),
    baseLayerMapbox: slot('baseLayerMapbox'),
  };
}

// The map's highest zoom; past a provider's last level its tiles are shown enlarged.
export const BASE_LAYER_MAX_ZOOM = 22;

export interface TileLayerSpec {
  kind: 'slot' | 'mapbox' | 'catalogue';
  template: string;
  // The values of the template's option placeholders: the entry's own, not the layer's limits.
  data: Record<string, unknown>;
  attribution: string;
  subdomains?: string;
  minZoom?: number;
  maxNativeZoom: number;
  maxZoom: number;
  bounds?: LatLngBoundsTuple;
  opacity?: number;
  tileSize?: number;
  zoomOffset?: number;
  // A map zoomed in further than this is zoomed out to it.
  zoomOutTo?: number;
}

export function isFileTemplate(template: string): boolean {
  return /^file:/i.test(template);
}

// What the tile layer of a stored choice is made of. A catalogue key that does not resolve
// throws the catalogue's error.
export function baseLayerSpec(
  stored: BaseLayerStored,
  { attributionPlaceholder, now, providers = TileProviders }: { attributionPlaceholder: string; now: number; providers?: TileProviderCatalogue },
): TileLayerSpec {
  const key = stored.baseLayer;
  if (Object.hasOwn(SLOT_KEYS, key)) {
    const slot = stored[SLOT_KEYS[key as UrlSlotKey]];
    return {
      kind: 'slot',
      template: text(slot.url),
      data: {},
      attribution: text(slot.attribution) || attributionPlaceholder,
      maxNativeZoom: BASE_LAYER_MAX_ZOOM,
      maxZoom: BASE_LAYER_MAX_ZOOM,
    };
  }
  if (key === 'mapbox') {
    const settings = mapboxFetch({ map: stored }, { preview: false });
    return {
      kind: 'mapbox',
      template: mapboxTileUrl(settings, now),
      data: {},
      attribution: settings.attributions,
      tileSize: 512,
      zoomOffset: -1,
      maxNativeZoom: BASE_LAYER_MAX_ZOOM,
      maxZoom: BASE_LAYER_MAX_ZOOM,
    };
  }
  const { url, options } = tileProviderResolve(key, providers);
  // An entry that names no last level (aerial imagery goes deeper in some places than in others)
  // is asked for tiles at every zoom of the map.
  const entryMax = options.maxZoom;
  const spec: TileLayerSpec = {
    kind: 'catalogue',
    template: url,
    data: { ...options },
    attribution: options.attribution,
    maxNativeZoom: entryMax ?? BASE_LAYER_MAX_ZOOM,
    maxZoom: BASE_LAYER_MAX_ZOOM,
  };
  if (entryMax !== undefined) spec.zoomOutTo = entryMax;
  if (options.subdomains !== undefined) spec.subdomains = options.subdomains;
  if (options.minZoom !== undefined) spec.minZoom = options.minZoom;
  if (options.bounds) spec.bounds = options.bounds;
  if (options.opacity !== undefined) spec.opacity = options.opacity;
  return spec;
}

const PLACEHOLDER = /\{ *([\w_ -]+) *\}/g;

// Fills a template's placeholders; one with no value stays as written, so a custom template
// with a placeholder of its own shows blank tiles instead of failing at every tile.
export function templateFill(template: string, data: Record<string, unknown>): string {
  return template.replace(PLACEHOLDER, (whole, name: string) => {
    const value = data[name];
    return value === undefined || value === null || typeof value === 'object' ? whole : String(value);
  });
}

// A local-file template filled with one tile's numbers, nothing else; the shell's file door
// serves it. Anything but whole non-negative numbers gives no address.
export function fileTileAddress(template: string, z: number, x: number, y: number): string {
  if (![z, x, y].every((n) => Number.isSafeInteger(n) && n >= 0)) return '';
  const filled = template.replace(/\{z\}/g, String(z)).replace(/\{x\}/g, String(x)).replace(/\{y\}/g, String(y));
  return `/api/file?path=${encodeURIComponent(filled)}`;
}
