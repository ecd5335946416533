import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import sirv from 'sirv';
import { api, events, type Api, type Events } from '../../main/common/api.js';
import type {
  ArgsOf, ClientMessage, JobEvent, JobName, ParsedArgsOf, PayloadOf, ProgressOf, RequestName, ResultOf, SendName,
  ServerMessage, WindowRole,
} from '../common/apiDefs.js';
import { fileUrlToPath } from '../common/urls.js';

export interface Connection {
  id: string;
  role: WindowRole;
  send(message: ServerMessage): void;
}

export interface JobContext<P> {
  id: string;
  conn: Connection;
  signal: AbortSignal;
  readonly stopped: boolean;
  progress(value: P): void;
  log(level: 'info' | 'warn' | 'error', text: string): void;
  onStop(fn: () => void): void;
}

type RequestHandler<N extends RequestName<Api>> = (args: ParsedArgsOf<Api[N]>, conn: Connection) => Promise<ResultOf<Api[N]>> | ResultOf<Api[N]>;
type SendHandler<N extends SendName<Api>> = (args: ParsedArgsOf<Api[N]>, conn: Connection) => void | Promise<void>;
type JobHandler<N extends JobName<Api>> = (args: ParsedArgsOf<Api[N]>, job: JobContext<ProgressOf<Api[N]>>) => Promise<ResultOf<Api[N]>>;

interface JobState {
  id: string;
  subscribers: Set<Connection>;
  history: JobEvent[];
  lastProgress?: JobEvent;
  final?: JobEvent;
  stop(): void;
}

export interface ApiServerOptions {
  token?: string;
  port?: number;
  staticDir?: string;
  // A job's log lines also go to the window's daily log.
  onJobLog?: (level: 'info' | 'warn' | 'error', text: string, conn: Connection) => void;
}

const MAX_MESSAGE = 1024 * 1024 * 1024;
const JOB_HISTORY = 500;

export class ApiServer {
  readonly token: string;
  private http: Server;
  private wss: WebSocketServer;
  private requests = new Map<string, RequestHandler<any>>();
  private sends = new Map<string, SendHandler<any>>();
  private jobHandlers = new Map<string, JobHandler<any>>();
  private jobs = new Map<string, JobState>();
  private listeners = { open: new Set<(c: Connection) => void>(), close: new Set<(c: Connection) => void>() };
  readonly connections = new Set<Connection>();
  private serveStatic?: ReturnType<typeof sirv>;
  private origins = new Set<string>();
  private ticketCheck: (ticket: string) => boolean = () => false;
  private hosts = new Set<string>();

  constructor(private options: ApiServerOptions = {}) {
    this.token = options.token ?? randomBytes(32).toString('hex');
    if (options.staticDir) this.serveStatic = sirv(options.staticDir, { single: true, dev: false, etag: true });
    this.http = createServer((req, res) => this.onHttp(req, res));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE, handleProtocols: (protocols) => (protocols.has('orvanta') ? 'orvanta' : false) });
    this.http.on('upgrade', (req, socket, head) => {
      if (new URL(req.url ?? '/', 'http://x').pathname !== '/api/ws' || !this.trusted(req, true) || !this.tokenOk(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws, req));
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const port = (this.http.address() as AddressInfo).port;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      this.hosts.add(host);
      this.origins.add(`http://${host}`);
    }
    return port;
  }

  get port(): number {
    return (this.http.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeAllConnections?.();
  }

  handle<N extends RequestName<Api>>(name: N, fn: RequestHandler<N>): void {
    this.requests.set(name, fn);
  }

  handleSend<N extends SendName<Api>>(name: N, fn: SendHandler<N>): void {
    this.sends.set(name, fn);
  }

  handleJob<N extends JobName<Api>>(name: N, fn: JobHandler<N>): void {
    this.jobHandlers.set(name, fn);
  }

  broadcast<N extends keyof Events & string>(name: N, payload: PayloadOf<Events[N]>): void {
    if (!(name in events)) throw new Error(`unknown broadcast ${name}`);
    for (const conn of this.connections) conn.send({ t: 'broadcast', name, payload });
  }

  // Launch tickets: the page trades the one in its start address for the token, once.
  handleTicket(check: (ticket: string) => boolean): void {
    this.ticketCheck = check;
  }

  on(event: 'open' | 'close', fn: (c: Connection) => void): void {
    this.listeners[event].add(fn);
  }

  // Direct calls for the shell itself and for tests; the same validation as at the door.
  async call<N extends RequestName<Api>>(name: N, args: ArgsOf<Api[N]>, conn: Connection): Promise<ResultOf<Api[N]>> {
    const fn = this.requests.get(name);
    if (!fn) throw new Error(`no handler for ${name}`);
    return (await fn(this.parse(name, args), conn)) as ResultOf<Api[N]>;
  }

  private parse(name: string, args: unknown): any {
    const def = (api as Record<string, { args?: { safeParse(v: unknown): any } }>)[name];
    if (!def?.args) throw new Error(`unknown call ${name}`);
    const result = def.args.safeParse(args);
    if (!result.success) throw new Error(`Invalid arguments for ${name}: ${result.error.issues.map((i: any) => `${i.path.join('.') || 'value'} ${i.message}`).join('; ')}`);
    return result.data;
  }

  // Host and Origin must name this shell: no other page, and no name that resolves here by
  // rebinding, can reach it.
  private trusted(req: IncomingMessage, requireOrigin: boolean): boolean {
    if (!this.hosts.has(req.headers.host ?? '')) return false;
    const origin = req.headers.origin;
    if (origin === undefined) return !requireOrigin;
    return this.origins.has(origin);
  }

  private tokenOk(req: IncomingMessage): boolean {
    const candidates: string[] = [];
    const auth = req.headers.authorization;
    if (auth?.startsWith('Bearer ')) candidates.push(auth.slice(7));
    const protocols = req.headers['sec-websocket-protocol'];
    if (typeof protocols === 'string') {
      for (const p of protocols.split(',').map((s) => s.trim())) if (p.startsWith('token.')) candidates.push(p.slice(6));
    }
    const cookie = /(?:^|;\s*)orvanta_session=([0-9a-f]+)/.exec(req.headers.cookie ?? '');
    if (cookie) candidates.push(cookie[1]);
    const want = Buffer.from(this.token);
    return candidates.some((c) => {
      const got = Buffer.from(c);
      return got.length === want.length && timingSafeEqual(got, want);
    });
  }

  private onHttp(req: IncomingMessage, res: ServerResponse): void {
    if (!this.trusted(req, false)) {
      res.writeHead(403).end('Forbidden');
      return;
    }
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname === '/api/ticket' && req.method === 'POST') {
      void this.onTicket(req, res);
      return;
    }
    if (url.pathname.startsWith('/api/')) {
      if (!this.tokenOk(req)) {
        res.writeHead(403).end('Forbidden');
        return;
      }
      void this.onApiHttp(url, req, res);
      return;
    }
    if (!this.serveStatic) {
      res.writeHead(404).end();
      return;
    }
    this.serveStatic(req, res, () => {
      res.writeHead(404).end();
    });
  }

  private async onTicket(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body = '';
    for await (const chunk of req) {
      body += chunk;
      if (body.length > 1000) break;
    }
    if (!req.headers.origin || !this.origins.has(req.headers.origin) || !this.ticketCheck(body.trim())) {
      res.writeHead(403).end('Forbidden');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/json',
      'Cache-Control': 'no-store',
      'Set-Cookie': `orvanta_session=${this.token}; HttpOnly; SameSite=Strict; Path=/`,
    }).end(JSON.stringify({ token: this.token }));
  }

  private async onApiHttp(url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (url.pathname === '/api/session' && req.method === 'POST') {
      res.writeHead(204, { 'Set-Cookie': `orvanta_session=${this.token}; HttpOnly; SameSite=Strict; Path=/` }).end();
      return;
    }
    if (url.pathname === '/api/file' && req.method === 'GET') {
      // Local images for the page (panoramas in the second window, previews).
      const raw = url.searchParams.get('path') ?? '';
      const path = raw.startsWith('file:') ? fileUrlToPath(raw) : raw;
      try {
        const info = await stat(path);
        if (!info.isFile()) throw new Error('not a file');
        res.writeHead(200, { 'Content-Length': info.size, 'Content-Type': contentType(path), 'Cache-Control': 'no-store' });
        createReadStream(path).pipe(res);
      } catch {
        res.writeHead(404).end();
      }
      return;
    }
    res.writeHead(404).end();
  }

  private onSocket(ws: WebSocket, req: IncomingMessage): void {
    const role: WindowRole = new URL(req.url ?? '/', this.origin).searchParams.get('role') === 'second' ? 'second' : 'main';
    const conn: Connection = {
      id: randomUUID(),
      role,
      send: (message) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
    };
    this.connections.add(conn);
    for (const fn of this.listeners.open) fn(conn);
    ws.on('message', (data) => {
      let message: ClientMessage;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      void this.onMessage(message, conn);
    });
    ws.on('close', () => {
      this.connections.delete(conn);
      for (const job of this.jobs.values()) job.subscribers.delete(conn);
      for (const fn of this.listeners.close) fn(conn);
    });
  }

  private async onMessage(message: ClientMessage, conn: Connection): Promise<void> {
    switch (message.t) {
      case 'req': {
        try {
          const fn = this.requests.get(message.name);
          if (!fn) throw new Error(`unknown call ${message.name}`);
          const value = await fn(this.parse(message.name, message.args), conn);
          conn.send({ t: 'res', id: message.id, ok: true, value: value ?? null });
        } catch (err) {
          conn.send({ t: 'res', id: message.id, ok: false, error: (err as Error)?.message ?? String(err) });
        }
        return;
      }
      case 'send': {
        const fn = this.sends.get(message.name);
        if (!fn) return;
        try {
          await fn(this.parse(message.name, message.args), conn);
        } catch (err) {
          console.warn(`${message.name}: ${(err as Error).message}`);
        }
        return;
      }
      case 'job':
        this.jobStart(message.id, message.name, message.args, conn);
        return;
      case 'stop':
        this.jobs.get(message.jobId)?.stop();
        return;
      case 'attach': {
        const job = this.jobs.get(message.jobId);
        if (!job) {
          conn.send({ t: 'job-event', jobId: message.jobId, event: { kind: 'error', message: 'unknown job' } });
          return;
        }
        job.subscribers.add(conn);
        for (const event of job.history) conn.send({ t: 'job-event', jobId: job.id, event });
        if (job.lastProgress) conn.send({ t: 'job-event', jobId: job.id, event: job.lastProgress });
        if (job.final) conn.send({ t: 'job-event', jobId: job.id, event: job.final });
      }
    }
  }

  private jobStart(requestId: number, name: string, rawArgs: unknown, conn: Connection): void {
    const fn = this.jobHandlers.get(name);
    let args: unknown;
    try {
      if (!fn) throw new Error(`unknown job ${name}`);
      args = this.parse(name, rawArgs);
    } catch (err) {
      conn.send({ t: 'res', id: requestId, ok: false, error: (err as Error).message });
      return;
    }
    const id = randomUUID();
    const abort = new AbortController();
    const stopFns: Array<() => void> = [];
    const state: JobState = {
      id,
      subscribers: new Set([conn]),
      history: [],
      stop: () => {
        if (abort.signal.aborted) return;
        abort.abort();
        for (const f of stopFns) {
          try { f(); } catch (err) { console.warn(`stop ${name}: ${(err as Error).message}`); }
        }
      },
    };
    this.jobs.set(id, state);
    const emit = (event: JobEvent) => {
      if (event.kind === 'progress') state.lastProgress = event;
      else if (event.kind === 'log') {
        state.history.push(event);
        if (state.history.length > JOB_HISTORY) state.history.shift();
      } else state.final = event;
      for (const c of state.subscribers) c.send({ t: 'job-event', jobId: id, event });
    };
    const ctx: JobContext<unknown> = {
      id,
      conn,
      signal: abort.signal,
      get stopped() { return abort.signal.aborted; },
      progress: (value) => emit({ kind: 'progress', value }),
      log: (level, text) => {
        this.options.onJobLog?.(level, text, conn);
        emit({ kind: 'log', level, text });
      },
      onStop: (f) => { stopFns.push(f); },
    };
    conn.send({ t: 'job-started', id: requestId, jobId: id });
    Promise.resolve()
      .then(() => fn!(args, ctx))
      .then(
        (value) => emit({ kind: 'done', value: value ?? null }),
        (err) => emit({ kind: 'error', message: (err as Error)?.message ?? String(err) }),
      )
      .finally(() => {
        // Finished jobs stay attachable for a while, so a reloaded page still gets the result.
        setTimeout(() => this.jobs.delete(id), 10 * 60_000).unref();
      });
  }
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', json: 'application/json', pdf: 'application/pdf', txt: 'text/plain; charset=utf-8', log: 'text/plain; charset=utf-8', mp4: 'video/mp4' };
function contentType(path: string): string {
  return TYPES[path.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
}
