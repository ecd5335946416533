import { poiLabelLines } from '../common/roadPoi.js';
import type { MapConstructor } from './MapBase.js';
import { markerLabelRemove, markerLabelSet } from './markerLabel.js';
import type { StreetviewMarker } from './streetviewMarkers.js';

// Point-of-interest labels on record markers, shown while `poiShow` is on: the point above the
// line name.
export function PoiDraw<TBase extends MapConstructor>(Base: TBase) {
  return class PoiDraw extends Base {
    poiAdd(marker: StreetviewMarker): void {
      if (!this.state.poiShow) return;
      markerLabelSet(marker, poiLabelLines(marker.entry.record));
    }

    poiRemove(marker: StreetviewMarker): void {
      markerLabelRemove(marker);
    }
  };
}
