/*
 * Draws the legacy player's report panel: a switch and the texts of the report. Values are read by
 * key and edits go back through one change handler under the field's name.
 */
import { formatMessage } from '../../../app/browser/intl.js';
import { CheckboxField } from '../fields/CheckboxField.js';
import { TextField } from '../fields/TextField.js';
import { legacyPanel, placeholder, playerChange, playerValue } from './legacyPanel.js';

// The player fills the permalink in itself, so the example shows its own placeholder.
const PERMALINK = '{{permalink}}';

/**
 * Label, subject and content receive the translated default apart from the stored value, so this
 * panel doesn't write a default into the settings. The content calls `formatMessage` itself
 * because its message takes an argument, while `placeholder` is called with an id alone.
 */
export const reportPanelRender = legacyPanel('report', 'PLAYER_REPORT_PANEL_TITLE', (screen) => {
  const value = (key: string) => playerValue(screen, key);
  const change = playerChange(screen);
  return (
    <>
      <CheckboxField name="reportEnabled" value={value('reportEnabled')} onChange={change} />
      <TextField name="reportEmail" value={value('reportEmail')} onChange={change} />
      <TextField name="reportLabel" value={value('reportLabel')} placeholder={placeholder('PLAYER_REPORTLABEL_DEFAULT')} onChange={change} />
      <TextField name="reportSubject" value={value('reportSubject')} placeholder={placeholder('PLAYER_REPORTSUBJECT_DEFAULT')} onChange={change} />
      <TextField name="reportContent" multiline rows={6} value={value('reportContent')} placeholder={formatMessage('PLAYER_REPORTCONTENT_DEFAULT', { permalink: PERMALINK })} onChange={change} />
    </>
  );
});
