/*
 * Provides two dialogs that act on a set of selected tours: one copies or moves them to another
 * project, the other sets a serial value on them. Both take the tours from the parent, raise the
 * store's loading flag while they work and report back through `onClose`. The transfer dialog
 * turns into a snackbar when the destination refuses the tours or an error occurs, and closes with
 * `true` when the transfer succeeds. While loading is set, neither dialog can be dismissed or
 * confirmed again.
 */
import { useEffect, useMemo, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import { DialogWrapper } from '../../app/browser/components/DialogWrapper.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import { logs } from '../../base/browser/logs.js';
import type { TourSummary } from '../../data/common/streetviewRules.js';
import { tourSerialSetRun, toursTransferRun } from './toursRun.js';

/**
 * Ten seconds, in milliseconds.
 */
export const SNACKBAR_MS = 10_000;

export interface TourCopyProps {
  /**
   * Only the names are needed, so callers can pass full summaries or bare name objects.
   */
  tours: Pick<TourSummary, 'tourName'>[];
  action: 'move' | 'copy';
  // true once a transfer ran to its end; nothing for a cancel, a refusal or a failure.
  onClose: (result?: true) => void;
}

/**
 * Starts as `dialog` and moves at most to one of the two messages. There is no way back: once a
 * message has been shown, the component closes.
 */
type Shown = { kind: 'dialog' } | { kind: 'exists'; values: Record<string, string | number> } | { kind: 'failed'; message: string };

/**
 * Keeps only the strings and numbers that a message can print. A record `{ name: 'a', count: 2,
 * list: [] }` becomes `{ name: 'a', count: 2 }`.
 */
const snackbarValues = (record: Record<string, unknown>) => Object.fromEntries(
  Object.entries(record).filter(([, v]) => typeof v === 'string' || typeof v === 'number'),
) as Record<string, string | number>;

export function TourCopy({ tours, action, onClose }: TourCopyProps) {
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const loading = useSelector((s: AppState) => s.loading);
  const project = useSelector((s: AppState) => s.project);
  const projects = useSelector((s: AppState) => s.projects);
  // Holds the chosen project's id; the empty string means none is chosen yet and keeps OK
  // disabled.
  const [destinationProject, setDestinationProject] = useState('');
  const [shown, setShown] = useState<Shown>({ kind: 'dialog' });
  // The open project is left out, since it is where the tours come from. Until the list is loaded
  // the choice is empty, and it fills when the store delivers the projects.
  const offered = (projects ?? []).filter((p) => p.id !== project?.id);
  // A project opened by an import leaves the list unloaded: it is asked for, not left empty.
  useEffect(() => {
    if (!projects) requests.onRequestProjectsFetch();
  }, []);

  const handleOk = async () => {
    // Repeats the button's condition and also covers the case of no open project, which the button
    // does not check.
    if (!project || !destinationProject) return;
    requests.onRequestLoadingPut(true);
    try {
      // Two kinds of bad ending are told apart: a refusal comes back as a result of kind `exists`,
      // any other failure is thrown and handled in the catch.
      const result = await toursTransferRun(windowStreetviews(), project, destinationProject, tours, action, requests);
      // Loading is cleared on both paths, here and in the catch, before the outcome is shown; left
      // set, it would keep controls that depend on it disabled.
      requests.onRequestLoadingPut(false);
      // A refusal does not call `onClose` yet. Its record fills the message, and the parent hears
      // of the end when the snackbar closes.
      if (result.kind === 'exists') setShown({ kind: 'exists', values: snackbarValues(result.record) });
      else onClose(true);
    } catch (err) {
      logs.error(err);
      requests.onRequestLoadingPut(false);
      // Anything can be thrown, so a value without a `message` is turned into text instead.
      setShown({ kind: 'failed', message: (err as Error)?.message ?? String(err) });
    }
  };

  // The snackbar takes the dialog's place. When it times out or is dismissed it calls `onClose`
  // without a result, so the parent does not take the transfer as done.
  if (shown.kind !== 'dialog') {
    return (
      <Snackbar
        open
        autoHideDuration={SNACKBAR_MS}
        onClose={() => onClose()}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        message={(
          <span data-testid="tour-copy-message">
            {shown.kind === 'exists'
              ? <FormattedMessage id="TOUR_COPY_TOUR_EXISTS_MESSAGE" values={shown.values} />
              : <FormattedMessage id="TOUR_COPY_FAILED" values={{ message: shown.message }} />}
          </span>
        )}
      />
    );
  }
  // Escape and a click outside arrive at this `onClose` too, so the loading check is needed here
  // as well as on the buttons. The title follows `action`.
  return (
    <DialogWrapper open onClose={() => { if (!loading) onClose(); }}>
      <DialogTitle><FormattedMessage id={action === 'copy' ? 'TOUR_COPY_TITLE' : 'TOUR_MOVE_TITLE'} /></DialogTitle>
      <DialogContent data-testid="tour-copy">
        <FormControl sx={{ minWidth: 200, mt: 1 }}>
          <InputLabel id="tour-copy-destination-label"><FormattedMessage id="TOUR_COPY_DESTINATION_PROJECT" /></InputLabel>
          <Select
            labelId="tour-copy-destination-label"
            label={<FormattedMessage id="TOUR_COPY_DESTINATION_PROJECT" />}
            value={destinationProject}
            onChange={(e) => setDestinationProject(String(e.target.value))}
            data-testid="tour-copy-destination"
          >
            {offered.map((p) => <MenuItem key={p.id} value={p.id} data-testid="tour-copy-destination-option">{String(p.name ?? '')}</MenuItem>)}
          </Select>
        </FormControl>
      </DialogContent>
      <DialogActions>
        <Button disabled={loading} onClick={() => onClose()} data-testid="tour-copy-cancel"><FormattedMessage id="GENERAL_CANCEL_BUTTON" /></Button>
        <Button color="primary" disabled={!destinationProject || loading} onClick={() => void handleOk()} data-testid="tour-copy-ok"><FormattedMessage id="GENERAL_OK_BUTTON" /></Button>
      </DialogActions>
    </DialogWrapper>
  );
}

export interface SnSetProps {
  tours: Pick<TourSummary, 'tourName'>[];
  onClose: (result?: true) => void;
}

/**
 * Applies one typed value to all the given tours. It needs no project from the store; the tours
 * are reached through `windowStreetviews`.
 */
export function SnSet({ tours, onClose }: SnSetProps) {
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const loading = useSelector((s: AppState) => s.loading);
  // Trimmed on each change, so input of spaces alone stays an empty string and OK remains
  // disabled.
  const [value, setValue] = useState('');

  // Runs only from the OK button, which is enabled once the value is non-empty and nothing is
  // loading.
  const handleOk = async () => {
    requests.onRequestLoadingPut(true);
    try {
      await tourSerialSetRun(windowStreetviews(), tours, value);
    } catch (err) {
      logs.error(err);
    }
    // Placed after the try block, so loading is cleared whether the run succeeded or its error was
    // logged.
    requests.onRequestLoadingPut(false);
    onClose(true);
  };

  return (
    <DialogWrapper open onClose={() => { if (!loading) onClose(); }}>
      <DialogTitle><FormattedMessage id="SN_SET_TITLE" /></DialogTitle>
      <DialogContent data-testid="sn-set">
        <TextField
          autoFocus
          margin="dense"
          fullWidth
          disabled={loading}
          label={<FormattedMessage id="SN_SET_FIELD_LABEL" />}
          value={value}
          onChange={(e) => setValue(e.target.value.trim())}
          slotProps={{ htmlInput: { 'data-testid': 'sn-set-field' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button disabled={loading} onClick={() => onClose()} data-testid="sn-set-cancel"><FormattedMessage id="GENERAL_CANCEL_BUTTON" /></Button>
        <Button color="primary" disabled={!value || loading} onClick={() => void handleOk()} data-testid="sn-set-ok"><FormattedMessage id="GENERAL_OK_BUTTON" /></Button>
      </DialogActions>
    </DialogWrapper>
  );
}
