import type { MapConstructor } from './MapBase.js';
import type { StreetviewMarker } from './streetviewMarkers.js';

// Road-name labels on record markers, shown while `roadShow` is on.
export function RoadDraw<TBase extends MapConstructor>(Base: TBase) {
  return class RoadDraw extends Base {
    roadAdd(_marker: StreetviewMarker): void {}

    roadRemove(_marker: StreetviewMarker): void {}
  };
}
