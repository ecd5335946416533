/*
 * Describes the new player's settings panels as tables of rows and turns each table into a
 * component through one factory. On render a panel hands its table to `NextRows` with the project
 * and, where given, the player kind; `NextRows` reads the values under `playerNext`, draws the
 * widgets and turns an edit into a put. Two small tests leave rows out, one by player kind and one
 * by another stored setting. The tables hold no values themselves, so a new setting of a known
 * kind needs just a new row.
 */
import type { ReactNode } from 'react';
import { PanelSection } from '../../../app/browser/components/PanelSection.js';
import type { PlayerPanelProps, StreetviewPanelNextProps } from '../playerPanels.js';
import { NextRows, type NextRow, type RowContext } from './NextRows.js';
import { nextValue } from './nextValues.js';

// The new player's plain settings panels: each is a title and a table of rows.

const LINK_TARGETS = [
  ['_blank', 'PLAYER_URL_TARGET_BLANK'],
  ['_self', 'PLAYER_URL_TARGET_SELF'],
  ['_parent', 'PLAYER_URL_TARGET_PARENT'],
  ['_top', 'PLAYER_URL_TARGET_TOP'],
] as const;

/**
 * The placeholder is a function because the table is built once at load, before there is a
 * project; it shows the project's name without storing it as the title.
 */
export const generalRows: readonly NextRow[] = [
  { kind: 'text', name: 'playertitle', path: ['general', 'title'], placeholder: (project) => project.name },
  { kind: 'switch', name: 'searchShow', path: ['general', 'search', 'enabled'] },
];

/**
 * The window options are keyed by text, and `numeric` turns the pick into a number before it is
 * stored: choosing '3' puts 3. A new option key must therefore read as a number, as `Number` gives
 * NaN for other text. The timeline row is drawn in this panel but stored under `timeline`, not
 * `general`.
 */
export const layoutRows: readonly NextRow[] = [
  {
    kind: 'select', name: 'layoutWindow', path: ['general', 'layout', 'window'], numeric: true,
    options: [
      ['0', 'PLAYER_LAYOUT_WINDOW_MAP'],
      ['1', 'PLAYER_LAYOUT_WINDOW_STREETVIEW'],
      ['2', 'PLAYER_LAYOUT_WINDOW_STREETVIEW_BOTTOM_MAP_TOP'],
      ['3', 'PLAYER_LAYOUT_WINDOW_STREETVIEW_TOP_MAP_BOTTOM'],
      ['4', 'PLAYER_LAYOUT_WINDOW_STREETVIEW_ONLY'],
    ],
  },
  { kind: 'switch', name: 'layoutMinimized', path: ['general', 'layout', 'minimized'] },
  { kind: 'switch', name: 'timelineExpanded', path: ['timeline', 'expanded'] },
];

/**
 * The large logo uses the plain keys `enabled` and `imageUrl`, the small one `enabledSmall` and
 * `imageUrlSmall`, so the control names can't be taken for the stored keys. The table has one link
 * address and one target for the whole group.
 */
export const logoRows: readonly NextRow[] = [
  { kind: 'switch', name: 'logoEnabledLarge', path: ['general', 'logo', 'enabled'] },
  { kind: 'file', name: 'logoPathLarge', path: ['general', 'logo', 'imageUrl'] },
  { kind: 'switch', name: 'logoEnabledSmall', path: ['general', 'logo', 'enabledSmall'] },
  { kind: 'file', name: 'imageUrlSmall', path: ['general', 'logo', 'imageUrlSmall'] },
  { kind: 'text', name: 'logoUrl', path: ['general', 'logo', 'linkUrl'] },
  { kind: 'select', name: 'logoTarget', path: ['general', 'logo', 'linkTarget'], options: LINK_TARGETS },
];

// The hotspot, arrow and click rows steer only the older web player.
const player2 = ({ player }: RowContext) => player === 'player2';
/**
 * Compares with the boolean because a switch row stores true or false; while the setting is
 * missing, the time row stays out. The path must stay the same as that of the `dateShow` row.
 */
const captureDateOn = ({ project }: RowContext) => nextValue(project.playerNext, ['streetview', 'captureDate', 'enabled']) === true;

/**
 * Dividers that close a `player2` group carry the same test as its rows, so with another player
 * the flow divider is followed directly by `dateShow` and no stray lines remain. Row names serve
 * as React keys, so they must differ among the rows of a table; a divider's key has a prefix,
 * which lets the `latLon` divider share its name with the switch above it. The look limits are
 * `limit` rows, so an emptied field stores the empty text, whereas an emptied field of view stores
 * 0.
 */
export const streetviewRows: readonly NextRow[] = [
  { kind: 'switch', name: 'flowShow', path: ['general', 'flow', 'enabled'] },
  { kind: 'switch', name: 'flowInitial', path: ['general', 'flow', 'initial'] },
  { kind: 'number', name: 'flowWaitTime', path: ['general', 'flow', 'waitTime'] },
  { kind: 'number', name: 'flowSpeed', path: ['general', 'flow', 'speed'] },
  { kind: 'divider', name: 'flow' },
  { kind: 'switch', name: 'hotspotEnabled', path: ['streetview', 'hotspot', 'enabled'], shown: player2 },
  {
    kind: 'select', name: 'streetviewLabel', path: ['streetview', 'label'], shown: player2,
    options: [
      ['none', 'PLAYER_STREETVIEW_LABEL_NONE'],
      ['auto', 'PLAYER_STREETVIEW_LABEL_AUTO'],
      ['poi', 'PLAYER_STREETVIEW_LABEL_POI'],
      ['road', 'PLAYER_STREETVIEW_LABEL_ROAD'],
      ['id', 'PLAYER_STREETVIEW_LABEL_ID'],
    ],
  },
  { kind: 'number', name: 'hotspotDistanceMin', path: ['streetview', 'hotspot', 'distanceMin'], shown: player2 },
  { kind: 'number', name: 'hotspotDistanceMax', path: ['streetview', 'hotspot', 'distanceMax'], shown: player2 },
  { kind: 'divider', name: 'hotspot', shown: player2 },
  { kind: 'switch', name: 'arrowEnabled', path: ['streetview', 'arrow', 'enabled'], shown: player2 },
  { kind: 'number', name: 'arrowAngleMax', path: ['streetview', 'arrow', 'angleMax'], shown: player2 },
  { kind: 'number', name: 'arrowDistanceMin', path: ['streetview', 'arrow', 'distanceMin'], shown: player2 },
  { kind: 'number', name: 'arrowDistanceMax', path: ['streetview', 'arrow', 'distanceMax'], shown: player2 },
  { kind: 'divider', name: 'arrow', shown: player2 },
  { kind: 'switch', name: 'mouseEnabled', path: ['streetview', 'mouse', 'enabled'], shown: player2 },
  { kind: 'number', name: 'mouseDistanceMin', path: ['streetview', 'mouse', 'distanceMin'], shown: player2 },
  { kind: 'number', name: 'mouseDistanceMax', path: ['streetview', 'mouse', 'distanceMax'], shown: player2 },
  { kind: 'divider', name: 'mouse', shown: player2 },
  { kind: 'switch', name: 'dateShow', path: ['streetview', 'captureDate', 'enabled'] },
  { kind: 'switch', name: 'dateTime', path: ['streetview', 'captureDate', 'time'], shown: captureDateOn },
  { kind: 'switch', name: 'shareShow', path: ['general', 'share', 'enabled'] },
  { kind: 'switch', name: 'zoomShow', path: ['streetview', 'zoom', 'enabled'] },
  { kind: 'switch', name: 'latLon', path: ['streetview', 'latLon', 'enabled'] },
  { kind: 'divider', name: 'latLon' },
  { kind: 'number', name: 'fovmin', path: ['streetview', 'fov', 'min'] },
  { kind: 'number', name: 'fovmax', path: ['streetview', 'fov', 'max'] },
  { kind: 'limit', name: 'vlookatmin', path: ['streetview', 'vlookat', 'min'] },
  { kind: 'limit', name: 'vlookatmax', path: ['streetview', 'vlookat', 'max'] },
];

/**
 * The first row's control is named `autoplayEnabled` although its path is the autorotate switch;
 * the path decides what is stored.
 */
export const autorotateRows: readonly NextRow[] = [
  { kind: 'switch', name: 'autoplayEnabled', path: ['streetview', 'autorotate', 'enabled'] },
  {
    kind: 'select', name: 'autorotateDirection', path: ['streetview', 'autorotate', 'direction'],
    options: [['left', 'PLAYER_AUTOROTATEDIRECTION_LEFT_LABEL'], ['right', 'PLAYER_AUTOROTATEDIRECTION_RIGHT_LABEL']],
  },
  { kind: 'number', name: 'autorotateWaitTime', path: ['streetview', 'autorotate', 'waitTime'] },
  { kind: 'number', name: 'autorotateSpeed', path: ['streetview', 'autorotate', 'speed'] },
  { kind: 'switch', name: 'autorotateClickToDisable', path: ['streetview', 'autorotate', 'stopOnClick'] },
];

/**
 * Makes a panel component from an id, a title and a table. The id names the section, is compared
 * with `expanded` and is passed to `handleExpand`, so two panels with the same id would open
 * together.
 */
function rowsPanel(id: string, titleId: string, rows: readonly NextRow[]) {
  // `config` is optional so that one component shape fits all these panels. Without it the player
  // kind is undefined and rows tested with `player2` are left out.
  return function RowsPanel(props: PlayerPanelProps & { config?: StreetviewPanelNextProps['config'] }) {
    const { project, expanded, handleExpand, onRequestProjectPut } = props;
    return (
      <PanelSection name={id} titleId={titleId} expanded={expanded === id} onExpandedChange={(open) => handleExpand(id, open)}>
        <NextRows rows={rows} context={{ project, player: props.config?.player }} onRequestProjectPut={onRequestProjectPut} />
      </PanelSection>
    );
  };
}

/**
 * The factory runs once per panel at load, which keeps each component's identity fixed. Calling it
 * during a render would give React a new component type each time, remounting the rows and losing
 * text half typed in a number field.
 */
export const GeneralPanelNext = rowsPanel('general', 'PLAYER_GENERAL_PANEL_TITLE', generalRows);
export const LayoutPanelNext = rowsPanel('layout', 'PLAYER_LAYOUT_PANEL_TITLE', layoutRows);
export const LogoPanelNext = rowsPanel('logo', 'PLAYER_LOGO_PANEL_TITLE', logoRows);
/**
 * The annotation narrows the factory's props to those of the streetview panel, whose table is the
 * one with rows that depend on the player kind in `config`.
 */
export const StreetviewPanelNext: (props: StreetviewPanelNextProps) => ReactNode = rowsPanel('streetview', 'PLAYER_STREETVIEW_PANEL_TITLE', streetviewRows);
export const AutorotatePanelNext = rowsPanel('autorotate', 'PLAYER_AUTOROTATE_PANEL_TITLE', autorotateRows);
