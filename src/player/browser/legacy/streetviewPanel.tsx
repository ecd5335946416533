/*
 * Draws the legacy player's streetview panel in four groups parted by dividers. Most rows are
 * bound directly to the player setting of their own name. The arrows and hotspots switches are the
 * exception: they have no setting of their own, are read out of the combined `navmode` value and
 * are written back into it through a separate handler.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { navmodeJoin, navmodeParse } from '../../common/legacySettings.js';
import { CheckboxField } from '../fields/CheckboxField.js';
import { SelectField } from '../fields/SelectField.js';
import { TextField } from '../fields/TextField.js';
import { LABEL_COLUMNS, LABEL_SHOW_MODES, legacyPanel, messageOptions, placeholder, playerChange, playerValue } from './legacyPanel.js';

const VIEWCONFIGS = messageOptions([
  ['relative', 'PLAYER_VIEWCONFIG_RELATIVE_LABEL'],
  ['forward', 'PLAYER_VIEWCONFIG_FORWARD_LABEL'],
]);

export const streetviewPanelRender = legacyPanel('streetview', 'PLAYER_STREETVIEW_PANEL_TITLE', (screen) => {
  const value = (key: string) => playerValue(screen, key);
  // This handler stores under the name of the row that calls it, so it must not be given to the
  // two `navmode` switches.
  const change = playerChange(screen);
  // The two switches are views of `navmode`: each change recombines it with the other's part.
  const parts = navmodeParse(value('navmode'));
  // Makes the handler for one switch. It parses the stored `navmode` again, overwrites the named
  // part and joins the two: with arrows on and hotspots off, ticking hotspots hands `navmodeJoin`
  // true for both. The row's own name is ignored because the result belongs to `navmode`, and the
  // text 'true' is what counts as on.
  const navmodeChange = (part: 'arrows' | 'hotspots') => (_name: string, on: string | boolean) =>
    screen.handlePlayerConfigChange('navmode', navmodeJoin({ ...navmodeParse(value('navmode')), [part]: on === 'true' }));
  // The parsed parts are turned into text for the checkboxes, in line with the text 'true' that
  // `navmodeChange` compares with. The four boxes share one test id, so a lookup by it finds four
  // matches in screen order.
  return (
    <>
      <Box data-testid="player-streetview-group">
        <SelectField name="viewconfig" value={value('viewconfig')} options={VIEWCONFIGS} onChange={change} />
        <TextField name="fovmin" type="number" value={value('fovmin')} onChange={change} />
        <TextField name="fovmax" type="number" value={value('fovmax')} onChange={change} />
        <TextField name="vlookatmin" type="number" value={value('vlookatmin')} onChange={change} />
        <TextField name="vlookatmax" type="number" value={value('vlookatmax')} onChange={change} />
      </Box>
      <Divider />
      <Box data-testid="player-streetview-group">
        <CheckboxField name="arrowsEnabled" value={String(parts.arrows)} onChange={navmodeChange('arrows')} />
        <SelectField name="arrowsDescShowMode" value={value('arrowsDescShowMode')} options={LABEL_SHOW_MODES} onChange={change} />
        <CheckboxField name="arrowsDescClickable" value={value('arrowsDescClickable')} onChange={change} />
        <SelectField name="arrowsDescColumn" value={value('arrowsDescColumn')} options={LABEL_COLUMNS} onChange={change} />
      </Box>
      <Divider />
      <Box data-testid="player-streetview-group">
        <CheckboxField name="hotspotEnabled" value={String(parts.hotspots)} onChange={navmodeChange('hotspots')} />
        <SelectField name="hotspotDescShowMode" value={value('hotspotDescShowMode')} options={LABEL_SHOW_MODES} onChange={change} />
        <CheckboxField name="hotspotDescClickable" value={value('hotspotDescClickable')} onChange={change} />
        <SelectField name="hotspotDescColumn" value={value('hotspotDescColumn')} options={LABEL_COLUMNS} onChange={change} />
      </Box>
      <Divider />
      <Box data-testid="player-streetview-group">
        <CheckboxField name="dateShow" value={value('dateShow')} onChange={change} />
        <TextField name="dateLabel" value={value('dateLabel')} placeholder={placeholder('PLAYER_DATELABEL_DEFAULT')} onChange={change} />
        <TextField name="dateFormatMoment" value={value('dateFormatMoment')} onChange={change} />
      </Box>
    </>
  );
});
