/*
 * Describes the style-tile slot as four text fields and leaves the form state, the buttons and the
 * closing to the generic slot dialog.
 */
import { SlotDialog } from './SlotDialog.js';
import { mapboxDefaults, mapboxFetch } from '../../../data/common/styleTiles.js';
import type { StyleTileSlot } from '../../../data/common/baseLayerChoice.js';

// The settings' defaults and reader, beside the dialog that edits them.
export { mapboxDefaults, mapboxFetch };

export interface BaseLayerSwitcherMapboxSelectProps {
  /**
   * The stored slot; when absent the form starts empty.
   */
  baseLayerMapbox?: StyleTileSlot;
  /**
   * Receives the edited copy on OK and no argument on Cancel or close.
   */
  handleChange: (value?: StyleTileSlot) => void;
}

// The style-tile slot. Empty fields take the defaults only where the settings are used.
export function BaseLayerSwitcherMapboxSelect({ baseLayerMapbox, handleChange }: BaseLayerSwitcherMapboxSelectProps) {
  // The form starts from a shallow copy, so the caller's record stays as it was. Defaults appear
  // as placeholders only: a field left empty is handed back empty or missing, not filled with the
  // default text.
  return (
    <SlotDialog<StyleTileSlot>
      testId="mapbox-select"
      titleId="BASE_LAYER_SWITCHER_MAPBOX_SELECT_HEADER_TITLE"
      initial={() => ({ ...(baseLayerMapbox ?? {}) })}
      fields={[
        { name: 'name', labelId: 'BASE_LAYER_SWITCHER_MAPBOX_SELECT_NAME_LABEL', placeholder: mapboxDefaults.name },
        { name: 'url', labelId: 'BASE_LAYER_SWITCHER_MAPBOX_SELECT_URL_LABEL', placeholder: mapboxDefaults.url, helpId: 'BASE_LAYER_SWITCHER_MAPBOX_SELECT_URL_HELP' },
        { name: 'key', labelId: 'BASE_LAYER_SWITCHER_MAPBOX_SELECT_KEY_LABEL' },
        { name: 'attributions', labelId: 'BASE_LAYER_SWITCHER_MAPBOX_SELECT_ATTRIBUTIONS_LABEL', placeholder: mapboxDefaults.attributions },
      ]}
      autoCompleteOff
      handleChange={handleChange}
    />
  );
}
