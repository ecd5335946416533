import { useLayoutEffect, useRef, useState } from 'react';
import TextField from '@mui/material/TextField';
import { useConfigText } from '../../app/browser/configText.js';
import { FormattedMessage } from '../../app/browser/intl.js';

export interface ConfigFieldProps {
  configKey: string;
  labelId: string;
  disabled?: boolean;
  testId: string;
}

// Wide enough for the longest caption, which would otherwise be cut off.
const FIELD_SX = { width: 720, maxWidth: '100%', display: 'flex', mb: 2 };

// A settings row edited as text: `type="number"` gives the empty text while the input is no number.
export function ConfigTextField({ configKey, labelId, disabled, testId, type = 'text' }: ConfigFieldProps & { type?: 'text' | 'number' }) {
  const { value, onChange } = useConfigText(configKey);
  return (
    <TextField
      sx={FIELD_SX}
      type={type}
      label={<FormattedMessage id={labelId} />}
      value={value}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { 'data-testid': testId } }}
    />
  );
}

// A masked settings row. Its text is set on the input as a property only: a controlled field would
// also write it into the page's markup as the value attribute.
export function ConfigSecretField({ configKey, labelId, disabled, testId }: ConfigFieldProps) {
  const { value, onChange } = useConfigText(configKey);
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  useLayoutEffect(() => {
    if (input.current && input.current.value !== value) input.current.value = value;
  });
  return (
    <TextField
      sx={FIELD_SX}
      type="password"
      autoComplete="off"
      label={<FormattedMessage id={labelId} />}
      inputRef={input}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      slotProps={{ inputLabel: { shrink: focused || value !== '' }, htmlInput: { 'data-testid': testId, spellCheck: false } }}
    />
  );
}
