import { FileInput } from '../../../app/browser/components/FileInput.js';
import { FieldRow } from './FieldRow.js';

export interface FileFieldProps {
  name: string;
  value?: unknown;
  onChange: (name: string, value: string) => void;
}

// One file of any kind. A cancelled dialog reports the empty text, which clears the stored path.
export function FileField({ name, value, onChange }: FileFieldProps) {
  return (
    <FieldRow name={name}>
      <FileInput
        value={typeof value === 'string' ? value : ''}
        onChange={(next) => onChange(name, Array.isArray(next) ? (next[0] ?? '') : next)}
      />
    </FieldRow>
  );
}
