import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import sirv from 'sirv';
import type {
  AnyDef, ApiTable, ArgsOf, BroadcastName, ClientMessage, JobName, ParsedArgsOf, PayloadOf, ProgressOf, RequestName,
  ResultOf, SendName, ServerMessage, WindowRole,
} from '../common/apiDefs.js';
import { fileUrlToPath } from '../common/urls.js';
import { Jobs, type JobContext, type JobSubscriber, type JobsOptions } from './jobs.js';

export type { JobContext } from './jobs.js';

export interface Connection {
  id: string;
  role: WindowRole;
  send(message: ServerMessage): void;
}

export type RequestHandler<T, N extends keyof T> = (args: ParsedArgsOf<T[N]>, conn: Connection) => Promise<ResultOf<T[N]>> | ResultOf<T[N]>;
export type SendHandler<T, N extends keyof T> = (args: ParsedArgsOf<T[N]>, conn: Connection) => void | Promise<void>;
export type JobHandler<T, N extends keyof T> = (args: ParsedArgsOf<T[N]>, job: JobContext<ProgressOf<T[N]>>) => Promise<ResultOf<T[N]>>;

// The handlers of one table: an area registers its calls through the registry of its own table.
export interface ApiRegistry<T extends ApiTable> {
  handle<N extends RequestName<T>>(name: N, fn: RequestHandler<T, N>): void;
  handleSend<N extends SendName<T>>(name: N, fn: SendHandler<T, N>): void;
  handleJob<N extends JobName<T>>(name: N, fn: JobHandler<T, N>): void;
  // Direct calls for the shell itself and for tests; the same validation as at the door.
  call<N extends RequestName<T>>(name: N, args: ArgsOf<T[N]>, conn: Connection): Promise<ResultOf<T[N]>>;
  // A job the shell starts itself (automation, the pipeline), validated as at the door; windows
  // may attach to it by its id.
  run<N extends JobName<T>>(name: N, args: ArgsOf<T[N]>, handlers?: { onProgress?: (p: ProgressOf<T[N]>) => void }): { id: string; result: Promise<ResultOf<T[N]>> };
}

export interface ApiServerOptions {
  token?: string;
  port?: number;
  staticDir?: string;
  // The jobs' grace period and log lines (which also go to the window's daily log).
  jobs?: JobsOptions;
}

const MAX_MESSAGE = 1024 * 1024 * 1024;

export class ApiServer {
  readonly token: string;
  private http: Server;
  private wss: WebSocketServer;
  private defs = new Map<string, AnyDef>();
  private eventNames = new Set<string>();
  private requests = new Map<string, RequestHandler<any, any>>();
  private sends = new Map<string, SendHandler<any, any>>();
  readonly jobs: Jobs;
  private subscribers = new Map<Connection, JobSubscriber>();
  private listeners = { open: new Set<(c: Connection) => void>(), close: new Set<(c: Connection) => void>() };
  readonly connections = new Set<Connection>();
  private serveStatic?: ReturnType<typeof sirv>;
  private origins = new Set<string>();
  private ticketCheck: (ticket: string) => boolean = () => false;
  private hosts = new Set<string>();

  constructor(private options: ApiServerOptions = {}) {
    this.token = options.token ?? randomBytes(32).toString('hex');
    this.jobs = new Jobs(options.jobs);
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
    this.jobs.stopAll();
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeAllConnections?.();
  }

  // Declares a table's calls (checked at the door from now on) and gives the registry for their
  // handlers. A name may be declared once only.
  serve<T extends ApiTable>(table: T): ApiRegistry<T> {
    for (const [name, def] of Object.entries(table)) {
      if (def.kind === 'broadcast') throw new Error(`${name} is a broadcast: declare it with serveEvents`);
      const known = this.defs.get(name);
      if (known && known !== def) throw new Error(`The call ${name} is declared twice.`);
      this.defs.set(name, def);
    }
    return {
      handle: (name, fn) => { this.requests.set(name, fn); },
      handleSend: (name, fn) => { this.sends.set(name, fn); },
      handleJob: (name, fn) => { this.jobs.define(name, (args, job) => fn(args, job)); },
      call: async (name, args, conn) => {
        const fn = this.requests.get(name);
        if (!fn) throw new Error(`no handler for ${name}`);
        return (await fn(this.parse(name, args), conn)) as any;
      },
      run: (name, args, handlers = {}) => this.jobs.run(name, this.parse(name, args), handlers as { onProgress?: (p: unknown) => void }) as any,
    };
  }

  // Shell-to-window broadcasts, reaching every window, the sender included.
  serveEvents<E extends ApiTable>(table: E): { broadcast<N extends BroadcastName<E>>(name: N, payload: PayloadOf<E[N]>): void } {
    for (const name of Object.keys(table)) this.eventNames.add(name);
    return {
      broadcast: (name, payload) => {
        if (!this.eventNames.has(name)) throw new Error(`unknown broadcast ${name}`);
        for (const conn of this.connections) conn.send({ t: 'broadcast', name, payload });
      },
    };
  }

  // Calls declared by the served tables, and those of them without a handler.
  declared(): { names: string[]; unhandled: string[] } {
    const names = [...this.defs.keys()];
    const unhandled = names.filter((n) => {
      const kind = this.defs.get(n)!.kind;
      return kind === 'request' ? !this.requests.has(n) : kind === 'send' ? !this.sends.has(n) : !this.jobs.has(n);
    });
    return { names, unhandled };
  }

  // Launch tickets: the page trades the one in its start address for the token, once.
  handleTicket(check: (ticket: string) => boolean): void {
    this.ticketCheck = check;
  }

  on(event: 'open' | 'close', fn: (c: Connection) => void): void {
    this.listeners[event].add(fn);
  }

  private parse(name: string, args: unknown): any {
    const def = this.defs.get(name) as { args?: { safeParse(v: unknown): any } } | undefined;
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
    this.subscribers.set(conn, {
      event: (jobId, event) => {
        if (ws.readyState !== ws.OPEN) return false;
        conn.send({ t: 'job-event', jobId, event });
        return true;
      },
    });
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
      const subscriber = this.subscribers.get(conn);
      this.subscribers.delete(conn);
      if (subscriber) this.jobs.detach(subscriber);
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
        this.jobs.stop(message.jobId);
        return;
      case 'attach': {
        const subscriber = this.subscribers.get(conn);
        if (!subscriber || !this.jobs.attach(message.jobId, subscriber)) {
          conn.send({ t: 'job-event', jobId: message.jobId, event: { kind: 'error', message: 'unknown job' } });
        }
      }
    }
  }

  private jobStart(requestId: number, name: string, rawArgs: unknown, conn: Connection): void {
    let jobId: string;
    try {
      if (!this.jobs.has(name)) throw new Error(`unknown job ${name}`);
      jobId = this.jobs.start(name, this.parse(name, rawArgs), { owner: conn.id, source: conn.role, subscriber: this.subscribers.get(conn) });
    } catch (err) {
      conn.send({ t: 'res', id: requestId, ok: false, error: (err as Error).message });
      return;
    }
    conn.send({ t: 'job-started', id: requestId, jobId });
  }
}

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', json: 'application/json', pdf: 'application/pdf', txt: 'text/plain; charset=utf-8', log: 'text/plain; charset=utf-8', mp4: 'video/mp4' };
function contentType(path: string): string {
  return TYPES[path.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
}
