import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { FormattedMessage } from '../../../app/browser/intl.js';
import { analytics } from '../../../base/common/analytics.js';

// A setting's label: "PLAYER_", the control's name in upper case, "_LABEL".
export const fieldLabelId = (name: string): string => `PLAYER_${name.toUpperCase()}_LABEL`;

// Ids that tie a row's label to its control, so a reader (or a test) finds the control by its text.
export const fieldLabelElementId = (name: string): string => `player-field-${name}-label`;
export const fieldControlId = (name: string): string => `player-field-${name}`;

// Usage events of the settings screen: the setting's name, and the new value where it has one.
export function fieldUsageSend(name: string, value?: unknown): void {
  const fields: Record<string, string> = { ec: 'PlayerPreferencesPage', ea: name };
  if (value !== undefined) fields['el'] = String(value);
  analytics.send('event', fields);
}

// One settings row: the label on the left, the control on the right.
export function FieldRow({ name, children }: { name: string; children: ReactNode }) {
  return (
    <Box data-testid={`player-field-row-${name}`} sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 0.5 }}>
      <Typography component="label" id={fieldLabelElementId(name)} htmlFor={fieldControlId(name)} sx={{ flex: '0 0 40%', minWidth: 0 }}>
        <FormattedMessage id={fieldLabelId(name)} />
      </Typography>
      <Box sx={{ flex: '1 1 60%', minWidth: 0, display: 'flex', justifyContent: 'flex-end' }}>{children}</Box>
    </Box>
  );
}
