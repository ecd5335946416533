import type { MapConstructor } from './MapBase.js';
import type { StreetviewMarker } from './streetviewMarkers.js';

// The duplicate remover's view of the selected record, drawn only with the `drDebug` setting.
export function DrRadiusDraw<TBase extends MapConstructor>(Base: TBase) {
  return class DrRadiusDraw extends Base {
    drradiusLayerInit(): void {}

    drradiusLayerDestroy(): void {}

    drradiusUpdate(_marker: StreetviewMarker): void {}

    drradiusRemove(): void {}
  };
}
