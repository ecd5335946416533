import { poiList, poiNormalise } from '../../common/roadPoi.js';
import { NamePanel, type NamePanelKind, type NamePanelProps } from './NamePanel.js';

const POI: NamePanelKind = {
  name: 'poi',
  titleId: 'POI_SECTION_HEADER_TITLE',
  showId: 'POI_SECTION_SHOW_LABEL',
  chooserId: 'POI_SECTION_AUTOCOMPLETE_LABEL',
  inputId: 'POI_SECTION_INPUT_LABEL',
  updateId: 'POI_SECTION_UPDATE_BUTTON',
  list: poiList,
  // What the user typed stays across selections.
  fieldFromSelection: null,
  updateText: poiNormalise,
  fieldFocus: false,
};

// Points of interest: labels on the map, the points and lines found, and a name for the selection.
export function PoiPanel(props: NamePanelProps) {
  return <NamePanel kind={POI} {...props} />;
}
