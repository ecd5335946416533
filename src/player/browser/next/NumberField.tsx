import { useState } from 'react';
import Box from '@mui/material/Box';
import { TextField } from '../fields/TextField.js';
import { numberTyped } from './nextValues.js';

export interface NumberFieldProps {
  name: string;
  value?: unknown;
  // What an empty field stores: 0, or the empty text for the look limits.
  empty?: number | '';
  onChange: (name: string, value: number | '') => void;
}

const shown = (value: unknown): string => (typeof value === 'number' || typeof value === 'string' ? String(value) : '');

// A number setting. While it has the focus it shows the text as typed, so "-" and "0." can grow
// into "-50" and "0.5"; only a text that reads as a number is stored.
export function NumberField({ name, value, empty = 0, onChange }: NumberFieldProps) {
  const [typed, setTyped] = useState<string | null>(null);
  return (
    <Box onFocus={() => setTyped((t) => t ?? shown(value))} onBlur={() => setTyped(null)}>
      <TextField
        name={name}
        value={typed ?? shown(value)}
        onChange={(_name, text) => {
          setTyped(text);
          const next = numberTyped(text, empty);
          if (next !== undefined) onChange(name, next);
        }}
      />
    </Box>
  );
}
