import type { MapConstructor } from './MapBase.js';
import type { StreetviewMarker } from './streetviewMarkers.js';

// Point-of-interest labels on record markers, shown while `poiShow` is on.
export function PoiDraw<TBase extends MapConstructor>(Base: TBase) {
  return class PoiDraw extends Base {
    poiAdd(_marker: StreetviewMarker): void {}

    poiRemove(_marker: StreetviewMarker): void {}
  };
}
