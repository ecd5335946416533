import { useEffect, useMemo, useRef, useState, type UIEvent } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import { ConfirmDialog } from '../../app/browser/components/ConfirmDialog.js';
import { Loading } from '../../app/browser/components/Loading.js';
import { TourSelect } from '../../app/browser/components/TourSelect.js';
import { FormattedHTMLMessage, FormattedMessage } from '../../app/browser/intl.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { requestsBind, type AppState, type Requests } from '../../app/browser/store/actions.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import { logs } from '../../base/browser/logs.js';
import type { StreetviewsDatabase } from '../../data/browser/streetviewsDatabase.js';
import type { ConfigRecord } from '../../data/common/config.js';
import type { ProjectOpen } from '../../data/common/project.js';
import type { TourSummary } from '../../data/common/streetviewRules.js';

const SNACKBAR_MS = 10_000;
const RESULT_ROW_HEIGHT = 24;
const RESULT_ROWS_SHOWN = 12;

// What a tool's run is given besides the selected tour names.
export interface ToolRun {
  db: StreetviewsDatabase;
  offered: TourSummary[];
  project: ProjectOpen | null;
  // The settings record (a tool's account at an outside source, for one).
  config: ConfigRecord | null;
  requests: Requests;
  // Items done of all, for the bar under the app bar.
  progress(done: number, total: number): void;
}

// Resolves with the lines of the result list, or with nothing for a tool without one.
export type ToolProcess = (toursSelected: string[], run: ToolRun) => Promise<readonly string[] | void>;

export type ToolReset =
  // Run at once; its message shows when it is done, a failure is logged.
  | { run: (run: ToolRun) => Promise<void>; messageId: string }
  // Asked first; nothing shows when it is done, a failure reaches the page's error boundary.
  | { run: (run: ToolRun) => Promise<void>; confirm: { titleId: string; contentId: string } };

export interface ToolScreenProps {
  titleId: string;
  toursLabelId: string;
  startMessageId: string;
  actionId: string;
  process: ToolProcess;
  reset?: ToolReset;
  // The tours offered out of all that have records; with a warning when some were left out.
  toursOffer?: (summaries: TourSummary[]) => TourSummary[];
  toursHiddenMessageId?: string;
  // 'queue': the action is served on open and on every change of the queue, and a failed run
  // stays queued; 'open': only when the screen opens with it at the head, and it always leaves.
  automation?: 'queue' | 'open';
  // Start writes the action's two log lines itself.
  startLogged?: boolean;
}

// The lines of a long result list: only the rows in view are drawn.
function ResultList({ lines }: { lines: readonly string[] }) {
  const [top, setTop] = useState(0);
  const first = Math.floor(top / RESULT_ROW_HEIGHT);
  const shown = lines.slice(first, first + RESULT_ROWS_SHOWN + 2);
  return (
    <Paper sx={{ p: 2 }} data-testid="tool-results">
      <Box
        sx={{ height: Math.min(lines.length, RESULT_ROWS_SHOWN) * RESULT_ROW_HEIGHT, overflowY: 'auto', position: 'relative' }}
        onScroll={(e: UIEvent<HTMLDivElement>) => setTop(e.currentTarget.scrollTop)}
      >
        <Box sx={{ height: lines.length * RESULT_ROW_HEIGHT, position: 'relative' }}>
          {shown.map((line, i) => (
            <Box
              key={first + i}
              data-testid="tool-result-row"
              sx={{ position: 'absolute', top: (first + i) * RESULT_ROW_HEIGHT, height: RESULT_ROW_HEIGHT, lineHeight: `${RESULT_ROW_HEIGHT}px`, whiteSpace: 'nowrap', fontFamily: 'monospace' }}
            >
              {line}
            </Box>
          ))}
        </Box>
      </Box>
    </Paper>
  );
}

// The screen every small correction tool shares: the tours, Start and Reset, their messages and
// the tool's automation action.
export function ToolScreen(props: ToolScreenProps) {
  const { titleId, toursLabelId, startMessageId, actionId, reset, toursHiddenMessageId, automation = 'queue', startLogged = false } = props;
  const loading = useSelector((s: AppState) => s.loading);
  const actions = useSelector((s: AppState) => s.actions);
  const project = useSelector((s: AppState) => s.project);
  const config = useSelector((s: AppState) => s.config);
  const dispatch = useDispatch();
  const store = useStore<AppState>();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const db = windowStreetviews();

  // Read once when the screen opens: runs do not change what is offered.
  const [summaries] = useState(() => db.toursFetch({ withDeactivated: true }));
  const offered = useMemo(() => (props.toursOffer ? props.toursOffer(summaries) : summaries), [summaries]);
  const [selected, setSelected] = useState(() => offered.map((t) => t.tourName));
  const [startShown, setStartShown] = useState(false);
  const [resetShown, setResetShown] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [results, setResults] = useState<readonly string[] | null>(null);
  const [percent, setPercent] = useState<number | null>(null);

  // What a run started later (an automation action) must see: the latest of each.
  const live = useRef({ selected, project, config, process: props.process });
  live.current = { selected, project, config, process: props.process };

  const runOf = (): ToolRun => ({
    db,
    offered,
    project: live.current.project,
    config: live.current.config,
    requests,
    progress: (done, total) => setPercent(total > 0 ? Math.floor((done / total) * 100) : null),
  });

  const toolRun = (toursSelected: string[]) => live.current.process(toursSelected, runOf());

  const handleStart = async (toursSelected = live.current.selected) => {
    if (startLogged) logs.info(`${actionId}: started`);
    requests.onRequestLoadingPut(true);
    setResults(null);
    try {
      const lines = await toolRun(toursSelected);
      if (lines) setResults(lines);
      setStartShown(true);
    } catch (err) {
      logs.error(err);
    } finally {
      setPercent(null);
      requests.onRequestLoadingPut(false);
    }
    if (startLogged) logs.info(`${actionId}: finished`);
  };

  const resetRun = async () => {
    if (!reset) return;
    requests.onRequestLoadingPut(true);
    if ('confirm' in reset) {
      // Not caught: the error boundary logs it and clears the loading flag.
      await reset.run(runOf());
      requests.onRequestLoadingPut(false);
      return;
    }
    try {
      await reset.run(runOf());
      setResetShown(true);
    } catch (err) {
      logs.error(err);
    } finally {
      requests.onRequestLoadingPut(false);
    }
  };

  const handleReset = () => {
    if (reset && 'confirm' in reset) setConfirmOpen(true);
    else void resetRun();
  };

  const handleConfirm = (answer: true | null) => {
    setConfirmOpen(false);
    if (answer) void resetRun();
  };

  // Served once when the screen opens, over every offered tour; Start catches its failures, so
  // the action always leaves the queue.
  const openServed = useRef(false);
  useEffect(() => {
    if (automation !== 'open' || openServed.current || actions[0] !== actionId) return;
    openServed.current = true;
    void (async () => {
      logs.info(`${actionId}: started`);
      await handleStart(offered.map((t) => t.tourName));
      requests.onRequestActionsShift();
      logs.info(`${actionId}: finished`);
    })();
  }, []);

  // Served on open and after every change of the queue. A failed run is not caught here: it
  // reaches the page's error boundary and the action stays at the head. The queue is looked at
  // once the code that changed it is done, so a run's own shift serves the next action after it.
  const serving = useRef(false);
  const serve = async () => {
    if (serving.current || store.getState().actions[0] !== actionId) return;
    serving.current = true;
    logs.info(`${actionId}: started`);
    requests.onRequestLoadingPut(true);
    try {
      await toolRun(live.current.selected);
    } finally {
      serving.current = false;
    }
    setStartShown(true);
    requests.onRequestLoadingPut(false);
    requests.onRequestActionsShift();
    logs.info(`${actionId}: finished`);
  };
  useEffect(() => {
    if (automation !== 'queue' || actions[0] !== actionId) return;
    queueMicrotask(() => void serve());
  }, [actions]);

  const startAndReset = startShown && resetShown;
  return (
    <ScreenFrame titleId={titleId}>
      {loading && <Loading percent={percent} />}
      <Stack spacing={2} data-testid="tool-screen">
        <Paper sx={{ p: 2 }}>
          <Box data-testid="tool-tours">
            <TourSelect
              label={<FormattedMessage id={toursLabelId} />}
              tours={offered}
              toursSelected={selected}
              disabled={loading}
              handleSelect={setSelected}
            />
          </Box>
          {toursHiddenMessageId && offered.length < summaries.length && (
            <Alert severity="warning" sx={{ mt: 2 }} data-testid="tool-tours-hidden">
              <FormattedHTMLMessage id={toursHiddenMessageId} />
            </Alert>
          )}
        </Paper>
        <Paper sx={{ p: 2 }}>
          <Stack direction="row" spacing={2}>
            <Button variant="contained" color="primary" disabled={loading} onClick={() => void handleStart()} data-testid="tool-start">
              <FormattedMessage id="GENERAL_START_BUTTON" />
            </Button>
            {reset && (
              <Button disabled={loading} onClick={handleReset} data-testid="tool-reset">
                <FormattedMessage id="GENERAL_RESET_BUTTON" />
              </Button>
            )}
          </Stack>
        </Paper>
        {results && results.length > 0 && <ResultList lines={results} />}
      </Stack>
      <Snackbar
        open={startShown}
        autoHideDuration={SNACKBAR_MS}
        onClose={(_, reason) => { if (reason !== 'clickaway') setStartShown(false); }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        message={<span data-testid="tool-start-message"><FormattedMessage id={startMessageId} /></span>}
      />
      {reset && 'messageId' in reset && (
        <Snackbar
          open={resetShown}
          autoHideDuration={SNACKBAR_MS}
          onClose={(_, reason) => { if (reason !== 'clickaway') setResetShown(false); }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
          // Both can be on show: this one stands above the other then.
          sx={startAndReset ? { '&.MuiSnackbar-root': { bottom: 88 } } : undefined}
          message={<span data-testid="tool-reset-message"><FormattedMessage id={reset.messageId} /></span>}
        />
      )}
      {confirmOpen && reset && 'confirm' in reset && (
        <ConfirmDialog
          title={<FormattedMessage id={reset.confirm.titleId} />}
          content={<FormattedMessage id={reset.confirm.contentId} />}
          handleClose={handleConfirm}
        />
      )}
    </ScreenFrame>
  );
}
