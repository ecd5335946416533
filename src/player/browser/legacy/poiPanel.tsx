/*
 * Draws the legacy player's POI panel. The rows read player settings by key and send edits back
 * under the field's own name. The two text rows get their default wording as a placeholder beside
 * the stored value, not as the value itself.
 */
import { CheckboxField } from '../fields/CheckboxField.js';
import { SelectField } from '../fields/SelectField.js';
import { TextField } from '../fields/TextField.js';
import { LABEL_COLUMNS, legacyPanel, messageOptions, placeholder, playerChange, playerValue } from './legacyPanel.js';

/**
 * The setting has three text values rather than a boolean, since 'comment' stands between 'true'
 * and 'false'; that is why this row is a select and not a checkbox.
 */
const POI_NAMES = messageOptions([
  ['true', 'GENERAL_YES'],
  ['comment', 'PLAYER_POI_COMMENT_LABEL'],
  ['false', 'GENERAL_NO'],
]);

export const poiPanelRender = legacyPanel('poi', 'PLAYER_POI_PANEL_TITLE', (screen) => {
  const value = (key: string) => playerValue(screen, key);
  const change = playerChange(screen);
  return (
    <>
      <CheckboxField name="poiDropdownShow" value={value('poiDropdownShow')} onChange={change} />
      <SelectField name="poiListLabel" value={value('poiListLabel')} options={LABEL_COLUMNS} onChange={change} />
      <SelectField name="poiListName" value={value('poiListName')} options={POI_NAMES} onChange={change} />
      <TextField name="poiDropdownLabel" value={value('poiDropdownLabel')} placeholder={placeholder('PLAYER_POI_DROPDOWN_LABEL_DEFAULT')} onChange={change} />
      <TextField name="poiDropdownSelectPoi" value={value('poiDropdownSelectPoi')} placeholder={placeholder('PLAYER_POI_DROPDOWN_SELECT_POI_DEFAULT')} onChange={change} />
    </>
  );
});
