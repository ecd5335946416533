// Background work in other processes or threads, one typed request and one answer at a time per
// worker. A request fails with the worker's error, and also when the worker ends (or cannot
// start) before it answers, so nobody waits for an answer that will not come; a Stop ends the
// worker doing the request.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, parentPort } from 'node:worker_threads';

export type WorkerKind = 'process' | 'thread';

export interface WorkerOptions {
  // The worker's module; one in TypeScript is run through tsx.
  file: string;
  kind: WorkerKind;
  env?: Record<string, string>;
  // Node's own options for a process.
  nodeOptions?: string[];
}

// A failure the worker reported, with the fields of its error, or its end.
export class WorkerError extends Error {
  constructor(message: string, readonly data: Record<string, unknown> = {}, readonly ended = false) {
    super(message);
  }
}

type Answer<A> = { id: number; ok: true; value: A } | { id: number; ok: false; message: string; data?: Record<string, unknown> };

interface Port {
  send(message: unknown): void;
  kill(): void;
  alive(): boolean;
}

const tsxApi = () => pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs')).href;

function portOf(options: WorkerOptions, onMessage: (m: unknown) => void, onGone: (why: string) => void): Port {
  const ts = /^\.[mc]?tsx?$/.test(extname(options.file));
  if (options.kind === 'process') {
    const child: ChildProcess = fork(options.file, [], {
      execArgv: [...(ts ? ['--import', 'tsx'] : []), ...(options.nodeOptions ?? [])],
      env: { ...process.env, ...options.env },
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.on('message', onMessage);
    child.on('exit', (code, signal) => onGone(signal ?? `exit code ${code}`));
    child.on('error', (err) => onGone(err.message));
    return {
      send: (m) => child.send(m as object),
      kill: () => { if (child.exitCode === null && child.signalCode === null) child.kill(); },
      alive: () => child.exitCode === null && child.signalCode === null && child.connected,
    };
  }
  // A thread's loader hooks come too late for its own first module, so a TypeScript one is
  // imported once tsx is registered.
  const worker = ts
    ? new Worker(`import(${JSON.stringify(tsxApi())}).then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(options.file).href)}); });`, { eval: true, env: { ...process.env, ...options.env } })
    : new Worker(options.file, { env: { ...process.env, ...options.env } });
  let alive = true;
  worker.on('message', onMessage);
  worker.on('error', (err) => { alive = false; onGone(err.message); });
  worker.on('exit', (code) => { alive = false; onGone(`exit code ${code}`); });
  return {
    send: (m) => worker.postMessage(m),
    kill: () => { alive = false; void worker.terminate(); },
    alive: () => alive,
  };
}

// One worker: requests go out with an id and come back with it.
export class WorkerChannel<R, A> {
  private port: Port;
  private nextId = 1;
  private pending = new Map<number, { resolve(v: A): void; reject(e: Error): void }>();

  constructor(options: WorkerOptions) {
    this.port = portOf(options, (m) => this.onAnswer(m as Answer<A>), (why) => this.gone(why));
  }

  get alive(): boolean {
    return this.port.alive();
  }

  // Requests the pool gave this worker, from before each is sent until it is answered.
  taken = 0;

  request(request: R, signal?: AbortSignal): Promise<A> {
    if (signal?.aborted) return Promise.reject(new WorkerError('Stopped', {}, true));
    const id = this.nextId++;
    return new Promise<A>((resolve, reject) => {
      const onAbort = () => this.end();
      signal?.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, {
        resolve: (v) => { signal?.removeEventListener('abort', onAbort); resolve(v); },
        reject: (e) => { signal?.removeEventListener('abort', onAbort); reject(e); },
      });
      try {
        this.port.send({ id, request });
      } catch (err) {
        this.pending.delete(id);
        reject(new WorkerError(`The worker cannot be reached: ${(err as Error).message}`, {}, true));
      }
    });
  }

  end(): void {
    this.port.kill();
  }

  private onAnswer(answer: Answer<A>): void {
    const p = this.pending.get(answer.id);
    if (!p) return;
    this.pending.delete(answer.id);
    if (answer.ok) p.resolve(answer.value);
    else p.reject(new WorkerError(answer.message, answer.data ?? {}));
  }

  private gone(why: string): void {
    for (const p of this.pending.values()) p.reject(new WorkerError(`The worker ended: ${why}`, {}, true));
    this.pending.clear();
  }
}

// Up to `size` workers of one module, each given up to `each` requests at once (1 unless said);
// a request goes to an idle worker, a new one while there are fewer, else the least taken one
// with room, else waits. A worker that ended is replaced on the next request. A request run
// `alone` gets a worker of its own, outside the count, ended once it is answered: what it does
// cannot end another's work.
export class WorkerPool<R, A> {
  private workers: Array<WorkerChannel<R, A>> = [];
  private own = new Set<WorkerChannel<R, A>>();
  private waiting: Array<() => void> = [];

  constructor(private options: WorkerOptions & { size: number; each?: number }) {}

  async run(request: R, options: { signal?: AbortSignal; alone?: boolean } = {}): Promise<A> {
    if (options.alone) {
      const worker = new WorkerChannel<R, A>(this.options);
      this.own.add(worker);
      try {
        return await worker.request(request, options.signal);
      } finally {
        this.own.delete(worker);
        worker.end();
      }
    }
    const worker = await this.take();
    try {
      return await worker.request(request, options.signal);
    } finally {
      worker.taken--;
      this.waiting.shift()?.();
    }
  }

  close(): void {
    for (const w of [...this.workers, ...this.own]) w.end();
    this.workers = [];
    this.own.clear();
  }

  private async take(): Promise<WorkerChannel<R, A>> {
    const each = Math.max(1, this.options.each ?? 1);
    for (;;) {
      this.workers = this.workers.filter((w) => w.alive);
      const idle = this.workers.find((w) => w.taken === 0);
      if (!idle && this.workers.length < Math.max(1, this.options.size)) {
        const w = new WorkerChannel<R, A>(this.options);
        w.taken = 1;
        this.workers.push(w);
        return w;
      }
      const room = idle ?? this.workers.filter((w) => w.taken < each).sort((a, b) => a.taken - b.taken)[0];
      if (room) {
        room.taken++;
        return room;
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }
}

// The worker's side: answers each request with the handler's result or its error's fields. A
// process worker ends by `end` once its parent is gone.
export function workerServe<R, A>(handler: (request: R) => Promise<A> | A, end: () => void = () => process.exit(0)): void {
  const reply = (message: unknown) => (parentPort ? parentPort.postMessage(message) : process.send?.(message));
  const onRequest = ({ id, request }: { id: number; request: R }) => {
    Promise.resolve()
      .then(() => handler(request))
      .then(
        (value) => reply({ id, ok: true, value }),
        (err: unknown) => {
          const data = err && typeof err === 'object' ? Object.fromEntries(Object.entries(err)) : {};
          reply({ id, ok: false, message: (err as Error)?.message ?? String(err), data });
        },
      );
  };
  if (parentPort) parentPort.on('message', onRequest);
  else {
    process.on('message', onRequest as (m: unknown) => void);
    process.on('disconnect', end);
  }
}
