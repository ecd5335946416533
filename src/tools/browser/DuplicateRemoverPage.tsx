import { useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { Loading } from '../../app/browser/components/Loading.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import { logs } from '../../base/browser/logs.js';
import { deepCopy } from '../../data/common/merge.js';
import type { ProjectOpen } from '../../data/common/project.js';
import { projectsDefaults } from '../../data/common/projectsDefaults.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { useJobRunner } from '../../shell/browser/useJob.js';
import type { ToolsCalls } from '../common/api.js';
import type { DuplicateRemoverProgress, DuplicateRemoverRunArgs } from '../common/duplicateRemoverRun.js';
import { ForceSwitch } from './ForceSwitch.js';
import { ResetDialog } from './ResetDialog.js';
import { TargetSwitch, type ProcessTarget } from './TargetSwitch.js';
import { ToolStatistics, type ToolStatisticsValue } from './ToolStatistics.js';

const PREFIX = 'DUPLICATE_REMOVER';
const ACTION = 'DuplicateRemover';
const STATISTICS_NONE: ToolStatisticsValue = { totalByTour: [], deactivatedByTour: [] };

// What a Start is run with: the screen's state at the moment it is pressed.
interface StartState { processTarget: ProcessTarget; toursSelected: string[]; timelineSelected: string[]; forceDeactivate: boolean }

export function DuplicateRemoverPage() {
  const opened = useSelector((s: AppState) => s.project);
  const actions = useSelector((s: AppState) => s.actions);
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const fallback = useMemo(() => deepCopy(projectsDefaults) as unknown as ProjectOpen, []);
  const project = opened ?? fallback;
  const dr = project.dr ?? projectsDefaults.dr;
  const timelineEnabled = project.timeline?.enabled === true;
  const items = project.timeline?.items ?? [];

  // Taken when the screen opens, with every tour and every timeline item selected.
  const [tours] = useState(() => windowStreetviews().toursFetch({ withDeactivated: true }));
  const [toursSelected, setToursSelected] = useState(() => tours.map((t) => t.tourName));
  const [timelineSelected, setTimelineSelected] = useState(() => items.map((item) => item.id));
  const [processTarget, setProcessTarget] = useState<ProcessTarget>('tours');
  const [forceDeactivate, setForceDeactivate] = useState(false);
  const [isProcessing, setIsProcessing] = useState(false);
  const [percent, setPercent] = useState<number | null>(null);
  const [statistics, setStatistics] = useState<ToolStatisticsValue>(STATISTICS_NONE);
  const [resetConfirm, setResetConfirm] = useState(false);
  const onProgress = (p: DuplicateRemoverProgress) => setPercent(p.total > 0 ? (100 * p.current) / p.total : null);
  const starts = useJobRunner(apiClient<ToolsCalls>, 'duplicate-remover-start', { key: null, onProgress });
  const resets = useJobRunner(apiClient<ToolsCalls>, 'verdicts-reset', { key: null, onProgress });

  const latest = useRef<StartState>({ processTarget, toursSelected, timelineSelected, forceDeactivate });
  latest.current = { processTarget: timelineEnabled ? processTarget : 'tours', toursSelected, timelineSelected, forceDeactivate };
  const projectRef = useRef(project);
  projectRef.current = project;

  // A run holds the screen and the menu; a failed one still gives both back, and goes on to the
  // page's error boundary.
  const busy = useRef(false);
  const [runsEnded, setRunsEnded] = useState(0);
  const running = async <T,>(work: () => Promise<T>): Promise<T> => {
    busy.current = true;
    requests.onRequestLoadingPut(true);
    setIsProcessing(true);
    setPercent(null);
    try {
      return await work();
    } finally {
      setIsProcessing(false);
      setPercent(null);
      requests.onRequestLoadingPut(false);
      busy.current = false;
      setRunsEnded((n) => n + 1);
    }
  };

  const startRun = (state: StartState) => running(async () => {
    const current = projectRef.current;
    const db = windowStreetviews();
    const target: DuplicateRemoverRunArgs['target'] = state.processTarget === 'tours'
      ? { mode: 'tours', toursSelected: state.toursSelected }
      : { mode: 'timeline', items: state.timelineSelected.flatMap((id) => current.timeline.items.filter((item) => item.id === id).map((item) => [...item.tours])) };
    const d = current.dr ?? projectsDefaults.dr;
    // The shell reads the records from the project database: this window's writes go first.
    await db.writesWait();
    try {
      const result = await starts.start({ projectId: current.id, target, forceDeactivate: state.forceDeactivate, dr: { keepNewer: d.keepNewer, radius: d.radius, altitude: d.altitude, altitudeRadius: d.altitudeRadius } });
      await db.fetch();
      setStatistics(result);
    } catch (err) {
      // What the workers wrote before the failure shows as stored.
      await db.fetch().catch(() => undefined);
      throw err;
    }
  });

  const handleStart = () => startRun(latest.current);

  const handleReset = async (answer?: true | null) => {
    if (answer === undefined) {
      setResetConfirm(true);
      return;
    }
    setResetConfirm(false);
    if (answer !== true) return;
    await running(async () => {
      const db = windowStreetviews();
      await db.writesWait();
      const ids = await resets.start({ projectId: projectRef.current.id });
      db.changesApply({ patches: ids.map((id) => ({ id, set: {}, unset: ['autoStatus'] })) });
      setStatistics(STATISTICS_NONE);
    });
  };

  // The automation queue: on opening and on every change of it, a DuplicateRemover at its head
  // runs Start with the screen's state; a failed run stays queued. One that comes while another
  // run lasts waits for its end.
  const serving = useRef(false);
  const queueSeen = useRef<readonly string[] | null>(null);
  const held = useRef(false);
  const handleActions = async (queue: readonly string[]) => {
    if (queue[0] !== ACTION || serving.current) return;
    serving.current = true;
    try {
      logs.info(`${ACTION}: started`);
      await handleStart();
      requests.onRequestActionsShift();
      logs.info(`${ACTION}: finished`);
    } finally {
      serving.current = false;
    }
  };
  useEffect(() => {
    const fresh = actions !== queueSeen.current;
    queueSeen.current = actions;
    if (actions[0] !== ACTION) {
      held.current = false;
      return;
    }
    if (!fresh && !held.current) return;
    if (busy.current || serving.current) {
      held.current = true;
      return;
    }
    held.current = false;
    void handleActions(actions);
  }, [actions, runsEnded]);

  const drPut = (change: Record<string, unknown>) => requests.onRequestProjectPut({ dr: change });
  const handleKeepNewerChange = (value: string) => drPut({ keepNewer: value === 'newer' });
  const handleRadiusChange = (value: string) => drPut({ radius: value });
  const handleAltitudeChange = (checked: boolean) => drPut({ altitude: checked });
  const handleAltitudeRadiusChange = (value: string) => drPut({ altitudeRadius: value });

  const shown = !isProcessing && statistics.totalByTour.length > 0;
  return (
    <ScreenFrame titleId="DUPLICATE_REMOVER_HEADER_TITLE">
      {isProcessing && <Loading percent={percent} />}
      <Paper sx={{ p: 2 }} data-testid="duplicate-remover-page">
        <Stack spacing={2} sx={{ maxWidth: 480 }}>
          <TargetSwitch
            prefix={PREFIX}
            timelineEnabled={timelineEnabled}
            processTarget={processTarget}
            tours={tours}
            toursSelected={toursSelected}
            timeline={items}
            timelineSelected={timelineSelected}
            disabled={isProcessing}
            onTarget={setProcessTarget}
            onTours={setToursSelected}
            onTimeline={setTimelineSelected}
          />
          <FormControl disabled={isProcessing}>
            <FormLabel><FormattedMessage id="DUPLICATE_REMOVER_KEEP_TITLE" /></FormLabel>
            <RadioGroup row value={dr.keepNewer ? 'newer' : 'older'} onChange={(e) => handleKeepNewerChange(e.target.value)}>
              <FormControlLabel value="newer" control={<Radio slotProps={{ input: { 'data-testid': 'dr-keep-newer' } as object }} />} label={<FormattedMessage id="DUPLICATE_REMOVER_KEEP_NEWER_TITLE" />} />
              <FormControlLabel value="older" control={<Radio slotProps={{ input: { 'data-testid': 'dr-keep-older' } as object }} />} label={<FormattedMessage id="DUPLICATE_REMOVER_KEEP_OLDER_TITLE" />} />
            </RadioGroup>
          </FormControl>
          <TextField
            label={<FormattedMessage id="DUPLICATE_REMOVER_RADIUS_TITLE" />}
            value={String(dr.radius ?? '')}
            disabled={isProcessing}
            onChange={(e) => handleRadiusChange(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'dr-radius' } }}
          />
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <TextField
              label={<FormattedMessage id="DUPLICATE_REMOVER_ALTITUDE_RADIUS_TITLE" />}
              value={String(dr.altitudeRadius ?? '')}
              disabled={isProcessing || !dr.altitude}
              onChange={(e) => handleAltitudeRadiusChange(e.target.value)}
              slotProps={{ htmlInput: { 'data-testid': 'dr-altitude-radius' } }}
            />
            <Switch checked={dr.altitude === true} disabled={isProcessing} onChange={(e) => handleAltitudeChange(e.target.checked)} slotProps={{ input: { 'data-testid': 'dr-altitude' } as object }} />
          </Stack>
          <ForceSwitch prefix={PREFIX} checked={forceDeactivate} disabled={isProcessing} onChange={setForceDeactivate} />
          <Stack direction="row" spacing={2}>
            <Button variant="contained" color="primary" disabled={isProcessing} onClick={() => void handleStart()} data-testid="dr-start">
              <FormattedMessage id="GENERAL_START_BUTTON" />
            </Button>
            <Button disabled={isProcessing} onClick={() => void handleReset()} data-testid="dr-reset">
              <FormattedMessage id="GENERAL_RESET_BUTTON" />
            </Button>
          </Stack>
          {shown && <ToolStatistics prefix={PREFIX} statistics={statistics} />}
        </Stack>
      </Paper>
      {resetConfirm && <ResetDialog prefix={PREFIX} handleClose={(answer) => void handleReset(answer)} />}
    </ScreenFrame>
  );
}
