import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { FormattedMessage } from '../../app/browser/intl.js';

export interface StartResetButtonsProps {
  // The buttons' test ids are it followed by "-start" and "-reset".
  testId: string;
  disabled: boolean;
  onStart(): void;
  onReset(): void;
}

// A verdict tool's Start and Reset, both held while a run is under way.
export function StartResetButtons({ testId, disabled, onStart, onReset }: StartResetButtonsProps) {
  return (
    <Stack direction="row" spacing={2}>
      <Button variant="contained" color="primary" disabled={disabled} onClick={onStart} data-testid={`${testId}-start`}>
        <FormattedMessage id="GENERAL_START_BUTTON" />
      </Button>
      <Button disabled={disabled} onClick={onReset} data-testid={`${testId}-reset`}>
        <FormattedMessage id="GENERAL_RESET_BUTTON" />
      </Button>
    </Stack>
  );
}
