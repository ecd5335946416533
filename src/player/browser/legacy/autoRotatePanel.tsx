/*
 * Builds the collapsible panel of the automatic rotation settings, with its fields in display
 * order. Each field reads its own key of the project's player group when the panel is drawn and
 * hands its name and new value to the screen's handler, so the panel keeps no state of its own.
 */
import { CheckboxField } from '../fields/CheckboxField.js';
import { SelectField } from '../fields/SelectField.js';
import { TextField } from '../fields/TextField.js';
import { legacyPanel, messageOptions, playerChange, playerValue } from './legacyPanel.js';

const DIRECTIONS = messageOptions([
  ['left', 'PLAYER_AUTOROTATEDIRECTION_LEFT_LABEL'],
  ['right', 'PLAYER_AUTOROTATEDIRECTION_RIGHT_LABEL'],
]);

export const autoRotatePanelRender = legacyPanel('autoRotate', 'PLAYER_AUTO_ROTATE_PANEL_TITLE', (screen) => {
  const value = (key: string) => playerValue(screen, key);
  // The number fields report text through this callback too: typing 720 passes on "720", with no
  // conversion or limit on the way.
  const change = playerChange(screen);
  return (
    <>
      <CheckboxField name="autorotateEnabled" value={value('autorotateEnabled')} onChange={change} />
      <TextField name="autorotateWaitTime" type="number" value={value('autorotateWaitTime')} onChange={change} />
      <TextField name="autorotateSpeed" type="number" value={value('autorotateSpeed')} onChange={change} />
      <SelectField name="autorotateDirection" value={value('autorotateDirection')} options={DIRECTIONS} onChange={change} />
      <TextField name="autorotateHorizon" type="number" value={value('autorotateHorizon')} onChange={change} />
      <TextField name="autorotateTofov" type="number" value={value('autorotateTofov')} onChange={change} />
      <CheckboxField name="autorotateClickToDisable" value={value('autorotateClickToDisable')} onChange={change} />
    </>
  );
});
