import { roadFieldText, roadList } from '../../common/roadPoi.js';
import { NamePanel, type NamePanelKind, type NamePanelProps } from './NamePanel.js';

const ROAD: NamePanelKind = {
  name: 'road',
  titleId: 'ROAD_SECTION_HEADER_TITLE',
  showId: 'ROAD_SECTION_SHOW_LABEL',
  chooserId: 'ROAD_SECTION_AUTOCOMPLETE_LABEL',
  inputId: 'ROAD_SECTION_INPUT_LABEL',
  updateId: 'ROAD_SECTION_UPDATE_BUTTON',
  list: roadList,
  fieldFromSelection: roadFieldText,
  // As typed: blanks only are a name too.
  updateText: (typed) => typed,
  fieldFocus: true,
};

// Road names: labels on the map, the roads found, and a name for the selection.
export function RoadPanel(props: NamePanelProps) {
  return <NamePanel kind={ROAD} {...props} />;
}
