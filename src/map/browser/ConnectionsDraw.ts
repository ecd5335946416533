import type { MapConstructor } from './MapBase.js';
import type { StreetviewMarker } from './streetviewMarkers.js';

// Track lines from each record marker to the next shown record of its tour. The line canvas and
// its group are made here; until the lines are drawn a marker carries none.
export function ConnectionsDraw<TBase extends MapConstructor>(Base: TBase) {
  return class ConnectionsDraw extends Base {
    connectionsLayerInit(): void {}

    connectionsLayerDestroy(): void {}

    connectionAdd(_marker: StreetviewMarker): void {}

    connectionRemove(_marker: StreetviewMarker): void {}
  };
}
