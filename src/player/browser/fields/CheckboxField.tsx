import Switch from '@mui/material/Switch';
import { FieldRow, fieldControlId, fieldLabelElementId, fieldUsageSend } from './FieldRow.js';

export interface CheckboxFieldProps {
  name: string;
  value?: unknown;
  // Shows the opposite of the stored state (a "hide" setting shown as "show").
  not?: boolean;
  onChange: (name: string, value: string | boolean) => void;
}

// A stored text stays a text ("true"/"false"); anything else, an absent key included, is a boolean.
export function checkboxShown(value: unknown, not = false): boolean {
  const on = typeof value === 'string' ? String(!not) : !not;
  return value === on;
}

export function checkboxStored(value: unknown, checked: boolean, not = false): string | boolean {
  const state = not ? !checked : checked;
  return typeof value === 'string' ? String(state) : state;
}

export function CheckboxField({ name, value, not = false, onChange }: CheckboxFieldProps) {
  return (
    <FieldRow name={name}>
      <Switch
        checked={checkboxShown(value, not)}
        onChange={(_e, checked) => {
          const next = checkboxStored(value, checked, not);
          onChange(name, next);
          fieldUsageSend(name, next);
        }}
        slotProps={{ input: { id: fieldControlId(name), 'aria-labelledby': fieldLabelElementId(name) } as object }}
      />
    </FieldRow>
  );
}
