import { randomUUID } from 'node:crypto';
import type { JobEvent } from '../common/apiDefs.js';

export type LogLevel = 'info' | 'warn' | 'error';

// What a running job sees. `signal` is the one way it learns of a Stop: pass it on to child
// processes (`spawn({ signal })`) and workers, and test it between steps.
export interface JobContext<P> {
  id: string;
  // The connection that started the job, or "shell" for the shell's own starts (automation, the pipeline).
  owner: string;
  signal: AbortSignal;
  progress(value: P): void;
  log(level: LogLevel, text: string): void;
}

export type JobFn<A = any, P = any, R = any> = (args: A, job: JobContext<P>) => Promise<R>;

// A receiver of a job's events; `event` answers whether the event reached it.
export interface JobSubscriber {
  event(jobId: string, event: JobEvent): boolean;
}

export interface JobsOptions {
  // How long a job may have nobody attached: a running one is then stopped, a finished one dropped.
  graceMs?: number;
  // A job's log lines, also for the daily log; `source` is the starter's role or "shell".
  onLog?: (level: LogLevel, text: string, source: string) => void;
}

interface JobState {
  id: string;
  name: string;
  source: string;
  abort: AbortController;
  subscribers: Set<JobSubscriber>;
  history: JobEvent[];
  lastProgress?: JobEvent;
  final?: JobEvent;
  timer?: NodeJS.Timeout;
}

export const JOB_GRACE_MS = 15_000;
const JOB_HISTORY = 500;

// Long work in the shell, owned by no connection: a window, automation or the pipeline starts a
// job, anyone may attach to it by id (a reloaded page does), and Stop aborts its signal. A result
// is kept until it has reached someone; nobody attached for the grace period stops a running job
// and drops a finished one.
export class Jobs {
  private fns = new Map<string, JobFn>();
  private jobs = new Map<string, JobState>();
  // Read when a grace period starts, so a change applies to the next one.
  graceMs: number;

  constructor(private options: JobsOptions = {}) {
    this.graceMs = options.graceMs ?? JOB_GRACE_MS;
  }

  define(name: string, fn: JobFn): void {
    if (this.fns.has(name)) throw new Error(`The job ${name} is defined twice.`);
    this.fns.set(name, fn);
  }

  has(name: string): boolean {
    return this.fns.has(name);
  }

  // Jobs the shell still holds: running, or finished and not yet delivered.
  get held(): number {
    return this.jobs.size;
  }

  // Starts a job with already validated arguments and answers its id.
  start(name: string, args: unknown, options: { owner?: string; source?: string; subscriber?: JobSubscriber } = {}): string {
    const fn = this.fns.get(name);
    if (!fn) throw new Error(`unknown job ${name}`);
    const state: JobState = {
      id: randomUUID(),
      name,
      source: options.source ?? 'shell',
      abort: new AbortController(),
      subscribers: new Set(options.subscriber ? [options.subscriber] : []),
      history: [],
    };
    this.jobs.set(state.id, state);
    if (state.subscribers.size === 0) this.graceStart(state);
    const ctx: JobContext<unknown> = {
      id: state.id,
      owner: options.owner ?? 'shell',
      signal: state.abort.signal,
      progress: (value) => this.emit(state, { kind: 'progress', value }),
      log: (level, text) => {
        this.options.onLog?.(level, text, state.source);
        this.emit(state, { kind: 'log', level, text, date: Date.now() });
      },
    };
    Promise.resolve()
      .then(() => fn(args, ctx))
      .then(
        (value) => this.emit(state, { kind: 'done', value: value ?? null }),
        (err) => this.emit(state, { kind: 'error', message: (err as Error)?.message ?? String(err) }),
      );
    return state.id;
  }

  // The shell's own start: the result as a promise, events to the callbacks.
  run<R = unknown, P = unknown>(name: string, args: unknown, handlers: { onProgress?: (p: P) => void; onLog?: (level: LogLevel, text: string) => void } = {}): { id: string; result: Promise<R> } {
    let settle!: { resolve(v: R): void; reject(e: Error): void };
    const result = new Promise<R>((resolve, reject) => { settle = { resolve, reject }; });
    const subscriber: JobSubscriber = {
      event: (_id, e) => {
        if (e.kind === 'progress') handlers.onProgress?.(e.value as P);
        else if (e.kind === 'log') handlers.onLog?.(e.level, e.text);
        else if (e.kind === 'done') settle.resolve(e.value as R);
        else settle.reject(new Error(e.message));
        return true;
      },
    };
    return { id: this.start(name, args, { subscriber }), result };
  }

  // The job's log so far, its last progress and, when it has ended, its result; false for an
  // unknown (or already delivered) job.
  attach(jobId: string, subscriber: JobSubscriber): boolean {
    const state = this.jobs.get(jobId);
    if (!state) return false;
    this.graceEnd(state);
    state.subscribers.add(subscriber);
    for (const event of state.history) subscriber.event(state.id, event);
    if (state.lastProgress) subscriber.event(state.id, state.lastProgress);
    if (state.final && subscriber.event(state.id, state.final)) this.jobs.delete(state.id);
    return true;
  }

  // A subscriber that went away (a closed connection): jobs left without anyone start their grace.
  detach(subscriber: JobSubscriber): void {
    for (const state of this.jobs.values()) {
      if (state.subscribers.delete(subscriber) && state.subscribers.size === 0) this.graceStart(state);
    }
  }

  stop(jobId: string): void {
    this.jobs.get(jobId)?.abort.abort();
  }

  stopAll(): void {
    for (const state of this.jobs.values()) state.abort.abort();
  }

  private emit(state: JobState, event: JobEvent): void {
    if (state.final) return;
    if (event.kind === 'progress') state.lastProgress = event;
    else if (event.kind === 'log') {
      state.history.push(event);
      if (state.history.length > JOB_HISTORY) state.history.shift();
    } else state.final = event;
    let delivered = false;
    for (const s of state.subscribers) {
      try {
        if (s.event(state.id, event)) delivered = true;
      } catch {
        // a subscriber's failure is its own
      }
    }
    if (!state.final) return;
    this.graceEnd(state);
    if (delivered) this.jobs.delete(state.id);
    else this.graceStart(state);
  }

  private graceStart(state: JobState): void {
    this.graceEnd(state);
    state.timer = setTimeout(() => {
      state.timer = undefined;
      if (state.subscribers.size > 0 && !state.final) return;
      if (state.final) this.jobs.delete(state.id);
      else state.abort.abort();
    }, this.graceMs);
    state.timer.unref();
  }

  private graceEnd(state: JobState): void {
    if (state.timer) clearTimeout(state.timer);
    state.timer = undefined;
  }
}
