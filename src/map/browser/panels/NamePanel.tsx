/*
 * Serves both the road and the point-of-interest panel, which differ only in the `kind` they pass.
 * Choosing a name from the list hands its records to `handleSelect`; the text field goes the other
 * way and hands a name for the selected records to `handleUpdate`. The change tick `selectedDate`
 * ties the two together: it rebuilds the list and, where the kind asks for it, refills the field.
 */
import { useMemo, useState } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { FormattedMessage } from '../../../app/browser/intl.js';
import type { Streetview } from '../../../data/common/streetview.js';
import type { ListEntry } from '../../common/roadPoi.js';
import { PanelSection } from '../../../app/browser/components/PanelSection.js';

// What tells the road panel from the point-of-interest panel.
export interface NamePanelKind {
  name: 'road' | 'poi';
  titleId: string;
  showId: string;
  chooserId: string;
  inputId: string;
  updateId: string;
  /**
   * The filter is passed in, so the list can leave out records the map does not show.
   */
  list: (records: readonly Streetview[], filter: (sv: Streetview) => boolean) => ListEntry[];
  // The field's text at a change tick, or null to keep what was typed.
  fieldFromSelection: ((selected: readonly Streetview[]) => string) | null;
  // The text the Update button hands on.
  updateText: (typed: string) => string;
  /**
   * Moves the focus into the text field when it mounts. From then on `focusInField` is true, so
   * the map's own keys rest until the focus leaves.
   */
  fieldFocus: boolean;
}

export interface NamePanelProps {
  show: boolean;
  // The whole cache, from which the list is built.
  streetviews: readonly Streetview[];
  selectedStreetviews: readonly Streetview[];
  selectedDate: number;
  streetviewFilter: (sv: Streetview) => boolean;
  setShow: (flag: boolean) => void;
  handleUpdate: (text: string) => void;
  /**
   * Gets all records of the chosen entry at once.
   */
  handleSelect: (records: Streetview[]) => void;
}

// A switch for the labels, a chooser of the names found in the visible streetviews, and a field
// that writes a name into the selected ones.
export function NamePanel({ kind, ...props }: NamePanelProps & { kind: NamePanelKind }) {
  const { show, streetviews, selectedStreetviews, selectedDate, streetviewFilter, setShow, handleUpdate, handleSelect } = props;
  const [expanded, setExpanded] = useState(false);
  const fill = kind.fieldFromSelection;
  const [text, setText] = useState(() => (fill ? fill(selectedStreetviews) : ''));
  const [textTick, setTextTick] = useState(selectedDate);
  // Setting state during rendering makes React render again at once, before the old text can be
  // seen. `textTick` must be set too, or the condition would stay true and the rendering would
  // loop. If the tick goes from 1000 to 1050, the field is refilled once and whatever was typed
  // since 1000 is lost.
  if (fill && textTick !== selectedDate) {
    setTextTick(selectedDate);
    setText(fill(selectedStreetviews));
  }
  // Serves as the chooser's React key: a new value mounts a fresh, empty chooser, so the same name
  // can be picked again.
  const [listSelectedDate, setListSelectedDate] = useState(0);
  // The list scans the whole cache: only while open, and again at each change tick.
  const list = useMemo(() => (expanded ? kind.list(streetviews, streetviewFilter) : []), [expanded, selectedDate, streetviews, streetviewFilter]);
  // Above 0 the field and its button appear; the count also goes into the button's text.
  const count = selectedStreetviews.length;
  return (
    <PanelSection name={kind.name} titleId={kind.titleId} expanded={expanded} onExpandedChange={setExpanded}>
      <FormControlLabel
        control={<Switch checked={show} onChange={(e) => setShow(e.target.checked)} slotProps={{ input: { 'data-testid': `${kind.name}-show` } as object }} />}
        label={<FormattedMessage id={kind.showId} />}
      />
      <Autocomplete<ListEntry>
        key={listSelectedDate}
        options={list}
        getOptionLabel={(entry) => entry.name}
        isOptionEqualToValue={(a, b) => a === b}
        renderOption={({ key: _key, ...rest }, entry, { index }) => <li key={index} {...rest}>{entry.name}</li>}
        onChange={(_e, entry) => {
          // Clearing the chooser reports null, which leaves the selection as it is.
          if (!entry) return;
          handleSelect(entry.streetviews);
          // Comes after the records are handed on and empties the chooser, which acts as a command
          // and does not display the current selection.
          setListSelectedDate(Date.now());
        }}
        renderInput={(params) => (
          <TextField
            {...params}
            fullWidth
            margin="dense"
            label={<FormattedMessage id={kind.chooserId} />}
            slotProps={{ ...params.slotProps, htmlInput: { ...params.slotProps.htmlInput, 'data-testid': `${kind.name}-chooser-input` } }}
          />
        )}
      />
      {count > 0 && (
        <Box>
          <Divider sx={{ my: 1 }} />
          <TextField
            fullWidth
            margin="dense"
            autoFocus={kind.fieldFocus}
            label={<FormattedMessage id={kind.inputId} />}
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': `${kind.name}-input` } }}
          />
          <Button fullWidth variant="contained" onClick={() => handleUpdate(kind.updateText(text))} data-testid={`${kind.name}-update`}>
            <FormattedMessage id={kind.updateId} values={{ count }} />
          </Button>
        </Box>
      )}
    </PanelSection>
  );
}
