/*
 * Draws the table of tours under a toolbar of bulk operations and keeps no state of its own: rows,
 * ticked names and invalid path keys come in as props, and ticks and clicks go back out through
 * callbacks. The selection travels as tour names and is turned back into summaries on each render,
 * so the toolbar hands its callbacks the current rows. Both header rows carry a tick-all box with
 * the same state and handler. A click on a tour's name or on the button in the totals row ends in
 * handleSelect, with that tour or with none.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Link from '@mui/material/Link';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { FormattedMessage } from '../../app/browser/intl.js';
import { RecordingMode } from '../../app/browser/components/RecordingMode.js';
import type { TourSummary } from '../../data/common/streetviewRules.js';

// Narrower windows than this show only the name and the streetview count.
export const TOURS_LIST_WIDE_PX = 1280;

/**
 * toursSelected holds tour names, while tourPathsInvalid holds keys in the form that tourPathKey
 * returns. Both sides must build those keys with the same separator, or no row is marked.
 * handleSelect without a tour stands for all tours.
 */
export interface ToursListProps {
  rows: TourSummary[];
  toursSelected: string[];
  tourPathsInvalid: string[];
  loading: boolean;
  tourPathKey: (tour: TourSummary) => string;
  setToursSelected: (names: string[]) => void;
  handleSelect: (tour?: TourSummary) => void;
  handleTourPathChange: (tours: TourSummary[]) => void;
  handleMove: (tours: TourSummary[]) => void;
  handleCopy: (tours: TourSummary[]) => void;
  handleBackup: (tours: TourSummary[]) => void;
  handleDelete: (tours: TourSummary[]) => void;
  // Given to the list, which draws no control for it.
  handleTourSerialChange: (tours: TourSummary[]) => void;
}

/**
 * Message id, prop to call and test id, in the order the buttons appear. The Pick admits only
 * handlers that take a list of tours, which is what lets one loop call
 * props[handler](selectedTours) for each of them.
 */
const TOOLBAR: Array<[string, keyof Pick<ToursListProps, 'handleTourPathChange' | 'handleMove' | 'handleCopy' | 'handleBackup' | 'handleDelete'>, string]> = [
  ['TOURS_LIST_TOUR_PATH_CHANGE_MENU', 'handleTourPathChange', 'tours-path-change'],
  ['TOURS_LIST_MOVE_MENU', 'handleMove', 'tours-move'],
  ['TOURS_LIST_COPY_MENU', 'handleCopy', 'tours-copy'],
  ['TOURS_LIST_BACKUP_MENU', 'handleBackup', 'tours-backup'],
  ['TOURS_LIST_DELETE_MENU', 'handleDelete', 'tours-delete'],
];

export function ToursList(props: ToursListProps) {
  const { rows, toursSelected, tourPathsInvalid, loading, setToursSelected } = props;
  // With noSsr the query is answered in the first render, so a wide window does not start with the
  // narrow table. The bound is inclusive: 1280 px is wide, 1279 px is not.
  const wide = useMediaQuery(`(min-width:${TOURS_LIST_WIDE_PX}px)`, { noSsr: true });
  const selectedSet = new Set(toursSelected);
  // The tour name is the identity of a row here. A ticked name that no longer has a row finds
  // nothing in this map and drops out of selectedTours, so it neither counts in the title nor
  // reaches a handler.
  const byName = new Map(rows.map((r) => [r.tourName, r]));
  // In the order of the selection, most recently ticked first.
  const selectedTours = toursSelected.map((name) => byName.get(name)).filter((t): t is TourSummary => t !== undefined);
  const invalid = new Set(tourPathsInvalid);
  // every() is true for an empty array, so the length test keeps the box unticked when there are
  // no rows.
  const allTicked = rows.length > 0 && rows.every((r) => selectedSet.has(r.tourName));
  // Counts the tours found, not the raw names, so a name left over from a vanished row does not
  // show a partial selection.
  const someTicked = selectedTours.length > 0 && !allTicked;
  // A partial selection is cleared, not completed: with 2 of 5 tours ticked the first click
  // unticks both and the next one ticks all 5. Either way the whole list is replaced, which also
  // removes names without a row.
  const tickAll = () => setToursSelected(selectedTours.length > 0 ? [] : rows.map((r) => r.tourName));
  // Passes on a new array instead of changing the prop. From ['B', 'A'], ticking C gives ['C',
  // 'B', 'A'], and unticking B then gives ['C', 'A'].
  const tick = (name: string) => setToursSelected(selectedSet.has(name) ? toursSelected.filter((n) => n !== name) : [name, ...toursSelected]);
  // Adds up all rows, ticked or not, and gives 0 when there are none.
  const sum = (key: 'total' | 'activated' | 'deactivated') => rows.reduce((s, r) => s + r[key], 0);
  // A function and not a shared element, because the two boxes need different test ids.
  const tickAllBox = (testId: string) => (
    <Checkbox size="small" checked={allTicked} indeterminate={someTicked} onChange={tickAll} slotProps={{ input: { 'data-testid': testId } as object }} />
  );
  return (
    <>
      <Toolbar sx={{ gap: 1, flexWrap: 'wrap' }} data-testid="tours-toolbar">
        <Typography variant="subtitle1" sx={{ flex: 1 }} data-testid="tours-selected-title">
          <FormattedMessage id="TOURS_LIST_HEADER_TITLE" values={{ count: selectedTours.length }} />
        </Typography>
        {TOOLBAR.map(([id, handler, testId]) => (
          <Button key={id} size="small" variant="outlined" disabled={selectedTours.length === 0 || loading} onClick={() => props[handler](selectedTours)} data-testid={testId}>
            <FormattedMessage id={id} />
          </Button>
        ))}
      </Toolbar>
      <Table size="small" data-testid="tours-table">
        <TableHead>
          <TableRow data-testid="tours-totals">
            <TableCell padding="checkbox">{tickAllBox('tours-tick-all-totals')}</TableCell>
            <TableCell>
              <Button size="small" disabled={loading} onClick={() => props.handleSelect()} data-testid="tours-all">
                <FormattedMessage id="TOURS_LIST_SELECT_ALL" values={{ count: rows.length }} />
              </Button>
            </TableCell>
            {wide && <TableCell />}
            <TableCell align="right" data-testid="tours-sum-total">{sum('total')}</TableCell>
            {wide && <TableCell align="right" data-testid="tours-sum-activated">{sum('activated')}</TableCell>}
            {wide && <TableCell align="right" data-testid="tours-sum-deactivated">{sum('deactivated')}</TableCell>}
            {wide && <TableCell />}
          </TableRow>
          <TableRow>
            <TableCell padding="checkbox">{tickAllBox('tours-tick-all')}</TableCell>
            <TableCell><FormattedMessage id="TOURS_LIST_NAME_TH" /></TableCell>
            {wide && <TableCell><FormattedMessage id="TOURS_LIST_PATH_TH" /></TableCell>}
            <TableCell align="right"><FormattedMessage id="TOURS_LIST_COUNT_TH" /></TableCell>
            {wide && <TableCell align="right"><FormattedMessage id="TOURS_LIST_ACTIVATED_TH" /></TableCell>}
            {wide && <TableCell align="right"><FormattedMessage id="TOURS_LIST_DEACTIVATED_TH" /></TableCell>}
            {wide && <TableCell><FormattedMessage id="TOURS_LIST_RECORDING_MODE_TH" /></TableCell>}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((t) => {
            // Looked up by path key, not by tour name. The result is set on the row as
            // data-missing at any width, but the red path appears only in a wide window.
            const missing = invalid.has(props.tourPathKey(t));
            return (
              <TableRow key={t.tourName} hover data-testid="tours-row" data-tour={t.tourName} data-total={t.total} data-missing={missing ? 'true' : 'false'}>
                <TableCell padding="checkbox">
                  <Checkbox size="small" checked={selectedSet.has(t.tourName)} onChange={() => tick(t.tourName)} slotProps={{ input: { 'data-testid': 'tours-row-tick' } as object }} />
                </TableCell>
                <TableCell>
                  <Link component="button" underline="hover" onClick={() => props.handleSelect(t)} sx={{ color: t.color, whiteSpace: 'nowrap' }} data-testid="tours-row-name">
                    {t.tourName}
                  </Link>
                </TableCell>
                {wide && (
                  <TableCell sx={missing ? { color: 'error.main' } : undefined} data-testid="tours-row-path">
                    <Box component="span" sx={{ wordBreak: 'break-all' }}>{t.tourPath}</Box>
                  </TableCell>
                )}
                <TableCell align="right" data-testid="tours-row-total">{t.total}</TableCell>
                {wide && <TableCell align="right" data-testid="tours-row-activated">{t.activated}</TableCell>}
                {wide && <TableCell align="right" data-testid="tours-row-deactivated">{t.deactivated}</TableCell>}
                {wide && <TableCell data-testid="tours-row-mode"><RecordingMode mode={t.releaseMode} /></TableCell>}
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    </>
  );
}
