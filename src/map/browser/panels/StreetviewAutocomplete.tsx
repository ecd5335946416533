import { useMemo, type ReactNode } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import TextField from '@mui/material/TextField';
import type { Streetview } from '../../../data/common/streetview.js';
import { filterOptions } from '../../common/panelsRules.js';

export interface StreetviewAutocompleteProps {
  // The cache's records.
  streetviews: readonly Streetview[];
  tourName: string;
  streetviewFilter: (sv: Streetview) => boolean;
  // The chosen image number as text, or the empty text when the choice is cleared.
  onSelect: (imageId: string) => void;
  label: ReactNode;
  autoFocus?: boolean;
  className?: string;
  defaultValue?: string;
  error?: boolean;
}

function Field({ streetviews, tourName, streetviewFilter, onSelect, label, autoFocus, className, defaultValue, error }: StreetviewAutocompleteProps) {
  // Built once per tour, not per keystroke.
  const options = useMemo(() => {
    const list: string[] = [];
    for (const sv of streetviews) if (sv.tourName === tourName && streetviewFilter(sv)) list.push(String(sv.imgId));
    return list;
  }, [streetviews, tourName, streetviewFilter]);
  return (
    <Autocomplete<string>
      className={className}
      options={options}
      defaultValue={defaultValue}
      filterOptions={(all, state) => filterOptions(all, state.inputValue)}
      onChange={(_e, value) => onSelect(value ?? '')}
      renderInput={(params) => (
        <TextField
          {...params}
          fullWidth
          label={label}
          autoFocus={autoFocus}
          error={error}
          slotProps={{ ...params.slotProps, htmlInput: { ...params.slotProps.htmlInput, inputMode: 'numeric', 'data-testid': 'streetview-autocomplete-input' } }}
        />
      )}
    />
  );
}

// One streetview of a tour by its image number. A new tour name gives a new, empty field.
export function StreetviewAutocomplete(props: StreetviewAutocompleteProps) {
  return <Field key={props.tourName} {...props} />;
}
