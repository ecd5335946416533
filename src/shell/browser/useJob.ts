import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ApiTable, JobName, ProgressOf, ResultOf } from '../common/apiDefs.js';
import type { ApiClient } from './apiClient.js';
import { JobRunner, type JobRunnerOptions, type JobState } from './jobKit.js';

export interface UseJob<T extends ApiTable, N extends JobName<T>> {
  runner: JobRunner<T, N>;
  state: JobState<ProgressOf<T[N]>, ResultOf<T[N]>>;
}

// A screen's job runner, one for the screen's life, its callbacks the latest render's. A screen
// that draws the job's state takes `useJob`; this one draws nothing again by itself.
export function useJobRunner<T extends ApiTable, N extends JobName<T>>(client: () => ApiClient<T, any>, name: N, options: JobRunnerOptions<ProgressOf<T[N]>> = {}): JobRunner<T, N> {
  const ref = useRef<JobRunner<T, N> | null>(null);
  ref.current ??= new JobRunner(client, name, options);
  ref.current.callbacks = { onProgress: options.onProgress, onLog: options.onLog };
  return ref.current;
}

// A screen's job and its state, drawn at most once per animation frame (log lines come in bursts).
export function useJob<T extends ApiTable, N extends JobName<T>>(client: () => ApiClient<T, any>, name: N, options: JobRunnerOptions<ProgressOf<T[N]>> = {}): UseJob<T, N> {
  const runner = useJobRunner(client, name, options);
  const subscribe = useCallback((notify: () => void) => {
    let frame = 0;
    const off = runner.subscribe(() => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        notify();
      });
    });
    return () => {
      off();
      cancelAnimationFrame(frame);
    };
  }, [runner]);
  const state = useSyncExternalStore(subscribe, runner.state);
  return { runner, state };
}
