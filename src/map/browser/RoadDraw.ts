/*
 * Mixes road-name labelling into a map class: a marker's label is built from its own record.
 */
import { roadLabelLines } from '../common/roadPoi.js';
import type { MapConstructor } from './MapBase.js';
import { markerLabelRemove, markerLabelSet } from './markerLabel.js';
import type { StreetviewMarker } from './streetviewMarkers.js';

// Road-name labels on record markers, shown while `roadShow` is on.
export function RoadDraw<TBase extends MapConstructor>(Base: TBase) {
  return class RoadDraw extends Base {
    roadAdd(marker: StreetviewMarker): void {
      if (!this.state.roadShow) return;
      markerLabelSet(marker, roadLabelLines(marker.entry.record));
    }

    /**
     * Does not look at `roadShow`, so labels can come off while the flag is still on, as
     * `labelsSet` in Panels does.
     */
    roadRemove(marker: StreetviewMarker): void {
      markerLabelRemove(marker);
    }
  };
}
