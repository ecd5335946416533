/*
 * Lists the overlay files by their short names and lets the user add or remove some. The list
 * belongs to the parent: picked paths go up through `handleAdd`, a row's path through
 * `handleRemove`, and the rows change only when a new `overlays` array comes down. The full path
 * identifies a file throughout, since two folders can hold files of the same name.
 */
import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import ClearIcon from '@mui/icons-material/Clear';
import { FormattedMessage } from '../../../app/browser/intl.js';
import { FileInput } from '../../../app/browser/components/FileInput.js';
import { baseName } from '../../../app/common/fileDialog.js';
import { PanelSection } from '../../../app/browser/components/PanelSection.js';

export interface OverlaysPanelProps {
  // Full paths of the KML files, in the order added.
  overlays: readonly string[];
  /**
   * Called with one path or more, never with an empty array.
   */
  handleAdd: (paths: string[]) => void;
  /**
   * The path also serves as the row's React key, so `overlays` must not hold the same path twice.
   */
  handleRemove: (path: string) => void;
}

/**
 * Extensions are written without the dot.
 */
const KML = [{ name: 'KML', extensions: ['kml'] }];

// The KML files shown over the map: a picker to add some, a row with a remove button for each.
export function OverlaysPanel({ overlays, handleAdd, handleRemove }: OverlaysPanelProps) {
  const [expanded, setExpanded] = useState(false);
  return (
    <PanelSection name="overlays" titleId="OVERLAYS_SECTION_HEADER_TITLE" expanded={expanded} onExpandedChange={setExpanded}>
      <div data-testid="overlays-open">
        <FileInput
          label={<FormattedMessage id="OVERLAYS_SECTION_OPEN_BUTTON" />}
          multiSelections
          filters={KML}
          onChange={(value) => {
            // Brings the picker's value into one form: an array stays as it is, 'a.kml' becomes
            // ['a.kml'], and null or an empty text becomes [], which the next line drops.
            const paths = Array.isArray(value) ? value : value ? [value] : [];
            if (paths.length > 0) handleAdd(paths);
          }}
        />
      </div>
      {overlays.length > 0 && (
        <List dense data-testid="overlays-list">
          {overlays.map((path) => (
            <ListItem
              key={path}
              data-testid="overlay-row"
              disableGutters
              secondaryAction={(
                <IconButton edge="end" aria-label="remove" onClick={() => handleRemove(path)} data-testid="overlay-remove">
                  <ClearIcon />
                </IconButton>
              )}
            >
              <ListItemText primary={baseName(path)} slotProps={{ primary: { noWrap: true, title: path } }} />
            </ListItem>
          ))}
        </List>
      )}
    </PanelSection>
  );
}
