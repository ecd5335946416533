import { useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch } from 'react-redux';
import { requestsBind } from '../../app/browser/store/actions.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import { logs } from '../../base/browser/logs.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { useJobRunner } from '../../shell/browser/useJob.js';
import type { ArgsOf } from '../../shell/common/apiDefs.js';
import type { ToolsCalls } from '../common/api.js';
import type { DuplicateRemoverProgress } from '../common/duplicateRemoverRun.js';
import type { ToolStatisticsValue } from './ToolStatistics.js';

export const STATISTICS_NONE: ToolStatisticsValue = { totalByTour: [], deactivatedByTour: [] };

type StartJob = 'duplicate-remover-start' | 'separation-start';

export interface VerdictToolOptions<N extends StartJob> {
  // The automation action the screen serves.
  action: string;
  job: N;
  projectId: string;
  // What a Start is run with: the screen's state at the moment it starts.
  startArgs(): ArgsOf<ToolsCalls[N]>;
  // What the threads wrote before a failed Start shows in the cache too.
  reloadAfterFailure: boolean;
}

export interface VerdictTool {
  isProcessing: boolean;
  percent: number | null;
  statistics: ToolStatisticsValue;
  resetConfirm: boolean;
  handleStart(): Promise<void>;
  // No answer opens the question; Ok (true) runs the Reset, Cancel (null) closes it.
  handleReset(answer?: true | null): Promise<void>;
}

// The run of a tool whose threads in the shell write their verdicts into the project database
// (the duplicate remover and Skip): Start and its reload, the confirmed Reset of every tool's
// verdict, the statistics and the tool's automation action.
export function useVerdictTool<N extends StartJob>(options: VerdictToolOptions<N>, actions: readonly string[]): VerdictTool {
  const { action } = options;
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const [isProcessing, setIsProcessing] = useState(false);
  const [percent, setPercent] = useState<number | null>(null);
  const [statistics, setStatistics] = useState<ToolStatisticsValue>(STATISTICS_NONE);
  const [resetConfirm, setResetConfirm] = useState(false);
  const onProgress = (p: DuplicateRemoverProgress) => setPercent(p.total > 0 ? (100 * p.current) / p.total : null);
  const starts = useJobRunner(apiClient<ToolsCalls>, options.job, { key: null, onProgress });
  const resets = useJobRunner(apiClient<ToolsCalls>, 'verdicts-reset', { key: null, onProgress });
  const latest = useRef(options);
  latest.current = options;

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

  const handleStart = () => running(async () => {
    const args = latest.current.startArgs();
    const db = windowStreetviews();
    // The shell reads the records from the project database: this window's writes go first.
    await db.writesWait();
    try {
      const result = await starts.start(args) as ToolStatisticsValue;
      await db.fetch();
      setStatistics(result);
    } catch (err) {
      if (latest.current.reloadAfterFailure) await db.fetch().catch(() => undefined);
      throw err;
    }
  });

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
      const ids = await resets.start({ projectId: latest.current.projectId });
      // The cache takes the change as it is; it is not reloaded.
      db.changesApply({ patches: ids.map((id) => ({ id, set: {}, unset: ['autoStatus'] })) });
      setStatistics(STATISTICS_NONE);
    });
  };

  // The automation queue: on opening and on every change of it, the tool's action at its head
  // runs Start with the screen's state; a failed run stays queued. One that comes while another
  // run lasts waits for its end.
  const serving = useRef(false);
  const queueSeen = useRef<readonly string[] | null>(null);
  const held = useRef(false);
  const handleActions = async () => {
    serving.current = true;
    try {
      logs.info(`${action}: started`);
      await handleStart();
      requests.onRequestActionsShift();
      logs.info(`${action}: finished`);
    } finally {
      serving.current = false;
    }
  };
  useEffect(() => {
    const fresh = actions !== queueSeen.current;
    queueSeen.current = actions;
    if (actions[0] !== action) {
      held.current = false;
      return;
    }
    if (!fresh && !held.current) return;
    if (busy.current || serving.current) {
      held.current = true;
      return;
    }
    held.current = false;
    void handleActions();
  }, [actions, runsEnded]);

  return { isProcessing, percent, statistics, resetConfirm, handleStart, handleReset };
}
