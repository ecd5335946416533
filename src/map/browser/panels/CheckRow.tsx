/*
 * Draws one list row whose check box and label button act separately, through `onCheck` and
 * `onLabel`; the row keeps no state and shows whatever `look` says.
 */
import type { ChangeEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import type { CheckLook } from '../../common/panelsRules.js';

export interface CheckRowProps {
  testId: string;
  /**
   * Drives both flags of the box: 'indeterminate' sets the half mark with `checked` false, and a
   * value other than 'checked' or 'indeterminate' leaves the box empty.
   */
  look: CheckLook;
  onCheck: (event: ChangeEvent<HTMLInputElement>) => void;
  label: ReactNode;
  /**
   * Spread after the button's own styles, so a key given here, `textTransform` for example,
   * replaces the default.
   */
  labelSx?: object;
  onLabel: () => void;
  end?: ReactNode;
}

// A row of the tours and timeline panels: a check box, a label button, and what ends the row.
export function CheckRow({ testId, look, onCheck, label, labelSx, onLabel, end }: CheckRowProps) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center' }}>
      <Checkbox
        checked={look === 'checked'}
        indeterminate={look === 'indeterminate'}
        onChange={onCheck}
        slotProps={{ input: { 'data-testid': `${testId}-check`, 'data-look': look } as object }}
      />
      <Button onClick={onLabel} data-testid={`${testId}-label`} sx={{ flex: 1, justifyContent: 'flex-start', textTransform: 'none', minWidth: 0, ...labelSx }}>
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</Box>
      </Button>
      {end}
    </Box>
  );
}
