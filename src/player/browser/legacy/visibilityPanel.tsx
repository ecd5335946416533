/*
 * Draws the legacy player's visibility switches, where a row's name is also the key of the setting
 * it reads and reports under, so renaming a row would bind it to another setting.
 */
import { CheckboxField } from '../fields/CheckboxField.js';
import { legacyPanel, playerChange, playerValue } from './legacyPanel.js';

export const visibilityPanelRender = legacyPanel('visibility', 'PLAYER_VISIBILITY_PANEL_TITLE', (screen) => {
  const value = (key: string) => playerValue(screen, key);
  const change = playerChange(screen);
  return (
    <>
      <CheckboxField name="mapVisible" value={value('mapVisible')} onChange={change} />
      {/* The player stores "hide"; the row reads "show". */}
      <CheckboxField name="hideMenu" not value={value('hideMenu')} onChange={change} />
      <CheckboxField name="mapBtnvisible" value={value('mapBtnvisible')} onChange={change} />
    </>
  );
});
