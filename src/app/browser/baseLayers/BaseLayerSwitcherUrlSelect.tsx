import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { DialogWrapper } from '../components/DialogWrapper.js';
import { FormattedMessage, formatMessage } from '../intl.js';
import type { TileSlot } from '../../../data/common/baseLayerChoice.js';

// The value of an unfilled URL field: a local-file template and a web one, for the user to edit.
export const URL_EXAMPLE = 'file://D:\\folder\\{z}\\{x}\\{y}.png, https://www.example.com/map-tiles/{z}/{x}/{y}.png';

export interface BaseLayerSwitcherUrlSelectProps {
  baseLayerUrl?: TileSlot;
  handleChange: (value?: TileSlot) => void;
}

function formStart(received: TileSlot | undefined): TileSlot {
  const form: TileSlot = received ? { ...received } : { label: '', url: '', attribution: '' };
  if (!form.url) form.url = URL_EXAMPLE;
  return form;
}

// One custom tile-URL slot. Every text is accepted as it is.
export function BaseLayerSwitcherUrlSelect({ baseLayerUrl, handleChange }: BaseLayerSwitcherUrlSelectProps) {
  const [form, setForm] = useState<TileSlot>(() => formStart(baseLayerUrl));
  const field = (name: keyof TileSlot, labelId: string, placeholder?: string) => (
    <TextField
      fullWidth
      margin="dense"
      variant="standard"
      label={<FormattedMessage id={labelId} />}
      placeholder={placeholder}
      value={form[name] ?? ''}
      onChange={(e) => { const value = e.target.value; setForm((f) => ({ ...f, [name]: value })); }}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': `url-select-${name}`, spellCheck: false } }}
    />
  );
  return (
    <DialogWrapper open fullWidth maxWidth="sm" onClose={() => handleChange()} slotProps={{ paper: { 'data-testid': 'url-select' } as object }}>
      <DialogTitle>
        <FormattedMessage id="BASE_LAYER_SWITCHER_URL_SELECT_HEADER_TITLE" />
      </DialogTitle>
      <DialogContent>
        {field('label', 'BASE_LAYER_SWITCHER_URL_SELECT_LABEL_LABEL', formatMessage('BASE_LAYER_SWITCHER_URL_SELECT_LABEL_PLACEHOLDER'))}
        {field('url', 'BASE_LAYER_SWITCHER_URL_SELECT_URL_LABEL')}
        {field('attribution', 'BASE_LAYER_SWITCHER_URL_SELECT_ATTRIBUTION_LABEL', formatMessage('BASE_LAYER_SWITCHER_URL_SELECT_ATTRIBUTION_PLACEHOLDER'))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handleChange()} data-testid="url-select-cancel">
          <FormattedMessage id="GENERAL_CANCEL_BUTTON" />
        </Button>
        <Button onClick={() => handleChange(form)} data-testid="url-select-ok">
          <FormattedMessage id="GENERAL_OK_BUTTON" />
        </Button>
      </DialogActions>
    </DialogWrapper>
  );
}
