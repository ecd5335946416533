/*
 * Collects a language code and a label in a modal and hands both to its caller through one
 * callback. The typed text stays in local state exactly as entered; it is trimmed, and the code
 * shortened, only when OK is pressed. The dialog never hides itself: the caller mounts it to open
 * it and has to unmount it once handleClose runs, which also leaves both fields empty for the next
 * opening.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import TextField from '@mui/material/TextField';
import { FormattedMessage, formatMessage } from '../../../app/browser/intl.js';

export interface TranslationAdded {
  /**
   * At most two characters, cut by translationLocaleOf: " German " is trimmed, sliced to "Ge" and
   * stored as "ge".
   */
  locale: string;
  label: string;
}

// The code as stored: the first two letters of the trimmed input, in lower case.
export const translationLocaleOf = (typed: string): string => typed.trim().slice(0, 2).toLowerCase();

// Asks for a language's two-letter code and label; nothing for Cancel, Escape or a click beside it.
export function TranslationAddDialog({ handleClose }: { handleClose: (added?: TranslationAdded) => void }) {
  const [locale, setLocale] = useState('');
  const [label, setLabel] = useState('');
  // Blanks alone keep OK disabled. The test trims just as the OK handler does, so neither value
  // reaches the caller empty.
  const ready = locale.trim() !== '' && label.trim() !== '';
  return (
    <Dialog open onClose={() => handleClose()} data-testid="translation-add-dialog">
      <DialogContent>
        <DialogContentText>
          <FormattedMessage id="PLAYER_TRANSLATIONS_PANEL_MULTI_LANGUAGE_ADD_HEADER" />
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          variant="standard"
          label={formatMessage('PLAYER_TRANSLATIONS_PANEL_MULTI_LANGUAGE_ADD_LOCALE_LABEL')}
          value={locale}
          onChange={(e) => setLocale(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'translation-add-locale' } }}
        />
        <TextField
          fullWidth
          margin="dense"
          variant="standard"
          label={formatMessage('PLAYER_TRANSLATIONS_PANEL_MULTI_LANGUAGE_ADD_LABEL_LABEL')}
          value={label}
          onChange={(e) => setLabel(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'translation-add-label' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="translation-add-cancel" onClick={() => handleClose()}>
          <FormattedMessage id="GENERAL_CANCEL_BUTTON" />
        </Button>
        <Button data-testid="translation-add-ok" disabled={!ready} onClick={() => handleClose({ locale: translationLocaleOf(locale), label: label.trim() })}>
          <FormattedMessage id="GENERAL_OK_BUTTON" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
