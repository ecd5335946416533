/*
 * Draws the legacy player's map panel and passes on the outcome of its start provider chooser. The
 * plain rows read and write player settings by key, while the provider button shows the project's
 * map group and merely asks the screen to open the chooser. The chooser's answer goes to one
 * exported handler, which closes the chooser first and then requests a project put.
 */
import Button from '@mui/material/Button';
import { useBaseLayerChooser, type BaseLayerChooserResult } from '../../../app/browser/baseLayerChooser.js';
import { legacyBaseLayerPut, startcenterShown } from '../../common/legacySettings.js';
import { CheckboxField } from '../fields/CheckboxField.js';
import { FieldRow } from '../fields/FieldRow.js';
import { SelectField } from '../fields/SelectField.js';
import type { LegacyPanelScreen } from '../playerPanels.js';
import { legacyPanel, messageOptions, playerChange, playerValue } from './legacyPanel.js';

const STARTCENTERS = messageOptions([
  ['startpano', 'PLAYER_STARTCENTER_STARTPANO'],
  ['data', 'PLAYER_STARTCENTER_DATA'],
  ['latlon', 'PLAYER_STARTCENTER_LATLON'],
]);

// The chooser has closed: the start provider is the project's map group, shared with the map
// editor. Only the first address slot and the style-tile slot travel with this panel.
export function handleBaseLayerSwitcherChange(screen: LegacyPanelScreen, value?: BaseLayerChooserResult): void {
  screen.handleBaseLayerSwitcherOpen(false);
  // The put is requested whether or not a value came back: `legacyBaseLayerPut` gets the undefined
  // together with the current map group and decides what is sent.
  screen.onRequestProjectPut({ map: legacyBaseLayerPut(value, screen.project.map as unknown as Record<string, unknown>) });
}

/**
 * This is a component of its own because it calls a hook; the callback given to `legacyPanel`
 * below just returns the element, so the hook belongs to this component's own render.
 */
function MapPanelRows({ screen }: { screen: LegacyPanelScreen }) {
  // This can be empty, and the guard further down then draws no chooser even while the screen's
  // open flag is set.
  const Chooser = useBaseLayerChooser();
  const value = (key: string) => playerValue(screen, key);
  const change = playerChange(screen);
  const map = screen.project.map;
  return (
    <>
      <CheckboxField name="mapProvidershowall" value={value('mapProvidershowall')} onChange={change} />
      <FieldRow name="provider">
        <Button variant="outlined" size="small" sx={{ textTransform: 'none' }} data-testid="player-provider-button" onClick={() => screen.handleBaseLayerSwitcherOpen(true)}>
          {map?.baseLayer ?? ''}
        </Button>
      </FieldRow>
      {/* A picked centre is written by the preview's set view only; choosing it here keeps it. */}
      <SelectField
        name="startcenter"
        value={startcenterShown(value('startcenter'))}
        options={STARTCENTERS}
        onChange={(key, next) => { if (next !== 'latlon') change(key, next); }}
      />
      {screen.baseLayerSwitcherOpen && Chooser && (
        <Chooser
          baseLayer={map?.baseLayer ?? ''}
          baseLayerUrl={map?.baseLayerUrl}
          baseLayerMapbox={map?.baseLayerMapbox}
          handleChange={(result) => handleBaseLayerSwitcherChange(screen, result)}
        />
      )}
    </>
  );
}

export const mapPanelRender = legacyPanel('map', 'PLAYER_MAP_PANEL_TITLE', (screen) => <MapPanelRows screen={screen} />);
