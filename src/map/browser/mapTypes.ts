import type { ConfigRecord } from '../../data/common/config.js';
import type { ProjectOpen } from '../../data/common/project.js';
import type { MapView } from '../../app/browser/store/actions.js';
import type L from 'leaflet';

// One track line: from a record to the next shown record of its tour, in the tour's colour.
export interface TrackLine {
  from: L.LatLng;
  to: L.LatLng;
  color: string;
  // What the line canvas knows it by, once it was added.
  key?: string;
}

export interface DisplaySwitches {
  activated: boolean;
  deactivated: boolean;
}

export interface MapState {
  selectedCount: number;
  // The change tick: the time of the last change to the selection, to what the map shows or to
  // records edited on the map.
  selectedDate: number;
  baseLayerSwitcherOpen: boolean;
  mapboxOpen: boolean;
  display: DisplaySwitches;
  poiShow: boolean;
  roadShow: boolean;
}

export function stateDefault(): MapState {
  return {
    selectedCount: 0,
    selectedDate: Date.now(),
    baseLayerSwitcherOpen: false,
    mapboxOpen: false,
    display: { activated: true, deactivated: false },
    poiShow: false,
    roadShow: false,
  };
}

export interface MapProps {
  project: ProjectOpen | null;
  mapState: MapView;
  config: ConfigRecord | null;
  onRequestProjectPut: (value: Record<string, unknown>) => void;
  onRequestMapPut: (value: MapView) => void;
  // The `tour` query of the address when the screen opened, else the empty text.
  tourQuery: string;
  // Replaces the address without a new history entry.
  addressReplace: (path: string) => void;
  formatMessage: (id: string, values?: Record<string, string | number>) => string;
  // The page's text runs right to left: the panel column stands at the map's left edge.
  rtl: boolean;
}

// The colours of the markers.
export const STREETVIEWS_SELECTED_COLOR = '#FF9800';
export const OUTLINE_ACTIVE = '#FFFFFF';
export const OUTLINE_INACTIVE = '#9E9E9E';
