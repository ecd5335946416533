import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { DialogWrapper } from '../components/DialogWrapper.js';
import { FormattedMessage } from '../intl.js';
import { mapboxDefaults, mapboxFetch } from '../../../data/common/styleTiles.js';
import type { StyleTileSlot } from '../../../data/common/baseLayerChoice.js';

// The settings' defaults and reader, beside the dialog that edits them.
export { mapboxDefaults, mapboxFetch };

export interface BaseLayerSwitcherMapboxSelectProps {
  baseLayerMapbox?: StyleTileSlot;
  handleChange: (value?: StyleTileSlot) => void;
}

// The style-tile slot. Empty fields take the defaults only where the settings are used.
export function BaseLayerSwitcherMapboxSelect({ baseLayerMapbox, handleChange }: BaseLayerSwitcherMapboxSelectProps) {
  const [form, setForm] = useState<StyleTileSlot>(() => ({ ...(baseLayerMapbox ?? {}) }));
  const field = (name: keyof StyleTileSlot, labelId: string, placeholder?: string, helpId?: string) => (
    <TextField
      fullWidth
      margin="dense"
      variant="standard"
      label={<FormattedMessage id={labelId} />}
      placeholder={placeholder}
      helperText={helpId ? <FormattedMessage id={helpId} /> : undefined}
      value={form[name] ?? ''}
      onChange={(e) => { const value = e.target.value; setForm((f) => ({ ...f, [name]: value })); }}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': `mapbox-select-${name}`, spellCheck: false, autoComplete: 'off' } }}
    />
  );
  return (
    <DialogWrapper open fullWidth maxWidth="sm" onClose={() => handleChange()} slotProps={{ paper: { 'data-testid': 'mapbox-select' } as object }}>
      <DialogTitle>
        <FormattedMessage id="BASE_LAYER_SWITCHER_MAPBOX_SELECT_HEADER_TITLE" />
      </DialogTitle>
      <DialogContent>
        {field('name', 'BASE_LAYER_SWITCHER_MAPBOX_SELECT_NAME_LABEL', mapboxDefaults.name)}
        {field('url', 'BASE_LAYER_SWITCHER_MAPBOX_SELECT_URL_LABEL', mapboxDefaults.url, 'BASE_LAYER_SWITCHER_MAPBOX_SELECT_URL_HELP')}
        {field('key', 'BASE_LAYER_SWITCHER_MAPBOX_SELECT_KEY_LABEL')}
        {field('attributions', 'BASE_LAYER_SWITCHER_MAPBOX_SELECT_ATTRIBUTIONS_LABEL', mapboxDefaults.attributions)}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handleChange()} data-testid="mapbox-select-cancel">
          <FormattedMessage id="GENERAL_CANCEL_BUTTON" />
        </Button>
        <Button onClick={() => handleChange(form)} data-testid="mapbox-select-ok">
          <FormattedMessage id="GENERAL_OK_BUTTON" />
        </Button>
      </DialogActions>
    </DialogWrapper>
  );
}
