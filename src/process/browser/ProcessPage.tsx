import { useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import Button from '@mui/material/Button';
import Grid from '@mui/material/Grid';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import { JobPanel } from '../../app/browser/components/JobPanel.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import { logs } from '../../base/browser/logs.js';
import type { ProjectOpen } from '../../data/common/project.js';
import { deepCopy } from '../../data/common/merge.js';
import { projectsDefaults } from '../../data/common/projectsDefaults.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { jobGone } from '../../shell/browser/jobKit.js';
import { useJob } from '../../shell/browser/useJob.js';
import { PLAYER_PORTS } from '../../shell/common/urls.js';
import type { ProcessCalls } from '../common/api.js';
import { bucketNameFrom, startDisabled, type PipelinePhase, type PipelineProgress } from '../common/pipeline.js';
import { CheckPaths } from './CheckPaths.js';
import { ProcessAws } from './ProcessAws.js';
import { ProcessPlayer } from './ProcessPlayer.js';

export const PLAYER_SERVE_PORT = PLAYER_PORTS[2];
const SNACKBAR_MS = 10_000;
const PUBLISH = 'Publish';

// Kept beside the run's id, for a reload to attach to it again.
interface RunContext { projectId: string; stopped: boolean }

interface Figures { startTimestamp: number | null; current: number; total: number }
const FIGURES_IDLE: Figures = { startTimestamp: null, current: 0, total: 0 };

export function ProcessPage() {
  const config = useSelector((s: AppState) => s.config);
  const opened = useSelector((s: AppState) => s.project);
  const actions = useSelector((s: AppState) => s.actions);
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const fallback = useMemo(() => deepCopy(projectsDefaults) as unknown as ProjectOpen, []);
  const project = opened ?? fallback;

  const [isProcessing, setIsProcessing] = useState<PipelinePhase>('');
  const isProcessingRef = useRef<PipelinePhase>('');
  const [figures, setFigures] = useState<Figures>(FIGURES_IDLE);
  const [playerCheckOpen, setPlayerCheckOpen] = useState(false);
  // The run has its job until it has ended, also after a Stop: no second run starts before.
  const hasJob = useRef(false);
  // From Start until the run's end (also while the page waits for its writes, before a job exists).
  const busy = useRef(false);
  const stopped = useRef(false);
  const [finishing, setFinishing] = useState(false);
  // Counts the runs that ended, so that a Publish held back by one is served after it.
  const [runsEnded, setRunsEnded] = useState(0);
  const runEnd = () => {
    busy.current = false;
    setRunsEnded((n) => n + 1);
  };
  const projectRef = useRef(project);
  projectRef.current = project;

  const phaseSet = (phase: PipelinePhase) => {
    isProcessingRef.current = phase;
    setIsProcessing(phase);
  };

  const onProgress = (p: PipelineProgress) => {
    if (p.projectPut) requests.onRequestProjectPut(p.projectPut);
    if (stopped.current) return;
    phaseSet(p.phase);
    setFigures({ startTimestamp: p.startTimestamp, current: p.current, total: p.total });
  };
  // The log: the job's rows, drawn once per animation frame (one row per cut streetview).
  const { runner, state } = useJob(apiClient<ProcessCalls>, 'process-run', { key: 'process-run', onProgress });

  // A failure of the page's side of the run (the shell's rows are in the log file already).
  const errorAdd = (err: unknown) => {
    const text = err instanceof Error ? err.message : String(err);
    logs.error(text);
    runner.rowAdd('error', text);
  };

  const handleStop = () => {
    phaseSet('');
    setFigures(FIGURES_IDLE);
    requests.onRequestLoadingPut(false);
    if (busy.current && !stopped.current) {
      stopped.current = true;
      if (hasJob.current) {
        runner.stop();
        setFinishing(true);
        runner.contextPut<RunContext>({ projectId: projectRef.current.id, stopped: true });
      }
    }
  };

  // Follows a run to its end; `cause` says whether a failure is shown by its cause.
  const follow = async (result: Promise<null>, cause: boolean, attached = false) => {
    hasJob.current = true;
    busy.current = true;
    try {
      await result;
    } catch (err) {
      // The shell no longer holds a run that ended while the page reloaded: nothing to show.
      if (attached && jobGone(err)) return;
      const shown = cause && err instanceof Error && err.cause !== undefined ? err.cause : err;
      errorAdd(shown instanceof Error ? shown : (shown as { message?: unknown })?.message ?? shown);
    } finally {
      hasJob.current = false;
      runEnd();
      setFinishing(false);
      handleStop();
    }
  };

  const runBegin = () => {
    runner.reset();
    stopped.current = false;
    requests.onRequestLoadingPut(true);
    phaseSet('PREPARING');
  };

  const pipelineRun = async (cause: boolean) => {
    if (busy.current) return;
    busy.current = true;
    runBegin();
    let run: Promise<null>;
    try {
      // The shell reads the records from the project database: what this window changed goes first.
      await windowStreetviews().writesWait();
      if (stopped.current) {
        runEnd();
        return;
      }
      run = runner.start({ project: projectRef.current }, { context: { projectId: projectRef.current.id, stopped: false } satisfies RunContext });
    } catch (err) {
      errorAdd(err);
      runEnd();
      handleStop();
      return;
    }
    await follow(run, cause);
  };

  const handleStart = () => void pipelineRun(true);

  const handleOpenPlayer = async () => {
    const exists = await apiClient<ProcessCalls>().request('process-player-exists', { project: { name: project.name, ...(project.pathOut ? { pathOut: project.pathOut } : {}) } });
    if (!exists) {
      setPlayerCheckOpen(true);
      return;
    }
    const player = encodeURIComponent(String(config?.player ?? ''));
    await apiClient<ProcessCalls>().request('window-open', `http://127.0.0.1:${PLAYER_SERVE_PORT}/${project.id}/${player}/index.html`);
  };

  // Mount: a bucket name for a project without one, and a run a reload interrupted.
  useEffect(() => {
    if (opened && !opened.process.s3Bucket) {
      requests.onRequestProjectPut({ process: { s3Bucket: bucketNameFrom(opened.name, crypto.randomUUID()) } });
    }
    // A run a reload interrupted goes on in the shell: follow it to its end.
    const stored = runner.stored<RunContext>();
    const attached = runner.attach();
    if (stored && attached) {
      stopped.current = stored.context.stopped;
      if (!stored.context.stopped) {
        requests.onRequestLoadingPut(true);
        phaseSet('PREPARING');
      } else setFinishing(true);
      void follow(attached, true, true);
    }
  }, []);

  // The automation queue: a Publish at its head runs the pipeline, then leaves the queue. One that
  // comes while another run is active waits for that run's end, so the queue never stalls.
  const queueSeen = useRef<string[] | null>(null);
  const serving = useRef(false);
  const publishHeld = useRef(false);
  useEffect(() => {
    const fresh = actions !== queueSeen.current;
    queueSeen.current = actions;
    if (actions[0] !== PUBLISH) {
      publishHeld.current = false;
      return;
    }
    if (serving.current || (!fresh && !publishHeld.current)) return;
    if (busy.current) {
      publishHeld.current = true;
      return;
    }
    publishHeld.current = false;
    serving.current = true;
    void pipelineRun(false).finally(() => {
      serving.current = false;
      requests.onRequestActionsShift();
    });
  }, [actions, runsEnded]);

  const running = isProcessing !== '';
  const titleId = project.playerNext?.enabled === true ? 'PROCESS_HEADER_TITLE' : 'PROCESS_HEADER_LEGACY_TITLE';
  const startOff = startDisabled(project.process, config) || finishing;
  const indeterminate = isProcessing === 'PREPARING' || isProcessing === 'PLAYER' || isProcessing === 'LAMBDA_PLAYER_NEXT';
  const determinate = (isProcessing === 'STITCHING' || isProcessing === 'S3_UPLOAD') && figures.startTimestamp !== null;

  return (
    <ScreenFrame titleId={titleId}>
      <Stack spacing={2} sx={{ height: '100%' }} data-testid="process-page">
        {/* A run a reload re-attached to stays in view with its Stop, whatever the checks say now. */}
        <CheckPaths config={config} project={opened} paper>
          <Grid container spacing={2}>
            <Grid size={6}>
              <ProcessPlayer project={project} isProcessing={isProcessing} onRequestProjectPut={requests.onRequestProjectPut} />
            </Grid>
            <Grid size={6}>
              <ProcessAws
                config={config}
                project={project}
                isProcessing={isProcessing}
                onRequestConfigPut={requests.onRequestConfigPut}
                onRequestProjectPut={requests.onRequestProjectPut}
              />
            </Grid>
          </Grid>
          {!running && (
            <Paper sx={{ p: 2 }} data-testid="process-controls">
              <Stack direction="row" spacing={2}>
                <Button variant="contained" color="primary" disabled={startOff} onClick={handleStart} data-testid="process-start">
                  <FormattedMessage id="GENERAL_START_BUTTON" />
                </Button>
                <Button disabled={startDisabled(project.process, config)} onClick={() => { handleOpenPlayer().catch((err: unknown) => { void Promise.reject(err); }); }} data-testid="process-open-player">
                  <FormattedMessage id="PROCESS_OPEN_PLAYER_BUTTON" />
                </Button>
              </Stack>
            </Paper>
          )}
        </CheckPaths>
        {running && (
          <Paper sx={{ p: 2 }} data-testid="process-controls">
            <Button variant="contained" color="primary" onClick={handleStop} data-testid="process-stop">
              <FormattedMessage id="GENERAL_STOP_BUTTON" />
            </Button>
          </Paper>
        )}
        <JobPanel
          progress={indeterminate || determinate
            ? {
              testId: 'process-progress',
              phase: isProcessing,
              indeterminateTestId: 'process-progress-indeterminate',
              figures: indeterminate ? null : { startTimestamp: figures.startTimestamp!, current: figures.current, total: figures.total },
            }
            : null}
          log={{ testId: 'process-log', rows: state.rows, rowCount: state.rowCount }}
        />
      </Stack>
      <Snackbar
        open={playerCheckOpen}
        autoHideDuration={SNACKBAR_MS}
        onClose={() => setPlayerCheckOpen(false)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        message={<span data-testid="process-player-missing"><FormattedMessage id="PROCESS_OPEN_PLAYER_MESSAGE" /></span>}
      />
    </ScreenFrame>
  );
}
