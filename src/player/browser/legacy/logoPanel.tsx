/*
 * Builds the rows of the legacy logo panel: a switch, an image file, a link address and a link
 * target, where the field's name is also the key of the player setting it reads and the key its
 * edit is reported under.
 */
import { CheckboxField } from '../fields/CheckboxField.js';
import { FileField } from '../fields/FileField.js';
import { SelectField } from '../fields/SelectField.js';
import { TextField } from '../fields/TextField.js';
import { LINK_TARGETS, legacyPanel, playerChange, playerValue } from './legacyPanel.js';

export const logoPanelRender = legacyPanel('logo', 'PLAYER_LOGO_PANEL_TITLE', (screen) => {
  const value = (key: string) => playerValue(screen, key);
  const change = playerChange(screen);
  return (
    <>
      <CheckboxField name="logoEnabled" value={value('logoEnabled')} onChange={change} />
      <FileField name="logoPath" value={value('logoPath')} onChange={change} />
      <TextField name="logoUrl" value={value('logoUrl')} onChange={change} />
      <SelectField name="logoTarget" value={value('logoTarget')} options={LINK_TARGETS} onChange={change} />
    </>
  );
});
