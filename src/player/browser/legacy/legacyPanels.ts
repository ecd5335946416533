import type { LegacyPanelRender } from '../playerPanels.js';
import { autoPlayPanelRender } from './autoPlayPanel.js';
import { autoRotatePanelRender } from './autoRotatePanel.js';
import { generalPanelRender } from './generalPanel.js';
import { logoPanelRender } from './logoPanel.js';
import { mapPanelRender } from './mapPanel.js';
import { poiPanelRender } from './poiPanel.js';
import { reportPanelRender } from './reportPanel.js';
import { streetviewPanelRender } from './streetviewPanel.js';
import { visibilityPanelRender } from './visibilityPanel.js';

export { handleBaseLayerSwitcherChange } from './mapPanel.js';
export {
  autoPlayPanelRender, autoRotatePanelRender, generalPanelRender, logoPanelRender, mapPanelRender, poiPanelRender, reportPanelRender,
  streetviewPanelRender, visibilityPanelRender,
};

// The legacy player's panels in the screen's order. The shared style-tile panel, which the screen
// adds, stands between the Map and the POI panels.
export const legacyPanelRenders: readonly LegacyPanelRender[] = [
  generalPanelRender,
  logoPanelRender,
  visibilityPanelRender,
  streetviewPanelRender,
  mapPanelRender,
  poiPanelRender,
  reportPanelRender,
  autoRotatePanelRender,
  autoPlayPanelRender,
];
