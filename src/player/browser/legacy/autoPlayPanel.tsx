/*
 * Builds the collapsible panel of the automatic play settings. Its fields read their keys from the
 * project's player group and share one change callback, so a switch, a typed wait time and a
 * chosen direction take the same way to the screen's handler.
 */
import { CheckboxField } from '../fields/CheckboxField.js';
import { SelectField } from '../fields/SelectField.js';
import { TextField } from '../fields/TextField.js';
import { legacyPanel, messageOptions, playerChange, playerValue } from './legacyPanel.js';

/**
 * Each pair is the stored text and the catalogue id of its label.
 */
const DIRECTIONS = messageOptions([
  ['forward', 'PLAYER_AUTOPLAYERDIRECTION_FORWARD_LABEL'],
  ['backward', 'PLAYER_AUTOPLAYERDIRECTION_BACKWARD_LABEL'],
]);

export const autoPlayPanelRender = legacyPanel('autoPlay', 'PLAYER_AUTO_PLAYER_PANEL_TITLE', (screen) => {
  const value = (key: string) => playerValue(screen, key);
  const change = playerChange(screen);
  return (
    <>
      <CheckboxField name="autoplayEnabled" value={value('autoplayEnabled')} onChange={change} />
      <CheckboxField name="autoplayLoop" value={value('autoplayLoop')} onChange={change} />
      <TextField name="autoplayWaitTime" type="number" value={value('autoplayWaitTime')} onChange={change} />
      <SelectField name="autoplayDirection" value={value('autoplayDirection')} options={DIRECTIONS} onChange={change} />
    </>
  );
});
