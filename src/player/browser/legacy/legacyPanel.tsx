import type { ReactNode } from 'react';
import { PanelSection } from '../../../app/browser/components/PanelSection.js';
import { FormattedMessage, formatMessage } from '../../../app/browser/intl.js';
import type { SelectOptions } from '../fields/SelectField.js';
import type { LegacyPanelRender, LegacyPanelScreen, PanelId } from '../playerPanels.js';

// The stored value of one legacy setting; the group is merged over its defaults, but a template
// may have left a key out.
export const playerValue = (screen: LegacyPanelScreen, key: string): string | undefined => screen.project.player?.[key];

// The field widgets' change callback for a legacy setting: stored at once, as reported.
export const playerChange = (screen: LegacyPanelScreen) => (key: string, value: unknown) => screen.handlePlayerConfigChange(key, value);

export const placeholder = (id: string): string => formatMessage(id);

// Drop-down entries whose labels are catalogue texts, in the order given.
export const messageOptions = (entries: ReadonlyArray<readonly [string, string]>): SelectOptions =>
  entries.map(([value, id]) => [value, <FormattedMessage key={value} id={id} />] as const);

export const LINK_TARGETS = messageOptions([
  ['_blank', 'PLAYER_URL_TARGET_BLANK'],
  ['_self', 'PLAYER_URL_TARGET_SELF'],
  ['_parent', 'PLAYER_URL_TARGET_PARENT'],
  ['_top', 'PLAYER_URL_TARGET_TOP'],
]);

export const LABEL_SHOW_MODES = messageOptions([
  ['none', 'PLAYER_DESCSHOWMODE_NONE_LABEL'],
  ['mouse', 'PLAYER_DESCSHOWMODE_MOUSE_LABEL'],
  ['always', 'PLAYER_DESCSHOWMODE_ALWAYS_LABEL'],
]);

export const LABEL_COLUMNS = messageOptions([
  ['road', 'PLAYER_DESCCOLUMN_ROAD_LABEL'],
  ['streetview', 'PLAYER_DESCCOLUMN_STREETVIEW_LABEL'],
  ['description', 'PLAYER_DESCCOLUMN_DESCRIPTION_LABEL'],
]);

// A legacy panel: its collapsible block, open while the screen's `expanded` names it. Its rows are
// built only while it is open.
export function legacyPanel(id: PanelId, titleId: string, rows: (screen: LegacyPanelScreen) => ReactNode): LegacyPanelRender {
  return function render(screen) {
    const open = screen.expanded === id;
    return (
      <PanelSection key={id} name={id} titleId={titleId} expanded={open} onExpandedChange={(next) => screen.handleExpand(id, next)}>
        {open ? rows(screen) : null}
      </PanelSection>
    );
  };
}
