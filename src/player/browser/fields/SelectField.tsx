import type { ReactNode } from 'react';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { FieldRow, fieldControlId, fieldLabelElementId, fieldUsageSend } from './FieldRow.js';

// Value text to label, in the order the entries are listed. Pairs keep an order that an object
// would not (an object lists number-like keys first).
export type SelectOptions = Readonly<Record<string, ReactNode>> | ReadonlyArray<readonly [string, ReactNode]>;

export interface SelectFieldProps {
  name: string;
  value?: unknown;
  options: SelectOptions;
  onChange: (name: string, value: string) => void;
}

export const selectEntries = (options: SelectOptions): ReadonlyArray<readonly [string, ReactNode]> =>
  Array.isArray(options) ? options : Object.entries(options);

// The entry a stored value selects: none for an empty or absent value or one outside the entries.
export function selectShown(options: SelectOptions, value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  return selectEntries(options).some(([v]) => v === text) ? text : '';
}

export function SelectField({ name, value, options, onChange }: SelectFieldProps) {
  const entries = selectEntries(options);
  return (
    <FieldRow name={name}>
      <Select
        id={fieldControlId(name)}
        labelId={fieldLabelElementId(name)}
        fullWidth
        size="small"
        variant="standard"
        value={selectShown(options, value)}
        onChange={(e) => {
          const next = String(e.target.value);
          onChange(name, next);
          fieldUsageSend(name, next);
        }}
      >
        {entries.map(([v, label]) => <MenuItem key={v} value={v}>{label}</MenuItem>)}
      </Select>
    </FieldRow>
  );
}
