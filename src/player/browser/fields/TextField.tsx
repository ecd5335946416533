import MuiTextField from '@mui/material/TextField';
import { FieldRow, fieldControlId, fieldUsageSend } from './FieldRow.js';

export interface TextFieldProps {
  name: string;
  value?: unknown;
  // The input's kind; the legacy panels use "number" for their numeric settings.
  type?: string;
  multiline?: boolean;
  rows?: number;
  placeholder?: string;
  onChange: (name: string, value: string) => void;
}

const shownText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

// A text setting, reported on every keystroke as typed: nothing is checked or converted here.
export function TextField({ name, value, type, multiline = false, rows, placeholder, onChange }: TextFieldProps) {
  return (
    <FieldRow name={name}>
      <MuiTextField
        id={fieldControlId(name)}
        fullWidth
        size="small"
        variant="standard"
        type={type}
        multiline={multiline}
        rows={multiline ? rows : undefined}
        placeholder={placeholder}
        value={shownText(value)}
        onChange={(e) => onChange(name, e.target.value)}
        onBlur={() => fieldUsageSend(name)}
      />
    </FieldRow>
  );
}
