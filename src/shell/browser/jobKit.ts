import type { ApiTable, ArgsOf, JobName, ProgressOf, ResultOf } from '../common/apiDefs.js';
import { CONNECTION_CLOSED, CONNECTION_UNREACHABLE, type ApiClient, type JobRun } from './apiClient.js';

export type JobLevel = 'info' | 'warn' | 'error';

// One line of a job's log as a screen shows it; `error` marks the lines drawn in red.
export interface JobRow { date: number; text: string; level: JobLevel; error?: true }

export interface JobState<P, R> {
  jobId: string | null;
  running: boolean;
  progress: P | null;
  // Appended in place; `rowCount` changes with every line.
  rows: readonly JobRow[];
  rowCount: number;
  // Set once the result has been delivered.
  done: boolean;
  result: R | undefined;
  error: Error | null;
}

export interface JobCallbacks<P> {
  onProgress?: (progress: P) => void;
  onLog?: (row: JobRow) => void;
}

export interface JobRunnerOptions<P> extends JobCallbacks<P> {
  // The window's session keeps the job's id under this key, so that a reloaded page attaches to
  // it again; null keeps nothing (a job the next page starts anew).
  key?: string | null;
  // 'delivered': the id is forgotten as soon as the result has reached the screen. 'run': the
  // screen has steps of its own after the result (writes, a next job) and forgets with `forget()`.
  keep?: 'delivered' | 'run';
}

export interface JobStored<C> { name: string; jobIds: string[]; context: C }

export interface JobStart<P, C> extends JobCallbacks<P> {
  // What the screen needs to take the run up again after a reload, kept beside the id.
  context?: C;
}

// The shell's answer to an attach of a job it no longer holds: it ended and was delivered before.
export const JOB_UNKNOWN = 'unknown job';
export const jobGone = (err: unknown): boolean => err instanceof Error && err.message === JOB_UNKNOWN;

const connectionLost = (err: unknown): boolean => err instanceof Error && (err.message === CONNECTION_CLOSED || err.message === CONNECTION_UNREACHABLE);

const STORE_PREFIX = 'orvanta.job.';

function storage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

// A job screen's one lifecycle: start, progress, log rows, stop, the id kept in the window's
// session across reloads, re-attach, and the result delivered once. Screens keep only what is
// their own (what a result means to them).
export class JobRunner<T extends ApiTable, N extends JobName<T>> {
  // The screen's current callbacks; a React screen sets them on every render.
  callbacks: JobCallbacks<ProgressOf<T[N]>>;
  private runs = new Set<JobRun<ProgressOf<T[N]>, ResultOf<T[N]>>>();
  private generation = 0;
  private listeners = new Set<() => void>();
  private current: JobState<ProgressOf<T[N]>, ResultOf<T[N]>> = JobRunner.idle();
  private readonly key: string | null;
  // The context of the current start, kept with its id once the shell has given one.
  private context: unknown = null;
  private readonly keep: 'delivered' | 'run';

  constructor(private client: () => ApiClient<T, any>, readonly name: N, options: JobRunnerOptions<ProgressOf<T[N]>> = {}) {
    this.key = options.key ? STORE_PREFIX + options.key : null;
    this.keep = options.keep ?? 'delivered';
    this.callbacks = { onProgress: options.onProgress, onLog: options.onLog };
  }

  private static idle<P, R>(): JobState<P, R> {
    return { jobId: null, running: false, progress: null, rows: [], rowCount: 0, done: false, result: undefined, error: null };
  }

  readonly state = (): JobState<ProgressOf<T[N]>, ResultOf<T[N]>> => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(change: Partial<JobState<ProgressOf<T[N]>, ResultOf<T[N]>>>): void {
    this.current = { ...this.current, ...change };
    for (const fn of [...this.listeners]) fn();
  }

  // The job a reload left running (or finished and not yet delivered), with its context.
  stored<C = unknown>(): JobStored<C> | null {
    if (!this.key) return null;
    try {
      const value = JSON.parse(storage()?.getItem(this.key) ?? 'null') as JobStored<C> | null;
      if (!value || value.name !== this.name || !Array.isArray(value.jobIds) || !value.jobIds.every((id) => typeof id === 'string')) return null;
      return value;
    } catch {
      return null;
    }
  }

  private store(value: JobStored<unknown>): void {
    if (!this.key) return;
    try {
      storage()?.setItem(this.key, JSON.stringify(value));
    } catch {
      // without session storage a reload loses the job's result, not the job
    }
  }

  // A new context for the stored job (a Stop the next page must know of).
  contextPut<C>(context: C): void {
    this.context = context;
    const stored = this.stored<C>();
    if (stored) this.store({ ...stored, context });
  }

  forget(): void {
    if (!this.key) return;
    try {
      storage()?.removeItem(this.key);
    } catch {
      // nothing stored
    }
  }

  // A line of the screen's own (a failure on the page's side of the run) among the job's.
  rowAdd(level: JobLevel, text: string, date = Date.now()): void {
    this.rowPush({ date, text, level, ...(level === 'error' ? { error: true as const } : {}) });
  }

  private rowPush(row: JobRow): void {
    (this.current.rows as JobRow[]).push(row);
    this.set({ rowCount: this.current.rows.length });
  }

  // Back to idle, the rows emptied; what still runs reports to its own callbacks only.
  reset(): void {
    this.begin();
    this.set({ running: false });
  }

  private begin(): number {
    this.generation += 1;
    this.current = { ...JobRunner.idle(), running: true };
    for (const fn of [...this.listeners]) fn();
    return this.generation;
  }

  private handlers(generation: number, call: JobCallbacks<ProgressOf<T[N]>>) {
    const mine = () => generation === this.generation;
    return {
      onProgress: (progress: ProgressOf<T[N]>) => {
        if (mine()) this.set({ progress });
        (call.onProgress ?? this.callbacks.onProgress)?.(progress);
      },
      onLog: (level: JobLevel, text: string, date: number) => {
        const row: JobRow = { date, text, level, ...(level === 'error' ? { error: true as const } : {}) };
        if (mine()) this.rowPush(row);
        (call.onLog ?? this.callbacks.onLog)?.(row);
      },
    };
  }

  // Follows runs to their end; the state tells the last one's outcome.
  private async follow<V>(generation: number, runs: JobRun<ProgressOf<T[N]>, ResultOf<T[N]>>[], settle: () => Promise<V>, outcome: (v: V) => Partial<JobState<ProgressOf<T[N]>, ResultOf<T[N]>>>): Promise<V> {
    for (const run of runs) this.runs.add(run);
    const mine = () => generation === this.generation;
    let lost = false;
    try {
      const value = await settle();
      if (Array.isArray(value)) lost = value.some((o: PromiseSettledResult<unknown>) => o.status === 'rejected' && connectionLost(o.reason));
      if (mine()) this.set({ running: false, done: true, ...outcome(value) });
      return value;
    } catch (err) {
      // A lost connection delivered nothing: the job goes on in the shell and a reload attaches to it.
      lost = connectionLost(err);
      if (mine()) this.set({ running: false, error: err instanceof Error ? err : new Error(String(err)) });
      throw err;
    } finally {
      for (const run of runs) this.runs.delete(run);
      if (this.keep === 'delivered' && mine() && !lost) this.forget();
    }
  }

  private keepIds(generation: number, runs: JobRun<unknown, unknown>[], context: unknown): void {
    this.context = context ?? null;
    const ids: string[] = [];
    for (const run of runs) {
      void run.id.then((jobId) => {
        if (generation !== this.generation) return;
        ids.push(jobId);
        if (runs.length === 1) this.set({ jobId });
        this.store({ name: this.name, jobIds: [...ids], context: this.context });
      }, () => undefined);
    }
  }

  // Starts the job; its id (with the context) is kept until the result has been delivered.
  start<C>(args: ArgsOf<T[N]>, options: JobStart<ProgressOf<T[N]>, C> = {}): Promise<ResultOf<T[N]>> {
    const generation = this.begin();
    const run = this.client().job(this.name, args, this.handlers(generation, options));
    this.keepIds(generation, [run], options.context);
    return this.follow(generation, [run], () => run.result, (result) => ({ result }));
  }

  // Several jobs of this name side by side, kept under the one key; every outcome once all have ended.
  startAll<C>(argsList: ArgsOf<T[N]>[], options: JobStart<ProgressOf<T[N]>, C> = {}): Promise<PromiseSettledResult<ResultOf<T[N]>>[]> {
    const generation = this.begin();
    const runs = argsList.map((args) => this.client().job(this.name, args, this.handlers(generation, options)));
    this.keepIds(generation, runs, options.context);
    return this.follow(generation, runs, () => Promise.allSettled(runs.map((r) => r.result)), () => ({}));
  }

  // The stored job again: its log so far, its last progress and, once it ends, its result. Null
  // when nothing is stored; a job the shell no longer holds fails with JOB_UNKNOWN (`jobGone`).
  attach(options: JobCallbacks<ProgressOf<T[N]>> = {}): Promise<ResultOf<T[N]>> | null {
    const stored = this.stored();
    if (!stored || stored.jobIds.length !== 1) return null;
    const generation = this.begin();
    this.set({ jobId: stored.jobIds[0]! });
    const run = this.client().jobAttach(this.name, stored.jobIds[0]!, this.handlers(generation, options));
    return this.follow(generation, [run], () => run.result, (result) => ({ result }));
  }

  // The jobs of a `startAll` a reload interrupted.
  attachAll(options: JobCallbacks<ProgressOf<T[N]>> = {}): Promise<PromiseSettledResult<ResultOf<T[N]>>[]> | null {
    const stored = this.stored();
    if (!stored || stored.jobIds.length === 0) return null;
    const generation = this.begin();
    const runs = stored.jobIds.map((jobId) => this.client().jobAttach(this.name, jobId, this.handlers(generation, options)));
    return this.follow(generation, runs, () => Promise.allSettled(runs.map((r) => r.result)), () => ({}));
  }

  // Stops what runs; the result (a stopped one) still comes.
  stop(): void {
    for (const run of this.runs) run.stop();
  }

  // A stored job the next page does not take up (its figures cannot be had again): stopped.
  stopStored(): void {
    const stored = this.stored();
    if (!stored) return;
    this.forget();
    const client = this.client();
    for (const jobId of stored.jobIds) {
      const run = client.jobAttach(this.name, jobId);
      run.result.catch(() => undefined);
      run.stop();
    }
  }
}
