import {
  MESSAGE_MAX_BYTES,
  type ApiTable, type ArgsOf, type BroadcastName, type ClientMessage, type JobEvent, type JobName, type PayloadOf,
  type ProgressOf, type RequestName, type ResultOf, type SendName, type ServerMessage, type WindowRole,
} from '../common/apiDefs.js';
import type { ShellCalls, ShellEvents } from '../common/shellApi.js';

// UTF-8 length of a text, without encoding it.
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

// The shell closes the connection on a message over its limit; the sender learns it here instead.
export function messageSizeCheck(text: string, name: string): void {
  if (text.length * 3 <= MESSAGE_MAX_BYTES) return;
  const bytes = utf8Length(text);
  if (bytes <= MESSAGE_MAX_BYTES) return;
  const mb = (n: number) => (n / (1024 * 1024)).toFixed(1);
  throw new Error(`The message for ${name} is too large (${mb(bytes)} MB; the application shell takes at most ${mb(MESSAGE_MAX_BYTES)} MB).`);
}

export interface JobRun<_P, R> {
  // Resolves to the job's id once the shell has accepted it.
  id: Promise<string>;
  result: Promise<R>;
  stop(): void;
}

export interface JobHandlers<P> {
  onProgress?: (progress: P) => void;
  onLog?: (level: 'info' | 'warn' | 'error', text: string, date: number) => void;
}

interface PendingJob { onEvent(event: JobEvent): void; fail(err: Error): void }

export const CONNECTION_CLOSED = 'The application shell closed the connection.';
export const ANSWER_UNREADABLE = 'The answer of the application shell cannot be read.';
export const CONNECTION_UNREACHABLE = 'The application shell cannot be reached.';
const RECONNECT_MS = [0, 250, 1000, 2000, 5000];

// The page's one door into the shell: typed calls over one WebSocket. The table types say which
// calls an area may make; at run time every call goes over the same connection. A connection
// that closes fails what is pending with a clear error and is opened again; calls made
// meanwhile go out once it is back, or fail when it cannot be reached.
export class ApiClient<T extends ApiTable = ShellCalls, E extends ApiTable = ShellEvents> {
  private ws!: WebSocket;
  private nextId = 1;
  private pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; text?: string }>();
  private jobStarts = new Map<number, (jobId: string | Error) => void>();
  private jobs = new Map<string, PendingJob>();
  private listeners = new Map<string, Set<(payload: any) => void>>();
  private reconnectListeners = new Set<() => void>();
  private opened: Promise<void>;
  private queue: string[] = [];
  private closing = false;
  private attempt = 0;
  onWindowClose: () => void = () => window.close();

  constructor(private url: string, private token: string) {
    this.opened = this.connect();
  }

  private connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(this.url, ['orvanta', `token.${this.token}`]);
      this.ws = ws;
      let open = false;
      ws.onopen = () => {
        open = true;
        const again = this.attempt > 0;
        this.attempt = 0;
        // What a new connection must ask for again goes out before the calls that waited for it.
        if (again) for (const fn of this.reconnectListeners) fn();
        for (const text of this.queue) ws.send(text);
        this.queue = [];
        resolve();
      };
      ws.onerror = () => reject(new Error(CONNECTION_UNREACHABLE));
      ws.onclose = () => {
        this.failAll(new Error(open ? CONNECTION_CLOSED : CONNECTION_UNREACHABLE));
        if (!open) this.failQueued(new Error(CONNECTION_UNREACHABLE));
        if (this.closing) return;
        const delay = RECONNECT_MS[Math.min(this.attempt, RECONNECT_MS.length - 1)]!;
        this.attempt += 1;
        setTimeout(() => { if (!this.closing) this.opened = this.connect().catch(() => undefined); }, delay);
      };
      ws.onmessage = (event) => this.onFrame(event.data as string);
    });
  }

  // Every call sent and not answered: its answer will not come on a new connection.
  private failAll(err: Error): void {
    for (const { reject } of this.pending.values()) reject(err);
    this.pending.clear();
    for (const start of this.jobStarts.values()) start(err);
    this.jobStarts.clear();
    for (const job of this.jobs.values()) job.fail(err);
    this.jobs.clear();
  }

  // Calls that waited for a connection that could not be opened.
  private failQueued(err: Error): void {
    const waiting = new Set(this.queue);
    this.queue = [];
    if (waiting.size === 0) return;
    for (const [id, p] of [...this.pending]) if (p.text !== undefined && waiting.has(p.text)) { this.pending.delete(id); p.reject(err); }
  }

  ready(): Promise<void> {
    return this.opened;
  }

  // Called after the connection was lost and opened again (not on the first open): state the shell
  // kept for the old connection (open databases) has to be asked for again.
  onReconnect(fn: () => void): () => void {
    this.reconnectListeners.add(fn);
    return () => this.reconnectListeners.delete(fn);
  }

  private post(message: ClientMessage): string {
    const text = JSON.stringify(message);
    if ('name' in message) messageSizeCheck(text, message.name);
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
    else this.queue.push(text);
    return text;
  }

  // An answer whose stored texts do not parse fails its own request (the shell writes the id
  // first), not the connection.
  private onFrame(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      const id = /^\{"t":"res","id":(\d+),/.exec(text)?.[1];
      const p = id === undefined ? undefined : this.pending.get(Number(id));
      if (p) {
        this.pending.delete(Number(id));
        p.reject(new Error(ANSWER_UNREADABLE));
      } else console.warn(ANSWER_UNREADABLE);
      return;
    }
    this.onMessage(message);
  }

  private onMessage(message: ServerMessage): void {
    switch (message.t) {
      case 'res': {
        const start = this.jobStarts.get(message.id);
        if (start && !message.ok) {
          this.jobStarts.delete(message.id);
          start(new Error(message.error));
          return;
        }
        const p = this.pending.get(message.id);
        if (!p) return;
        this.pending.delete(message.id);
        if (message.ok) p.resolve(message.value);
        else p.reject(new Error(message.error));
        return;
      }
      case 'job-started':
        this.jobStarts.get(message.id)?.(message.jobId);
        this.jobStarts.delete(message.id);
        return;
      case 'job-event':
        this.jobs.get(message.jobId)?.onEvent(message.event);
        return;
      case 'broadcast':
        for (const fn of this.listeners.get(message.name) ?? []) fn(message.payload);
        return;
      case 'window-close':
        this.onWindowClose();
        return;
      case 'error':
        console.warn(`The application shell refused a message: ${message.error}`);
    }
  }

  request<N extends RequestName<T>>(name: N, ...args: ArgsOf<T[N]> extends undefined ? [] : [ArgsOf<T[N]>]): Promise<ResultOf<T[N]>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const entry: { resolve(v: unknown): void; reject(e: Error): void; text?: string } = { resolve: resolve as (v: unknown) => void, reject };
      this.pending.set(id, entry);
      try {
        entry.text = this.post({ t: 'req', id, name, args: args[0] });
      } catch (err) {
        this.pending.delete(id);
        reject(err as Error);
      }
    });
  }

  send<N extends SendName<T>>(name: N, ...args: ArgsOf<T[N]> extends undefined ? [] : [ArgsOf<T[N]>]): void {
    this.post({ t: 'send', name, args: args[0] });
  }

  job<N extends JobName<T>>(name: N, args: ArgsOf<T[N]>, handlers: JobHandlers<ProgressOf<T[N]>> = {}): JobRun<ProgressOf<T[N]>, ResultOf<T[N]>> {
    const id = this.nextId++;
    let stopRequested = false;
    let resolveId!: (v: string) => void;
    let rejectId!: (e: Error) => void;
    const idPromise = new Promise<string>((res, rej) => { resolveId = res; rejectId = rej; });
    const result = new Promise<ResultOf<T[N]>>((resolve, reject) => {
      this.jobStarts.set(id, (jobId) => {
        if (jobId instanceof Error) {
          rejectId(jobId);
          reject(jobId);
          return;
        }
        resolveId(jobId);
        this.jobs.set(jobId, this.jobListener(jobId, handlers, resolve as (v: unknown) => void, reject));
        if (stopRequested) this.post({ t: 'stop', jobId });
      });
    });
    idPromise.catch(() => undefined);
    try {
      this.post({ t: 'job', id, name, args });
    } catch (err) {
      this.jobStarts.get(id)?.(err as Error);
      this.jobStarts.delete(id);
    }
    return {
      id: idPromise,
      result,
      stop: () => {
        stopRequested = true;
        void idPromise.then((jobId) => this.post({ t: 'stop', jobId }), () => undefined);
      },
    };
  }

  // A job started before a reload: its log so far, its last progress and, once it ends, its result.
  jobAttach<N extends JobName<T>>(_name: N, jobId: string, handlers: JobHandlers<ProgressOf<T[N]>> = {}): JobRun<ProgressOf<T[N]>, ResultOf<T[N]>> {
    const result = new Promise<ResultOf<T[N]>>((resolve, reject) => {
      this.jobs.set(jobId, this.jobListener(jobId, handlers, resolve as (v: unknown) => void, reject));
    });
    this.post({ t: 'attach', jobId });
    return { id: Promise.resolve(jobId), result, stop: () => this.post({ t: 'stop', jobId }) };
  }

  private jobListener(jobId: string, handlers: JobHandlers<any>, resolve: (v: unknown) => void, reject: (e: Error) => void): PendingJob {
    return {
      onEvent: (event) => {
        if (event.kind === 'progress') handlers.onProgress?.(event.value);
        else if (event.kind === 'log') handlers.onLog?.(event.level, event.text, event.date ?? Date.now());
        else {
          this.jobs.delete(jobId);
          if (event.kind === 'done') resolve(event.value);
          else reject(new Error(event.message));
        }
      },
      fail: reject,
    };
  }

  on<N extends BroadcastName<E>>(name: N, fn: (payload: PayloadOf<E[N]>) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  }

  close(): void {
    this.closing = true;
    this.ws.close();
  }
}

export interface PageSession { token: string; role: WindowRole }

// The start address carries a single-use ticket (or, for --no-window, the token); the session
// keeps the token so that a reload reconnects.
export async function sessionFromLocation(): Promise<PageSession> {
  const hash = new URLSearchParams(location.hash.slice(1));
  const role: WindowRole = (hash.get('window') ?? sessionStorage.getItem('orvanta.window')) === 'second' ? 'second' : 'main';
  let token = hash.get('token') ?? '';
  const ticket = hash.get('ticket');
  if (!token && ticket) {
    const res = await fetch('/api/ticket', { method: 'POST', body: ticket });
    if (res.ok) token = ((await res.json()) as { token: string }).token;
  }
  if (!token) token = sessionStorage.getItem('orvanta.token') ?? '';
  if (token) {
    sessionStorage.setItem('orvanta.token', token);
    sessionStorage.setItem('orvanta.window', role);
  }
  if (location.hash) history.replaceState(history.state, '', location.pathname + location.search);
  if (hash.get('token')) {
    // A page opened from the printed address needs the cookie for local images too.
    await fetch('/api/session', { method: 'POST', headers: { Authorization: `Bearer ${token}` } }).catch(() => undefined);
  }
  return { token, role };
}

let client: ApiClient<any, any> | null = null;

export function apiConnect<T extends ApiTable, E extends ApiTable = ShellEvents>(session: PageSession): ApiClient<T, E> {
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/api/ws?role=${session.role}`;
  client = new ApiClient<T, E>(url, session.token);
  return client;
}

// The window's connection, typed for the calls of the asking area (its own and those of the areas before it).
export function apiClient<T extends ApiTable = ShellCalls, E extends ApiTable = ShellEvents>(): ApiClient<T, E> {
  if (!client) throw new Error('The page is not connected to the application shell.');
  return client;
}

export function apiClientSet(c: ApiClient<any, any> | null): void {
  client = c;
}
