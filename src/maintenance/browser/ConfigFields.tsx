import { useLayoutEffect, useRef, useState } from 'react';
import TextField from '@mui/material/TextField';
import { useConfigText } from '../../app/browser/configText.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { secretEdited } from '../../data/common/config.js';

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

// A masked settings row. The page knows only whether the secret is set (its text is the mask
// then); an edit replaces it. Its text is set on the input as a property only: a controlled field
// would also write it into the page's markup as the value attribute.
export function ConfigSecretField({ configKey, labelId, disabled, testId }: ConfigFieldProps) {
  const { value: stored, onChange } = useConfigText(configKey);
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  // Once typed into, the field keeps the user's text: the stored value only ever comes back as the mask.
  const [typed, setTyped] = useState<string | null>(null);
  const value = typed ?? stored;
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
      onChange={(e) => {
        const text = secretEdited(value, e.target.value);
        if (text !== e.target.value) e.target.value = text;
        setTyped(text);
        onChange(text);
      }}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      slotProps={{ inputLabel: { shrink: focused || value !== '' }, htmlInput: { 'data-testid': testId, spellCheck: false } }}
    />
  );
}
