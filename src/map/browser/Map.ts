import { ConnectionsDraw } from './ConnectionsDraw.js';
import { DrRadiusDraw } from './DrRadiusDraw.js';
import { MapBase } from './MapBase.js';
import { Panels } from './Panels.js';
import { PoiDraw } from './PoiDraw.js';
import { RoadDraw } from './RoadDraw.js';
import { SecondMonitor } from './SecondMonitorSender.js';
import { Selection } from './Selection.js';
import { StreetviewsDraw } from './StreetviewsDraw.js';

// The map editor: the base and its layers, outermost first. The layers share one object, so
// every operation reaches every other; none overrides another's.
export const Map = StreetviewsDraw(ConnectionsDraw(RoadDraw(PoiDraw(DrRadiusDraw(Selection(Panels(SecondMonitor(MapBase))))))));
export type Map = InstanceType<typeof Map>;
