import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { FormattedMessage } from '../../app/browser/intl.js';

// Also clear the user's own activation on what a run deactivates; held by the screen, not stored.
export function ForceSwitch({ prefix, checked, disabled, onChange }: { prefix: string; checked: boolean; disabled: boolean; onChange(checked: boolean): void }) {
  return (
    <FormControlLabel
      disabled={disabled}
      control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { 'data-testid': 'tool-force' } as object }} />}
      label={<FormattedMessage id={`${prefix}_FORCE_DEACTIVATE_TITLE`} />}
    />
  );
}
