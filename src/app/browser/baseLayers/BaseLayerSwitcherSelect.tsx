import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import SettingsIcon from '@mui/icons-material/Settings';
import { DialogWrapper } from '../components/DialogWrapper.js';
import { FormattedMessage, formatMessage } from '../intl.js';
import type { BaseLayerChoice, StyleTileSlot, TileSlot } from '../../../data/common/baseLayerChoice.js';
import { TileProviders, providersList } from '../../../data/common/tileProviders.js';
import { BaseLayerSwitcherMapboxSelect } from './BaseLayerSwitcherMapboxSelect.js';
import { BaseLayerSwitcherUrlSelect } from './BaseLayerSwitcherUrlSelect.js';

export interface BaseLayerSwitcherSelectProps {
  // One key: single choice; a list: multiple choice.
  baseLayer: string | readonly string[];
  baseLayerUrl?: TileSlot;
  baseLayerUrl2?: TileSlot;
  baseLayerUrl3?: TileSlot;
  baseLayerMapbox?: StyleTileSlot;
  // When given, only these keys have rows.
  available?: readonly string[];
  // Nothing on Cancel or a close; the choice and the slot records on OK.
  handleChange: (value?: BaseLayerChoice) => void;
}

type SlotKey = 'url' | 'url2' | 'url3' | 'mapbox';
type Slots = { url?: TileSlot; url2?: TileSlot; url3?: TileSlot; mapbox?: StyleTileSlot };

const URL_SLOTS = [
  ['url', 'BASE_LAYER_SWITCHER_URL1_SELECT_LABEL_PLACEHOLDER'],
  ['url2', 'BASE_LAYER_SWITCHER_URL2_SELECT_LABEL_PLACEHOLDER'],
  ['url3', 'BASE_LAYER_SWITCHER_URL3_SELECT_LABEL_PLACEHOLDER'],
] as const;

const SLOT_FIELDS = { url: 'baseLayerUrl', url2: 'baseLayerUrl2', url3: 'baseLayerUrl3', mapbox: 'baseLayerMapbox' } as const;

// The row of `key` brought to the middle of the scrolling list, without animation.
function rowCentre(list: HTMLElement, key: string): void {
  const row = [...list.querySelectorAll<HTMLElement>('[data-key]')].find((el) => el.dataset.key === key);
  if (!row) return;
  list.scrollTop = Math.max(0, row.offsetTop - (list.clientHeight - row.offsetHeight) / 2);
}

// The chooser of base layers: the four slot rows, then every catalogue key. Slot edits and clicks
// change its own copies only; OK hands them on.
export function BaseLayerSwitcherSelect(props: BaseLayerSwitcherSelectProps) {
  const { available, handleChange } = props;
  const multiple = Array.isArray(props.baseLayer);
  const [single, setSingle] = useState<string>(() => (multiple ? '' : (props.baseLayer as string)));
  const [list, setList] = useState<string[]>(() => (multiple ? [...(props.baseLayer as readonly string[])] : []));
  const [slots, setSlots] = useState<Slots>(() => ({ url: props.baseLayerUrl, url2: props.baseLayerUrl2, url3: props.baseLayerUrl3, mapbox: props.baseLayerMapbox }));
  const [slotOpen, setSlotOpen] = useState<SlotKey | null>(null);
  const [keys] = useState(() => providersList(TileProviders));
  const listRef = useRef<HTMLElement | null>(null);
  const shown = (key: string) => !available || available.includes(key);

  // The keys scroll the list from its opening on, as they do any list a dialog shows.
  useEffect(() => {
    if (slotOpen !== null) return;
    const frame = requestAnimationFrame(() => listRef.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [slotOpen]);

  // Single choice only: the chosen catalogue row in the middle, when the list opens and again
  // after each slot dialog, on the frame after the list is drawn.
  useEffect(() => {
    if (multiple || slotOpen !== null || !keys.includes(single) || !shown(single)) return;
    const frame = requestAnimationFrame(() => { if (listRef.current) rowCentre(listRef.current, single); });
    return () => cancelAnimationFrame(frame);
    // Only an opening scrolls; a click on a row leaves the list where it is.
  }, [slotOpen]);

  const checked = (key: string) => (multiple ? list.includes(key) : single === key);
  const choose = (key: string) => {
    if (!multiple) setSingle(key);
    else setList((l) => (l.includes(key) ? l.filter((k) => k !== key) : [...l, key]));
  };

  const row = (key: string, label: ReactNode, settings?: SlotKey) => (
    <Box key={key} data-key={key} data-testid={`base-layer-row-${key}`} sx={{ display: 'flex', alignItems: 'center' }}>
      <FormControlLabel
        sx={{ flexGrow: 1, mr: 0 }}
        control={multiple
          ? <Checkbox size="small" checked={checked(key)} onChange={() => choose(key)} />
          : <Radio size="small" checked={checked(key)} onChange={() => choose(key)} />}
        label={label}
      />
      {settings && (
        <IconButton size="small" onClick={() => setSlotOpen(settings)} data-testid={`base-layer-settings-${key}`}>
          <SettingsIcon fontSize="small" />
        </IconButton>
      )}
    </Box>
  );

  const slotDone = <K extends SlotKey>(key: K) => (value?: Slots[K]) => {
    if (value) setSlots((s) => ({ ...s, [key]: value }));
    setSlotOpen(null);
  };

  if (slotOpen === 'mapbox') return <BaseLayerSwitcherMapboxSelect baseLayerMapbox={slots.mapbox} handleChange={slotDone('mapbox')} />;
  if (slotOpen) return <BaseLayerSwitcherUrlSelect baseLayerUrl={slots[slotOpen]} handleChange={slotDone(slotOpen)} />;

  const ok = () => {
    const result: BaseLayerChoice = { baseLayer: multiple ? [...list] : single };
    for (const key of ['url', 'url2', 'url3', 'mapbox'] as const) {
      const record = slots[key];
      if (record !== undefined) (result as Record<string, unknown>)[SLOT_FIELDS[key]] = record;
    }
    handleChange(result);
  };

  return (
    <DialogWrapper open fullWidth maxWidth="sm" onClose={() => handleChange()} slotProps={{ paper: { 'data-testid': 'base-layer-select' } as object }}>
      <DialogTitle>
        <FormattedMessage id="BASE_LAYER_SWITCHER_SELECT_BASE_LAYER_HEADER_TITLE" />
        <Box sx={{ mt: 1 }} data-testid="base-layer-slots">
          {URL_SLOTS.filter(([key]) => shown(key)).map(([key, placeholderId]) =>
            row(key, slots[key]?.label ? slots[key]!.label : formatMessage(placeholderId), key))}
          {shown('mapbox') && row('mapbox', <FormattedMessage id="BASE_LAYER_SWITCHER_SELECT_PROVIDER_MAPBOX_LABEL" />, 'mapbox')}
        </Box>
      </DialogTitle>
      <DialogContent dividers ref={listRef} tabIndex={-1} sx={{ position: 'relative', outline: 'none' }} data-testid="base-layer-list">
        {keys.filter(shown).map((key) => row(key, key))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handleChange()} data-testid="base-layer-cancel">
          <FormattedMessage id="GENERAL_CANCEL_BUTTON" />
        </Button>
        <Button onClick={ok} data-testid="base-layer-ok">
          <FormattedMessage id="GENERAL_OK_BUTTON" />
        </Button>
      </DialogActions>
    </DialogWrapper>
  );
}
