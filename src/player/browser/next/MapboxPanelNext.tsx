/*
 * Draws the text rows for the project's style-tile slot, `map.baseLayerMapbox`. The panel walks
 * one table of fields, reads each value from the slot and sends an edit as a nested put. It keeps
 * no state, so the values it hands to the rows change when the project passed in does.
 */
import { PanelSection } from '../../../app/browser/components/PanelSection.js';
import { isGroup } from '../../../data/common/merge.js';
import { mapboxDefaults } from '../../../data/common/styleTiles.js';
import { TextField } from '../fields/TextField.js';
import type { PlayerPanelProps } from '../playerPanels.js';

// The style-tile slot's fields; each change stores its own field of the slot only.
const FIELDS = [
  { name: 'mapboxName', field: 'name', placeholder: mapboxDefaults.name },
  { name: 'mapboxUrl', field: 'url', placeholder: mapboxDefaults.url },
  // The access token is a secret: typed characters stay hidden.
  { name: 'mapboxKey', field: 'key', type: 'password' },
  { name: 'mapboxAttributions', field: 'attributions', placeholder: mapboxDefaults.attributions },
] as const;

export function MapboxPanelNext({ project, onRequestProjectPut, expanded, handleExpand }: PlayerPanelProps) {
  // An empty record stands in when the map or the slot isn't a group, so the rows get undefined
  // instead of failing on the lookup. Typing a name then sends `{ map: { baseLayerMapbox: { name:
  // text } } }`, which relies on the receiver merging it into the slot.
  const slot = isGroup(project.map) && isGroup(project.map.baseLayerMapbox) ? project.map.baseLayerMapbox : {};
  return (
    <PanelSection name="mapbox" titleId="PLAYER_MAPBOX_PANEL_TITLE" expanded={expanded === 'mapbox'} onExpandedChange={(open) => handleExpand('mapbox', open)}>
      {FIELDS.map((f) => (
        <TextField
          key={f.name}
          name={f.name}
          type={'type' in f ? f.type : undefined}
          placeholder={'placeholder' in f ? f.placeholder : undefined}
          value={(slot as Record<string, unknown>)[f.field]}
          onChange={(_n, text) => onRequestProjectPut({ map: { baseLayerMapbox: { [f.field]: text } } })}
        />
      ))}
    </PanelSection>
  );
}
