import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import TextField from '@mui/material/TextField';
import type { SxProps, Theme } from '@mui/material/styles';
import { useConfigText } from '../configText.js';
import { secretEdited } from '../../../data/common/config.js';

export interface SecretFieldProps {
  configKey: string;
  label: ReactNode;
  testId: string;
  disabled?: boolean;
  error?: boolean;
  helperText?: ReactNode;
  fullWidth?: boolean;
  sx?: SxProps<Theme>;
}

// A masked settings row. The page knows only whether the secret is set (its text is the mask
// then); an edit replaces it. Its text is set on the input as a property only: a controlled field
// would also write it into the page's markup as the value attribute.
export function SecretField({ configKey, label, testId, disabled, error, helperText, fullWidth, sx }: SecretFieldProps) {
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
      sx={sx}
      fullWidth={fullWidth}
      type="password"
      autoComplete="off"
      label={label}
      inputRef={input}
      disabled={disabled}
      error={error}
      helperText={helperText}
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
