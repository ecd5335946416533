/*
 * Provides a pair of status checkboxes and a completion notice for export screens. Neither keeps
 * state: the caller owns the choice and the open flag, and has to pass the new value back after a
 * callback for anything to change on screen.
 */
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import FormLabel from '@mui/material/FormLabel';
import Snackbar from '@mui/material/Snackbar';
import { FormattedMessage } from '../../app/browser/intl.js';

/**
 * Ten seconds in milliseconds; when they are over, the Snackbar calls onClose and the caller must
 * clear open.
 */
const SNACKBAR_MS = 10_000;

/**
 * The two flags are independent, and the boxes let both be off at once.
 */
export interface StatusChoice { activated: boolean; deactivated: boolean }

// Which streetviews an export takes: the activated, the deactivated or both, under the screen's
// own texts.
export function StatusBoxes({ ids, testId, value, disabled, onChange, sx }: {
  ids: { label: string; activated: string; deactivated: string };
  testId: string;
  value: StatusChoice;
  disabled: boolean;
  onChange: (value: StatusChoice) => void;
  sx?: object;
}) {
  // onChange receives the whole choice, not just the flag that changed: from activated true and
  // deactivated false, ticking the second box yields both true.
  return (
    <FormGroup {...(sx ? { sx } : {})}>
      <FormLabel><FormattedMessage id={ids.label} /></FormLabel>
      {(['activated', 'deactivated'] as const).map((key) => (
        <FormControlLabel
          key={key}
          label={<FormattedMessage id={ids[key]} />}
          disabled={disabled}
          control={<Checkbox checked={value[key]} disabled={disabled} onChange={(e) => onChange({ ...value, [key]: e.target.checked })} data-testid={`${testId}-${key}`} />}
        />
      ))}
    </FormGroup>
  );
}

// The notice that a run has written its files.
export function DoneSnackbar({ open, onClose, messageId, testId }: { open: boolean; onClose: () => void; messageId: string; testId: string }) {
  return (
    <Snackbar
      open={open}
      autoHideDuration={SNACKBAR_MS}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      message={<span data-testid={testId}><FormattedMessage id={messageId} /></span>}
    />
  );
}
