// The base layers the map can offer by itself: the style-tile slot needs its access key, which
// config.json never holds, and so does any address that still has a placeholder for one.
import type { Provider } from './types.js';

const FILLED_BY_MAP = new Set(['{z}', '{x}', '{y}', '{s}', '{r}', '{-y}']);

const templateUsable = (url: string): boolean => url !== '' && (url.match(/\{[^}]*\}/g) ?? []).every((p) => FILLED_BY_MAP.has(p));

export function providersUsable(providers: readonly Provider[] | undefined): Provider[] {
  return (Array.isArray(providers) ? providers : []).filter((p) => p && p.label !== 'mapbox' && typeof p.url === 'string' && templateUsable(p.url));
}
