/*
 * Builds the collapsible panel of the general player settings: titles, menu texts and links, link
 * targets, the timeline label and the navigation mode. Values come from the project's player
 * group, and each change goes straight to the screen's handler.
 */
import { SelectField } from '../fields/SelectField.js';
import { TextField } from '../fields/TextField.js';
import { LINK_TARGETS, legacyPanel, messageOptions, placeholder, playerChange, playerValue } from './legacyPanel.js';

/**
 * The entries are the four combinations of arrows and hotspots, so a mode added here needs
 * matching handling wherever the two are switched separately.
 */
export const NAVMODES = messageOptions([
  ['arrow', 'PLAYER_NAVMODE_ARROW'],
  ['hotspot', 'PLAYER_NAVMODE_HOTSPOT'],
  ['both', 'PLAYER_NAVMODE_BOTH'],
  ['none', 'PLAYER_NAVMODE_NONE'],
]);

export const generalPanelRender = legacyPanel('general', 'PLAYER_GENERAL_PANEL_TITLE', (screen) => {
  // An absent key gives undefined, which a text field draws as the empty text. The placeholder
  // then shows through, but it is never stored as the value.
  const value = (key: string) => playerValue(screen, key);
  const change = playerChange(screen);
  return (
    <>
      <TextField name="playertitle" value={value('playertitle')} placeholder={screen.project.name} onChange={change} />
      <TextField name="companydesc" value={value('companydesc')} placeholder={placeholder('PLAYER_COMPANYDESC_DEFAULT')} onChange={change} />
      <TextField name="companyurl" value={value('companyurl')} placeholder={placeholder('PLAYER_COMPANYURL_DEFAULT')} onChange={change} />
      <SelectField name="companytarget" value={value('companytarget')} options={LINK_TARGETS} onChange={change} />
      <TextField name="infodesc" value={value('infodesc')} placeholder={placeholder('PLAYER_INFODESC_DEFAULT')} onChange={change} />
      <TextField name="infourl" value={value('infourl')} placeholder={placeholder('PLAYER_INFOURL_DEFAULT')} onChange={change} />
      <SelectField name="infotarget" value={value('infotarget')} options={LINK_TARGETS} onChange={change} />
      <TextField name="timelinelabel" value={value('timelinelabel')} placeholder={placeholder('PLAYER_TIMELINE_DEFAULT')} onChange={change} />
      <SelectField name="navmode" value={value('navmode')} options={NAVMODES} onChange={change} />
    </>
  );
});
