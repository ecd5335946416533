/*
 * A dropdown with checkboxes for choosing several entries, headed by one entry that selects or
 * clears them all. The selection belongs to the parent: each change is turned into a complete new
 * list of keys and handed to `handleSelect`, and the ticks follow from the `selected` that comes
 * back.
 */
import type { ReactNode } from 'react';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import Select, { type SelectChangeEvent } from '@mui/material/Select';
import MenuItem from '@mui/material/MenuItem';
import Checkbox from '@mui/material/Checkbox';
import ListItemText from '@mui/material/ListItemText';
import { useId } from 'react';

export interface MultiSelectEntry { key: string; text: string; color?: string }

export interface MultiSelectProps {
  label: ReactNode;
  entries: MultiSelectEntry[];
  selected: string[];
  disabled?: boolean;
  allText: ReactNode;
  closedText: (selected: string[]) => string;
  handleSelect: (selected: string[]) => void;
}

// Stands for the select-all entry in the toolkit's change event; never part of a selection.
const ALL = '\u0000all';

export type SelectAllLook = 'ticked' | 'partly' | 'empty';

/**
 * Compares counts only, so the look is right as long as `selected` holds distinct keys that all
 * occur in `entries`. Equality is tested first: 3 of 3 is 'ticked', 2 of 3 'partly', 0 of 3
 * 'empty'.
 */
export function selectAllLook(selectedCount: number, entryCount: number): SelectAllLook {
  if (selectedCount === entryCount) return 'ticked';
  return selectedCount > 0 ? 'partly' : 'empty';
}

export function MultiSelect({ label, entries, selected, disabled, allText, closedText, handleSelect }: MultiSelectProps) {
  const labelId = useId();
  const look = selectAllLook(selected.length, entries.length);
  const onChange = (event: SelectChangeEvent<string[]>) => {
    const next = event.target.value as string[] | string;
    // The toolkit's event type also allows a comma-separated string, so a key must not contain a
    // comma to survive this split.
    const list = typeof next === 'string' ? next.split(',') : next;
    // `look` still describes the selection before the click. With 2 of 3 chosen, the event carries
    // those two keys plus ALL, and all 3 keys are handed on; clicking again at 3 of 3 hands on [].
    // ALL itself is dropped in both cases.
    if (list.includes(ALL)) handleSelect(look === 'ticked' ? [] : entries.map((e) => e.key));
    else handleSelect(list);
  };
  return (
    <FormControl fullWidth disabled={disabled} variant="standard">
      <InputLabel id={labelId}>{label}</InputLabel>
      <Select<string[]>
        labelId={labelId}
        multiple
        value={selected}
        onChange={onChange}
        renderValue={(value) => closedText(value)}
        // The list opens at its top, not at the first chosen entry.
        MenuProps={{ autoFocus: false, variant: 'menu' }}
      >
        <MenuItem value={ALL}>
          <Checkbox checked={look === 'ticked'} indeterminate={look === 'partly'} />
          <ListItemText primary={allText} />
        </MenuItem>
        {entries.map((entry) => (
          <MenuItem key={entry.key} value={entry.key}>
            <Checkbox checked={selected.includes(entry.key)} />
            <ListItemText primary={entry.text} slotProps={{ primary: { style: entry.color ? { color: entry.color } : undefined } }} />
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
