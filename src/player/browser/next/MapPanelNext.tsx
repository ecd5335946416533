/*
 * Draws the new player's map panel and turns the answers of its two base layer choosers into
 * project puts. One chooser edits the offered list, the other the start layer, and both write the
 * project's own `map` group; the opacity and the table rows are read from `playerNext` instead. A
 * button asks the parent to set an open flag, the chooser is drawn while that flag is set, and its
 * answer clears the flag before a put is built. A base layer put carries the start layer, the
 * offered list and the four slots together, so one chooser doesn't drop the other's part.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Slider from '@mui/material/Slider';
import { BaseLayerSwitcherSelect } from '../../../app/browser/baseLayers/BaseLayerSwitcherSelect.js';
import { PanelSection } from '../../../app/browser/components/PanelSection.js';
import type { BaseLayerChoice, StyleTileSlot, TileSlot } from '../../../data/common/baseLayerChoice.js';
import { isGroup } from '../../../data/common/merge.js';
import type { ProjectOpen } from '../../../data/common/project.js';
import { FieldRow } from '../fields/FieldRow.js';
import type { MapPanelNextProps } from '../playerPanels.js';
import { NextRows, type NextRow } from './NextRows.js';
import { nextPut, nextValue } from './nextValues.js';

/**
 * These slot fields are copied into both kinds of base layer put; a slot left off this list would
 * be missing from them.
 */
const SLOTS = ['baseLayerUrl', 'baseLayerUrl2', 'baseLayerUrl3', 'baseLayerMapbox'] as const;
/**
 * Leads from a layer key to the field that holds its custom slot: `url2` takes its label from
 * `baseLayerUrl2.label`. A key without an entry here is shown as it stands.
 */
const URL_SLOT_FIELDS: Readonly<Record<string, string>> = { url: 'baseLayerUrl', url2: 'baseLayerUrl2', url3: 'baseLayerUrl3' };

/**
 * Gives an empty record when the project's map isn't a group, so the readers below can look up
 * fields without a check of their own.
 */
const mapGroup = (project: ProjectOpen): Record<string, unknown> => (isGroup(project.map) ? project.map : {});
/**
 * Keeps the text entries in their order, so `['a', 3, 'b']` gives `['a', 'b']`; a value that isn't
 * an array counts as an empty list.
 */
const keysOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : []);
const startKey = (project: ProjectOpen): string => {
  const key = mapGroup(project).baseLayer;
  return typeof key === 'string' ? key : '';
};

// A base layer's name on the buttons: a custom slot's label (empty when it has none), else the key.
export function baseLayerLabel(map: Record<string, unknown>, key: string): string {
  const field = URL_SLOT_FIELDS[key];
  if (!field) return key;
  const slot = map[field];
  return isGroup(slot) && typeof slot.label === 'string' ? slot.label : '';
}

// The four slots to store: the chooser's, else the project's, else an empty record.
function slotsChosen(value: BaseLayerChoice, map: Record<string, unknown>): Record<string, unknown> {
  // Each slot is settled separately and taken whole, not mixed field by field. If the chooser
  // sends just `baseLayerUrl2` and the project holds just `baseLayerUrl`, the result has those two
  // and `{}` for the other two.
  const slots: Record<string, unknown> = {};
  for (const slot of SLOTS) slots[slot] = isGroup(value[slot]) ? value[slot] : isGroup(map[slot]) ? map[slot] : {};
  return slots;
}

// The offered list from the multiple chooser; the start layer stays.
export function baseLayerMultipleChange(project: ProjectOpen, value: BaseLayerChoice | undefined): Record<string, unknown> | null {
  // A missing value is a Cancel, and null tells the caller to request no put at all.
  if (!value) return null;
  const map = mapGroup(project);
  // An empty array is a real answer and clears the offered list; the stored list is used when the
  // answer isn't an array.
  const list = Array.isArray(value.baseLayer) ? keysOf(value.baseLayer) : keysOf(map.baseLayerMultiple);
  return { map: { baseLayer: startKey(project), baseLayerMultiple: list, ...slotsChosen(value, map) } };
}

// The start layer from the single chooser; the offered list stays.
export function baseLayerChange(project: ProjectOpen, value: BaseLayerChoice | undefined): Record<string, unknown> | null {
  if (!value) return null;
  const map = mapGroup(project);
  // Only a text is taken as the new start layer; a list in this field leaves the stored key in
  // place.
  const key = typeof value.baseLayer === 'string' ? value.baseLayer : startKey(project);
  return { map: { baseLayer: key, baseLayerMultiple: keysOf(map.baseLayerMultiple), ...slotsChosen(value, map) } };
}

/**
 * These paths begin with `map` but are looked up inside `playerNext`, so they don't touch the
 * project's own `map` group that the choosers write.
 */
const mapRows: readonly NextRow[] = [
  { kind: 'switch', name: 'mapStreetviewPreviewShow', path: ['map', 'streetviewPreview', 'enabled'] },
  { kind: 'switch', name: 'zoomLevelShow', path: ['map', 'zoom', 'enabled'] },
  { kind: 'switch', name: 'scaleLineShow', path: ['map', 'scaleLine', 'enabled'] },
  {
    kind: 'select', name: 'scaleLineUnits', path: ['map', 'scaleLine', 'units'],
    options: [
      ['metric', 'PLAYER_SCALELINEUNITS_METRIC_LABEL'],
      ['imperial', 'PLAYER_SCALELINEUNITS_IMPERIAL_LABEL'],
      ['us', 'PLAYER_SCALELINEUNITS_US_LABEL'],
      ['nautical', 'PLAYER_SCALELINEUNITS_NAUTICAL_LABEL'],
      ['degrees', 'PLAYER_SCALELINEUNITS_DEGREES_LABEL'],
    ],
  },
];

const OPACITY = ['map', 'dataLayer', 'opacity'] as const;
/**
 * Rounding removes floating-point remainders: 0.55 * 100 gives 55.00000000000001, which is shown
 * as 55%.
 */
export const opacityText = (value: number): string => `${Math.round(value * 100)}%`;

// The streetview layer's opacity: follows the thumb while dragged and is stored once, on release.
function OpacitySlider({ value, onCommit }: { value: number; onCommit: (value: number) => void }) {
  // The thumb's position is kept here so that dragging redraws the slider without a put; the
  // stored value seeds it on mount.
  const [dragged, setDragged] = useState(value);
  return (
    <Slider
      data-testid="player-opacity-slider"
      min={0}
      max={1}
      step={0.05}
      marks
      value={dragged}
      valueLabelDisplay="auto"
      valueLabelFormat={opacityText}
      getAriaValueText={opacityText}
      onChange={(_e, next) => setDragged(next as number)}
      onChangeCommitted={(_e, next) => onCommit(next as number)}
    />
  );
}

function MapRows(props: MapPanelNextProps) {
  const { project, onRequestProjectPut } = props;
  const map = mapGroup(project);
  const offered = keysOf(map.baseLayerMultiple);
  const start = startKey(project);
  // This may be missing or not a number, in which case the slider below starts at 1, shown as
  // 100%.
  const opacity = nextValue(project.playerNext, OPACITY);
  // Lets a stored slot through when it is a group and gives undefined otherwise; the cast names
  // the type but checks none of the slot's fields.
  const slot = <T,>(value: unknown): T | undefined => (isGroup(value) ? (value as T) : undefined);
  const slots = {
    baseLayerUrl: slot<TileSlot>(map.baseLayerUrl),
    baseLayerUrl2: slot<TileSlot>(map.baseLayerUrl2),
    baseLayerUrl3: slot<TileSlot>(map.baseLayerUrl3),
    baseLayerMapbox: slot<StyleTileSlot>(map.baseLayerMapbox),
  };
  // Each chooser's answer closes it; nothing is stored for a Cancel.
  const handleBaseLayerMultipleSwitcherChange = (value?: BaseLayerChoice) => {
    props.handleBaseLayerMultipleSwitcherOpen(false);
    const change = baseLayerMultipleChange(project, value);
    if (change) onRequestProjectPut(change);
  };
  const handleBaseLayerSwitcherChange = (value?: BaseLayerChoice) => {
    props.handleBaseLayerSwitcherOpen(false);
    const change = baseLayerChange(project, value);
    if (change) onRequestProjectPut(change);
  };
  // One chooser component serves both flags. Given a list as `baseLayer` it edits the offered
  // layers; given a text, plus the offered list as `available`, it picks the start layer. These
  // are the two shapes that the change functions above test for.
  return (
    <>
      <FieldRow name="providers_list">
        <Button data-testid="player-providers-button" sx={{ textTransform: 'none' }} onClick={() => props.handleBaseLayerMultipleSwitcherOpen(true)}>
          {offered.map((key) => baseLayerLabel(map, key)).join(', ')}
        </Button>
      </FieldRow>
      <FieldRow name="provider">
        <Button data-testid="player-provider-button" sx={{ textTransform: 'none' }} onClick={() => props.handleBaseLayerSwitcherOpen(true)}>
          {baseLayerLabel(map, start)}
        </Button>
      </FieldRow>
      <Divider sx={{ my: 1 }} />
      <FieldRow name="mapDataLayerOpacity">
        <OpacitySlider value={typeof opacity === 'number' ? opacity : 1} onCommit={(value) => onRequestProjectPut(nextPut(OPACITY, value))} />
      </FieldRow>
      <NextRows rows={mapRows} context={{ project, player: undefined }} onRequestProjectPut={onRequestProjectPut} />
      {props.baseLayerMultipleSwitcherOpen && (
        <BaseLayerSwitcherSelect
          baseLayer={offered}
          {...slots}
          handleChange={handleBaseLayerMultipleSwitcherChange}
        />
      )}
      {props.baseLayerSwitcherOpen && (
        <BaseLayerSwitcherSelect
          baseLayer={start}
          available={offered}
          {...slots}
          handleChange={handleBaseLayerSwitcherChange}
        />
      )}
    </>
  );
}

export function MapPanelNext(props: MapPanelNextProps) {
  const { expanded, handleExpand } = props;
  return (
    <PanelSection name="map" titleId="PLAYER_MAP_PANEL_TITLE" expanded={expanded === 'map'} onExpandedChange={(open) => handleExpand('map', open)}>
      <MapRows {...props} />
    </PanelSection>
  );
}
