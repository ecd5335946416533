/*
 * Shows a dialog with one text field per descriptor and keeps the edited values in a single form
 * object until the user decides. The caller supplies the starting form, the field list and one
 * callback, which gets the form on OK and nothing otherwise. The dialog is open for as long as it
 * is mounted, so the caller must unmount it after the callback.
 */
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { DialogWrapper } from '../components/DialogWrapper.js';
import { FormattedMessage } from '../intl.js';

export interface SlotField<T> {
  /**
   * The property of the form this field edits; it also serves as the React key and ends the
   * field's test id, so it must be unique within the list.
   */
  name: keyof T & string;
  labelId: string;
  placeholder?: string;
  helpId?: string;
}

export interface SlotDialogProps<T> {
  // The test ids of the dialog and its parts begin with it.
  testId: string;
  titleId: string;
  /**
   * Called for the first render only; a later change of its result does not reach an open form.
   */
  initial: () => T;
  /**
   * Drawn in this order. Properties of the form without a field are carried through to OK
   * unchanged.
   */
  fields: ReadonlyArray<SlotField<T>>;
  // Key-like texts are no place for the browser's remembered entries.
  autoCompleteOff?: boolean;
  /**
   * An undefined value means cancelled, which differs from a form whose fields are all empty.
   */
  handleChange: (value?: T) => void;
}

// A base-layer slot's text fields: OK hands the form back, Cancel and closing hand back nothing.
export function SlotDialog<T extends Partial<Record<keyof T, string>>>(p: SlotDialogProps<T>): ReactNode {
  const [form, setForm] = useState<T>(p.initial);
  return (
    <DialogWrapper open fullWidth maxWidth="sm" onClose={() => p.handleChange()} slotProps={{ paper: { 'data-testid': p.testId } as object }}>
      <DialogTitle>
        <FormattedMessage id={p.titleId} />
      </DialogTitle>
      <DialogContent>
        {p.fields.map(({ name, labelId, placeholder, helpId }) => (
          <TextField
            key={name}
            fullWidth
            margin="dense"
            variant="standard"
            label={<FormattedMessage id={labelId} />}
            placeholder={placeholder}
            helperText={helpId ? <FormattedMessage id={helpId} /> : undefined}
            value={form[name] ?? ''}
            onChange={(e) => { const value = e.target.value; setForm((f) => ({ ...f, [name]: value })); }}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { 'data-testid': `${p.testId}-${name}`, spellCheck: false, ...(p.autoCompleteOff ? { autoComplete: 'off' } : {}) },
            }}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => p.handleChange()} data-testid={`${p.testId}-cancel`}>
          <FormattedMessage id="GENERAL_CANCEL_BUTTON" />
        </Button>
        <Button onClick={() => p.handleChange(form)} data-testid={`${p.testId}-ok`}>
          <FormattedMessage id="GENERAL_OK_BUTTON" />
        </Button>
      </DialogActions>
    </DialogWrapper>
  );
}
