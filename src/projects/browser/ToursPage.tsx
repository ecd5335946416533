/*
 * Holds the state of the tours screen and connects the list, the dialogs and the operations on
 * whole tours. Rows are read from the window's streetview cache, and the operations work on that
 * same cache, while the loading flag and the project live in the store. An operation that needs a
 * folder or files asks for them first and ends quietly if none is chosen; only then is the loading
 * flag raised around the work. Moving, copying and changing the serial go through a dialog of
 * their own, which reports back through its close handler.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useNavigate } from 'react-router';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import { FormattedMessage } from '../../app/browser/intl.js';
import { Loading } from '../../app/browser/components/Loading.js';
import { useSkippedNotice } from '../../app/browser/components/SkippedNotice.js';
import { dialogOpen } from '../../app/browser/components/fileDialogs.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import { pathJoin } from '../../app/common/fileDialog.js';
import type { AppCalls } from '../../app/common/api.js';
import { showItemInFolder } from '../../base/browser/utils.js';
import { useStreetviews } from '../../data/browser/useStreetviews.js';
import type { TourSummary } from '../../data/common/streetviewRules.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { dateFileStamp } from '../../data/common/names.js';
import { TOUR_BACKUP_FILTER } from '../common/tourBackup.js';
import { SNACKBAR_MS, SnSet, TourCopy } from './TourCopy.js';
import { ToursList } from './ToursList.js';
import { cameraLogRefusalMessage, cameraLogSkippedLines } from './cameraLogTexts.js';
import { restoreSkippedLines } from './restoreSkipped.js';
import {
  tourPathChangeRun, tourPathKey, tourPathsInvalidCheck, toursAddRun, toursBackupRun, toursDeleteRun, toursRestoreRun, toursRows,
} from './toursRun.js';

/**
 * Optional, because the property exists only while the page is mounted: an effect below sets it
 * and its cleanup takes it away again.
 */
declare global {
  interface Window {
    // The operations that no control of the screen invokes, reachable from the page only where
    // the store is (a shell run with --no-window).
    orvantaTours?: { handleAdd(): void; handleOpenPanoramas(): void; handleTourSerialChange(tours: TourSummary[]): void };
  }
}

/**
 * The empty action belongs to the closed state. Rendering tests it as well as open, which narrows
 * the type so that TourCopy receives only 'move' or 'copy'. The tours are those selected when the
 * dialog was opened.
 */
interface TourCopyState { open: boolean; tours: TourSummary[]; action: '' | 'move' | 'copy' }
interface ErrorState { open: boolean; id: string; values: Record<string, string | number> }

const tourCopyClosed: TourCopyState = { open: false, tours: [], action: '' };
const errorClosed: ErrorState = { open: false, id: '', values: {} };
/**
 * Reduces the dialog's answer to one path. An empty list becomes an empty string, which the
 * callers treat as nothing chosen.
 */
const first = (value: string | string[]) => (Array.isArray(value) ? value[0] ?? '' : value);
/**
 * One fixed array, so that rows keeps its identity from render to render while no project is open.
 */
const noTours: TourSummary[] = [];

export function ToursPage() {
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const navigate = useNavigate();
  const settings = useSelector((s: AppState) => s.config);
  const project = useSelector((s: AppState) => s.project);
  const loading = useSelector((s: AppState) => s.loading);
  const db = windowStreetviews();
  const all = useStreetviews(db, toursRows);
  // Without an open project the list is empty, whatever the cache still holds.
  const rows = project ? all : noTours;

  const [toursSelected, setToursSelected] = useState<string[]>([]);
  const [tourPathsInvalid, setTourPathsInvalid] = useState<string[]>([]);
  const [tourCopy, setTourCopy] = useState<TourCopyState>(tourCopyClosed);
  // The dialog for the serial is open while this holds a list; null means closed.
  const [snSetOpen, setSnSetOpen] = useState<TourSummary[] | null>(null);
  const [error, setError] = useState<ErrorState>(errorClosed);
  // The lines of added camera logs that were left out, shown once the tours are in.
  const skippedNotice = useSkippedNotice();
  // How far the shell has read the camera logs being added.
  const [percent, setPercent] = useState<number | null>(null);
  // A slash until the shell has answered. The invalid keys are built with the shell's own
  // separator, so where that is a backslash the rows can match them only once this state has taken
  // it over.
  const [sep, setSep] = useState<'/' | '\\'>('/');
  // A missing, empty or non-string setting becomes undefined, so the dialogs get no default path
  // at all.
  const pathBackup = typeof settings?.pathBackup === 'string' && settings.pathBackup ? settings.pathBackup : undefined;
  // Answers from the shell can arrive after the user has left the screen. The ref stops them from
  // setting state then; the operation itself runs on to its end.
  const mounted = useRef(true);
  useEffect(() => () => { mounted.current = false; }, []);

  // Failures go on to the window's failure handling.
  const run = (work: () => Promise<void>) => { void work(); };
  const showError = (id: string, values: ErrorState['values']) => setError({ open: true, id, values });

  // Depends on the cache object, so a different one gives a new callback and makes the effect
  // below check the folders again.
  const check = useCallback(async () => {
    const invalid = await tourPathsInvalidCheck(db);
    if (mounted.current) setTourPathsInvalid(invalid);
  }, [db]);

  useEffect(() => {
    void apiClient<AppCalls>().request('fs-roots').then((r) => { if (mounted.current) setSep(r.sep); });
    void check();
  }, [check]);

  // The name is encoded because it may hold characters with a meaning in a query: 'A&B' becomes
  // A%26B, where a bare & would end the parameter after A.
  const handleSelect = (tour?: TourSummary) => void navigate(tour ? `/map?tour=${encodeURIComponent(tour.tourName)}` : '/map');

  // The chosen folder becomes the tourPath of every tour passed in, so it should be the parent of
  // their folders: /data for a tour T1 leads to the key /data/T1.
  const handleTourPathChange = (tours: TourSummary[]) => run(async () => {
    const folder = first(await dialogOpen({ directory: true }));
    if (!folder) return;
    requests.onRequestLoadingPut(true);
    await tourPathChangeRun(db, tours, folder);
    setToursSelected([]);
    requests.onRequestLoadingPut(false);
    // The marks were computed from the old paths, so they are worked out anew. This is not
    // awaited, and the list is usable meanwhile.
    void check();
  });

  const handleBackup = (tours: TourSummary[]) => run(async () => {
    // Taken once, before the dialog, so all the files of one backup carry the same stamp, that of
    // the click and not of the choice of folder.
    const stamp = dateFileStamp();
    const folder = first(await dialogOpen({ directory: true, defaultPath: pathBackup }));
    if (!folder || !project) return;
    requests.onRequestLoadingPut(true);
    await toursBackupRun(db, project, tours, folder, stamp);
    setToursSelected([]);
    requests.onRequestLoadingPut(false);
  });

  const handleRestore = () => run(async () => {
    const paths = await dialogOpen({ multiple: true, defaultPath: pathBackup, filters: [TOUR_BACKUP_FILTER] });
    if (!Array.isArray(paths) || paths.length === 0 || !project) return;
    requests.onRequestLoadingPut(true);
    const result = await toursRestoreRun(db, project.id, paths);
    // Only a completed restore puts changes into the store's project; 'exists' and 'refused' just
    // show their message.
    if (result.kind === 'restored') requests.onRequestProjectPut(result.changes);
    else if (result.kind === 'exists') showError('RESTORE_TOUR_EXISTS', { tourName: result.tourName });
    else if (result.kind === 'refused') showError('TOURS_RESTORE_TOUR_REFUSED', { fileName: result.fileName, reason: result.reason });
    requests.onRequestLoadingPut(false);
    // Comes after the loading flag is lowered, so that waiting for the notice does not keep the
    // buttons disabled.
    if (result.kind === 'restored' && result.skipped.length > 0 && mounted.current) await skippedNotice.show('RESTORE_SKIPPED_TITLE', restoreSkippedLines(result.skipped));
  });

  // The tours go one after another in selection order, the last ticked first. If one fails, those
  // before it are already deleted and those after it are untouched.
  const handleDelete = (tours: TourSummary[]) => run(async () => {
    requests.onRequestLoadingPut(true);
    await toursDeleteRun(db, tours, requests);
    setToursSelected([]);
    requests.onRequestLoadingPut(false);
  });

  // Without a control on this screen.
  const handleAdd = () => run(async () => {
    const folders = await dialogOpen({ directory: true, multiple: true });
    if (!Array.isArray(folders) || folders.length === 0) return;
    // The loading flag is not set here because toursAddRun raises and lowers it itself. Progress
    // is a percentage, 50 of 200 bytes giving 25, and null while the total is 0, which avoids
    // dividing by zero. The finally clears it on failure too, so a later operation does not show
    // an old figure.
    const outcome = await toursAddRun(db, folders, requests, (p) => { if (mounted.current) setPercent(p.bytesTotal > 0 ? (100 * p.bytes) / p.bytesTotal : null); })
      .finally(() => { if (mounted.current) setPercent(null); });
    if (outcome.kind === 'invalid') showError('TOURS_PAGE_ADD_TOURS_TOUR_INVALID_MESSAGE', { tourPath: outcome.tourPath });
    if (outcome.kind === 'exists') showError('TOURS_PAGE_ADD_TOURS_TOUR_EXISTS_MESSAGE', { tourName: outcome.tourName });
    // A refusal because the tour exists has already been turned into the 'exists' outcome, so what
    // arrives here is a taken id or a log without records.
    if (outcome.kind === 'refused') {
      const { id, values } = cameraLogRefusalMessage(outcome.refusal);
      showError(id, values);
    }
    // skippedCount can be larger than the list of named lines: with 5 named out of 20, the text
    // ends by saying that 15 more were left out.
    if (outcome.kind === 'added' && outcome.skippedCount > 0 && mounted.current) await skippedNotice.show('TOURS_ADD_SKIPPED_TITLE', cameraLogSkippedLines(outcome.skipped, outcome.skippedCount));
  });
  const handleOpenPanoramas = () => {
    // Leads to the panoramas folder under <pathOut>/<project name>.
    const pathOut = typeof settings?.pathOut === 'string' ? settings.pathOut : '';
    showItemInFolder(pathJoin(pathJoin(pathOut, String(project?.name ?? ''), sep), 'panoramas', sep));
  };
  const handleTourSerialChange = (tours: TourSummary[]) => setSnSetOpen(tours);
  // There is no dependency list on purpose: the effect runs after each render, so the handlers on
  // window see the current project, separator and settings. The cleanup removes the previous set
  // first, and the last one on unmount.
  useEffect(() => {
    if (!window.orvantaStore) return undefined;
    window.orvantaTours = { handleAdd, handleOpenPanoramas, handleTourSerialChange };
    return () => { window.orvantaTours = undefined; };
  });

  // Only true means the transfer was done. Any other close keeps the ticks, so the same tours can
  // be tried again.
  const handleMoveAndCopyClose = (result?: true) => {
    setTourCopy(tourCopyClosed);
    if (result === true) setToursSelected([]);
  };
  const handleTourSerialChangeClose = (result?: true) => {
    setSnSetOpen(null);
    if (result === true) setToursSelected([]);
  };

  // The text is drawn only while the error is open, since the closed state has no message to
  // format.
  const renderError = () => (
    <Snackbar
      open={error.open}
      autoHideDuration={SNACKBAR_MS}
      onClose={() => setError(errorClosed)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      message={<span data-testid="tours-message">{error.open ? <FormattedMessage id={error.id} values={error.values} /> : null}</span>}
    />
  );

  return (
    <ScreenFrame
      titleId="TOURS_HEADER_TITLE"
      buttons={(
        <Button color="inherit" disabled={loading} onClick={handleRestore} data-testid="tours-restore">
          <FormattedMessage id="TOURS_RESTORE_TOUR_BUTTON" />
        </Button>
      )}
    >
      {loading && <Loading percent={percent} />}
      <Paper data-testid="tours-page">
        <ToursList
          rows={rows}
          toursSelected={toursSelected}
          tourPathsInvalid={tourPathsInvalid}
          loading={loading}
          tourPathKey={(t) => tourPathKey(t, sep)}
          setToursSelected={setToursSelected}
          handleSelect={handleSelect}
          handleTourPathChange={handleTourPathChange}
          handleMove={(tours) => setTourCopy({ open: true, tours, action: 'move' })}
          handleCopy={(tours) => setTourCopy({ open: true, tours, action: 'copy' })}
          handleBackup={handleBackup}
          handleDelete={handleDelete}
          handleTourSerialChange={handleTourSerialChange}
        />
      </Paper>
      {tourCopy.open && tourCopy.action !== '' && <TourCopy tours={tourCopy.tours} action={tourCopy.action} onClose={handleMoveAndCopyClose} />}
      {snSetOpen && <SnSet tours={snSetOpen} onClose={handleTourSerialChangeClose} />}
      {renderError()}
      {skippedNotice.notice}
    </ScreenFrame>
  );
}
