/*
 * Draws the tours section: a scrolling list with a row for all tours and one per tour, a single
 * menu shared by the rows, and a dialog that picks one streetview of a tour. Check boxes and
 * labels pass tour names up, and the checked state comes back down in `toursHidden`. A row's more
 * button stores its anchor and its tour; the menu calls a handler with that tour, or passes it on
 * to the dialog, which reports the chosen image id and closes.
 */
import { useState, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import CloseIcon from '@mui/icons-material/Close';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { FormattedMessage } from '../../../app/browser/intl.js';
import type { Streetview } from '../../../data/common/streetview.js';
import type { TourSummary } from '../../../data/common/streetviewRules.js';
import { allCheckLook } from '../../common/panelsRules.js';
import { CheckRow } from './CheckRow.js';
import { PanelSection } from '../../../app/browser/components/PanelSection.js';
import { StreetviewAutocomplete } from './StreetviewAutocomplete.js';

/**
 * An empty list stands for every tour: the row of all tours passes `[]`, a tour's own row passes
 * just its name.
 */
export type TourCheckChange = (event: ChangeEvent<HTMLInputElement>, tourNames: string[]) => void;

export interface ToursPanelProps {
  tours: readonly TourSummary[];
  toursHidden: readonly string[];
  streetviews: readonly Streetview[];
  streetviewFilter: (sv: Streetview) => boolean;
  handleChange: TourCheckChange;
  handleZoom: (tourNames?: string[]) => void;
  /**
   * The tour is undefined when the menu was opened from the row of all tours; the same holds for
   * the two zoom handlers below.
   */
  handleSelect: (tour?: TourSummary) => void;
  handleZoomFirst: (tour?: TourSummary) => void;
  handleZoomLast: (tour?: TourSummary) => void;
  handleSelectStreetview: (choice: { tour: TourSummary; imageId: string }) => void;
}

// Every deactivated record of the tour is counted: it shows only while deactivated ones are shown.
const ALL_DEACTIVATED_BACKGROUND = '#616161';

export function ToursPanel(props: ToursPanelProps) {
  const { tours, toursHidden, streetviews, streetviewFilter, handleChange, handleZoom } = props;
  const [expanded, setExpanded] = useState(true);
  const [moreAnchorEl, setMoreAnchorEl] = useState<HTMLElement | null>(null);
  const [moreData, setMoreData] = useState<TourSummary | undefined>(undefined);
  const [selectStreetviewOpen, setSelectStreetviewOpen] = useState<TourSummary | undefined>(undefined);
  if (tours.length === 0) return null;
  // A set spares each row a scan of the whole hidden list.
  const hidden = new Set(toursHidden);
  // React applies both updates in one render, so the menu does not open with the entries of the
  // row used before.
  const menuOpen = (anchor: HTMLElement, tour?: TourSummary) => {
    setMoreAnchorEl(anchor);
    setMoreData(tour);
  };
  // Clears only the anchor. `moreData` stays until the next opening, so the entries do not change
  // while the menu fades out; clearing it too would drop the streetview entry in mid-fade.
  const menuClose = () => setMoreAnchorEl(null);
  // Wraps a menu action so that the menu closes first. The action still gets the right tour, since
  // a state update does not alter the values this render has captured.
  const menuPick = (act: () => void) => () => {
    menuClose();
    act();
  };
  // `currentTarget` is the button itself, where `target` could be the icon inside it, so the menu
  // hangs from the button whichever part was clicked.
  const moreButton = (testId: string, tour?: TourSummary) => (
    <IconButton size="small" data-testid={testId} onClick={(e) => menuOpen(e.currentTarget, tour)}>
      <MoreVertIcon fontSize="small" />
    </IconButton>
  );
  // One value holds both whether the dialog is open and for which tour. Clearing it also unmounts
  // the autocomplete, so the next opening starts with a fresh one.
  const dialogClose = () => setSelectStreetviewOpen(undefined);
  return (
    <>
      <PanelSection name="tours" titleId="TOURS_SECTION_HEADER_TITLE" expanded={expanded} onExpandedChange={setExpanded}>
        <Box sx={{ maxHeight: '33vh', overflowY: 'auto' }}>
          <CheckRow
            testId="tours-all"
            look={allCheckLook(toursHidden, tours.length)}
            onCheck={(e) => handleChange(e, [])}
            label={<FormattedMessage id="TOURS_SECTION_ALL_TITLE" />}
            onLabel={() => handleZoom()}
            end={moreButton('tours-all-more')}
          />
          {tours.map((tour) => (
            <CheckRow
              key={tour.tourName}
              testId={`tour-${tour.tourName}`}
              look={hidden.has(tour.tourName) ? 'unchecked' : 'checked'}
              onCheck={(e) => handleChange(e, [tour.tourName])}
              label={tour.tourName}
              labelSx={{ color: tour.color, ...(tour.deactivated === tour.total ? { backgroundColor: ALL_DEACTIVATED_BACKGROUND } : {}) }}
              onLabel={() => handleZoom([tour.tourName])}
              end={moreButton(`tour-${tour.tourName}-more`, tour)}
            />
          ))}
        </Box>
      </PanelSection>
      <Menu anchorEl={moreAnchorEl} open={moreAnchorEl !== null} onClose={menuClose} data-testid="tours-menu">
        {moreData && (
          <MenuItem onClick={menuPick(() => setSelectStreetviewOpen(moreData))} data-testid="tours-menu-select-streetview">
            <FormattedMessage id="TOURS_PANEL_SELECT_STREETVIEW_MENU" />
          </MenuItem>
        )}
        <MenuItem onClick={menuPick(() => props.handleSelect(moreData))} data-testid="tours-menu-select-all">
          <FormattedMessage id="TOURS_PANEL_SELECT_ALL" />
        </MenuItem>
        <MenuItem onClick={menuPick(() => props.handleZoomFirst(moreData))} data-testid="tours-menu-zoom-first">
          <FormattedMessage id="TOURS_PANEL_ZOOM_FIRST" />
        </MenuItem>
        <MenuItem onClick={menuPick(() => props.handleZoomLast(moreData))} data-testid="tours-menu-zoom-last">
          <FormattedMessage id="TOURS_PANEL_ZOOM_LAST" />
        </MenuItem>
      </Menu>
      <Dialog open={selectStreetviewOpen !== undefined} onClose={dialogClose} data-testid="select-streetview-dialog">
        <DialogTitle sx={{ pr: 6 }}>
          <FormattedMessage id="TOURS_PANEL_SELECT_STREETVIEW_HEADER" />
          <IconButton onClick={dialogClose} data-testid="select-streetview-close" sx={{ position: 'absolute', right: 8, top: 8 }}>
            <CloseIcon />
          </IconButton>
        </DialogTitle>
        <DialogContent>
          {selectStreetviewOpen && (
            <Box sx={{ width: 300, pt: 1 }}>
              <StreetviewAutocomplete
                streetviews={streetviews}
                tourName={selectStreetviewOpen.tourName}
                streetviewFilter={streetviewFilter}
                label={<FormattedMessage id="TOURS_PANEL_SELECT_STREETVIEW_IMAGE_ID_LABEL" />}
                autoFocus
                onSelect={(imageId) => {
                  // An empty id counts as no choice: nothing is reported and the dialog stays
                  // open.
                  if (imageId === '') return;
                  props.handleSelectStreetview({ tour: selectStreetviewOpen, imageId });
                  dialogClose();
                  // A choice also folds the tours section; closing the dialog without one leaves
                  // the section as it was.
                  setExpanded(false);
                }}
              />
            </Box>
          )}
        </DialogContent>
      </Dialog>
    </>
  );
}
