import type { ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import { FormattedMessage } from '../../../app/browser/intl.js';
import type { ProjectOpen } from '../../../data/common/project.js';
import { CheckboxField } from '../fields/CheckboxField.js';
import { FileField } from '../fields/FileField.js';
import { SelectField } from '../fields/SelectField.js';
import { TextField } from '../fields/TextField.js';
import { NumberField } from './NumberField.js';
import { nextPut, nextValue, type KeyPath } from './nextValues.js';

// One row of a new-player panel: the control's name, the kind of widget and the key it edits
// under `playerNext`. `shown` leaves a row out while it returns false.
export type NextRow =
  | { kind: 'switch' | 'number' | 'file'; name: string; path: KeyPath; shown?: RowShown }
  // The look limits: an empty field stores the empty text instead of 0.
  | { kind: 'limit'; name: string; path: KeyPath; shown?: RowShown }
  | { kind: 'text'; name: string; path: KeyPath; placeholder?: (project: ProjectOpen) => string; shown?: RowShown }
  // `numeric` stores the option's value as a number.
  | { kind: 'select'; name: string; path: KeyPath; options: ReadonlyArray<readonly [string, string]>; numeric?: boolean; shown?: RowShown }
  | { kind: 'divider'; name: string; shown?: RowShown };

export interface RowContext {
  project: ProjectOpen;
  player: unknown;
}
type RowShown = (context: RowContext) => boolean;

// Option values with their label ids, drawn as messages.
const optionsDrawn = (options: ReadonlyArray<readonly [string, string]>): ReadonlyArray<readonly [string, ReactNode]> =>
  options.map(([value, id]) => [value, <FormattedMessage key={value} id={id} />] as const);

export function NextRows({ rows, context, onRequestProjectPut }: { rows: readonly NextRow[]; context: RowContext; onRequestProjectPut: (value: Record<string, unknown>) => void }) {
  const group = context.project.playerNext;
  return (
    <>
      {rows.filter((row) => row.shown?.(context) ?? true).map((row) => {
        if (row.kind === 'divider') return <Divider key={`divider-${row.name}`} data-testid={`player-divider-${row.name}`} sx={{ my: 1 }} />;
        const value = nextValue(group, row.path);
        const put = (next: unknown) => onRequestProjectPut(nextPut(row.path, next));
        switch (row.kind) {
          case 'switch':
            // A switch stores a boolean, whatever a restored template held.
            return <CheckboxField key={row.name} name={row.name} value={value === true || value === 'true'} onChange={(_n, on) => put(on === true || on === 'true')} />;
          case 'number':
            return <NumberField key={row.name} name={row.name} value={value} onChange={(_n, n) => put(n)} />;
          case 'limit':
            return <NumberField key={row.name} name={row.name} value={value} empty="" onChange={(_n, n) => put(n)} />;
          case 'file':
            return <FileField key={row.name} name={row.name} value={value} onChange={(_n, path) => put(path)} />;
          case 'text':
            return <TextField key={row.name} name={row.name} value={value} placeholder={row.placeholder?.(context.project)} onChange={(_n, text) => put(text)} />;
          case 'select':
            return <SelectField key={row.name} name={row.name} value={value} options={optionsDrawn(row.options)} onChange={(_n, v) => put(row.numeric ? Number(v) : v)} />;
        }
      })}
    </>
  );
}
