import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { isUtf8 } from 'node:buffer';
import { existsSync } from 'node:fs';
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import sirv from 'sirv';
import { z } from 'zod';
import {
  JsonTexts, MESSAGE_MAX_BYTES,
  type AnyDef, type ApiTable, type ArgsOf, type BroadcastName, type ClientMessage, type JobName, type ParsedArgsOf,
  type PayloadOf, type ProgressOf, type RequestName, type ResultOf, type SendName, type ServerMessage, type WindowRole,
} from '../common/apiDefs.js';
import { FileAccess } from './fileAccess.js';
import { Jobs, type JobContext, type JobSubscriber, type JobsOptions } from './jobs.js';

export type { JobContext } from './jobs.js';

export interface Connection {
  id: string;
  role: WindowRole;
  send(message: ServerMessage): void;
}

export type RequestHandler<T, N extends keyof T> = (args: ParsedArgsOf<T[N]>, conn: Connection) => Promise<ResultOf<T[N]>> | ResultOf<T[N]>;
export type SendHandler<T, N extends keyof T> = (args: ParsedArgsOf<T[N]>, conn: Connection) => void | Promise<void>;
// A GET route under /api/ of the shell's own; the token is checked before it runs.
export type HttpHandler = (url: URL, req: IncomingMessage, res: ServerResponse) => Promise<void>;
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
  // Folders of shipped files served as they are under an address prefix ("/static/": the
  // release notes and the logo), for pages the shell opens without a token.
  staticFolders?: Record<string, string>;
  // The jobs' grace period and log lines (which also go to the window's daily log).
  jobs?: JobsOptions;
}

// A launch ticket is 32 hex digits; anything longer is not one.
const TICKET_BODY_MAX = 1000;
const TICKET_BODY_MS = 10_000;
// Every cookie of that name: any page of 127.0.0.1, whatever its port, may set one beside ours.
const SESSION_COOKIES = /(?:^|;)\s*orvanta_session=([^;]*)/g;

// The shell's pages run only the scripts it serves itself (no inline script, no plugin, no base
// address that would send relative script addresses elsewhere), and are framed by no one but
// themselves. Images, tiles, styles and connections stay open: the map loads from tile servers
// the user names.
export const CONTENT_SECURITY_POLICY = "script-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'self'";
const PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Frame-Options': 'SAMEORIGIN',
};

const clientMessageSchema = z.discriminatedUnion('t', [
  z.object({ t: z.literal('req'), id: z.number(), name: z.string(), args: z.unknown().optional() }),
  z.object({ t: z.literal('send'), name: z.string(), args: z.unknown().optional() }),
  z.object({ t: z.literal('job'), id: z.number(), name: z.string(), args: z.unknown().optional() }),
  z.object({ t: z.literal('stop'), jobId: z.string() }),
  z.object({ t: z.literal('attach'), jobId: z.string() }),
]);

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// An answer of stored texts, the texts written in as they are; bytes go out as they came, once
// they are known to be UTF-8 (the page would drop the connection over a text frame that is not).
function jsonTextsAnswer(id: number, texts: JsonTexts): string | Buffer {
  const head = `{"t":"res","id":${JSON.stringify(id)},"ok":true,"value":[`;
  if (typeof texts.joined === 'string') return `${head}${texts.joined}]}`;
  if (!isUtf8(texts.joined)) return JSON.stringify({ t: 'res', id, ok: false, error: 'The answer cannot be sent: the stored texts are not UTF-8.' });
  return Buffer.concat([Buffer.from(head), texts.joined, Buffer.from(']}')]);
}

// A result that cannot be written as JSON still answers its request, or ends its job.
function messageText(message: ServerMessage): string | Buffer {
  try {
    if (message.t === 'res' && message.ok && message.value instanceof JsonTexts) return jsonTextsAnswer(message.id, message.value);
    return JSON.stringify(message);
  } catch (err) {
    const error = `The answer cannot be sent: ${errorText(err)}`;
    if (message.t === 'res') return JSON.stringify({ t: 'res', id: message.id, ok: false, error });
    if (message.t === 'job-event' && message.event.kind === 'done') {
      return JSON.stringify({ t: 'job-event', jobId: message.jobId, event: { kind: 'error', message: error } });
    }
    throw err;
  }
}

// One byte range: first-last, first- or -suffix. Several ranges, or a range in another unit, get
// the whole file, as HTTP allows.
const RANGE = /^bytes=(\d{0,15})-(\d{0,15})$/;
export function rangeOf(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = RANGE.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  const end = m[2] === '' ? size - 1 : Number(m[2]);
  return { start, end: Math.min(end, size - 1) };
}

// The static server writes whole files; a range request gets its bytes cut out of that answer
// here (the static server's own reading takes an end of 0 for none and a suffix for a prefix).
function rangeCut(res: ServerResponse, header: string): void {
  const writeHead = res.writeHead.bind(res) as (status: number, ...rest: unknown[]) => ServerResponse;
  const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
  const end = res.end.bind(res) as (...rest: unknown[]) => ServerResponse;
  let from = 0;
  let to = -1;
  let at = 0;
  let skipAll = false;
  const cut = (chunk: unknown): Buffer | null => {
    if (chunk === undefined || chunk === null || typeof chunk === 'function') return null;
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string);
    const kept = bytes.subarray(Math.max(0, from - at), Math.max(0, to + 1 - at));
    at += bytes.length;
    return kept;
  };
  (res as { writeHead: unknown }).writeHead = (status: number, ...rest: unknown[]) => {
    const headers = rest.find((r) => typeof r === 'object' && r !== null) as Record<string, unknown> | undefined;
    const size = Number(headers?.['Content-Length'] ?? res.getHeader('Content-Length'));
    const range = status === 200 && Number.isSafeInteger(size) ? rangeOf(header, size) : null;
    if (range === null) {
      to = Number.MAX_SAFE_INTEGER;
      return writeHead(status, ...rest);
    }
    if (range === 'unsatisfiable') {
      skipAll = true;
      return writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    }
    from = range.start;
    to = range.end;
    return writeHead(206, {
      ...headers,
      'Accept-Ranges': 'bytes',
      'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
      'Content-Length': range.end - range.start + 1,
    });
  };
  (res as { write: unknown }).write = (chunk: unknown, ...rest: unknown[]) => {
    const kept = skipAll ? null : cut(chunk);
    if (kept && kept.length > 0) return write(kept, ...rest);
    const done = rest.find((r) => typeof r === 'function') as (() => void) | undefined;
    if (done) process.nextTick(done);
    return true;
  };
  (res as { end: unknown }).end = (chunk?: unknown, ...rest: unknown[]) => {
    const kept = skipAll ? null : cut(chunk);
    const done = [chunk, ...rest].find((r) => typeof r === 'function');
    return kept && kept.length > 0 ? end(kept, ...(done ? [done] : [])) : end(...(done ? [done] : []));
  };
}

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
  private folders: Array<[string, ReturnType<typeof sirv>]> = [];
  private origins = new Set<string>();
  private ticketCheck: (ticket: string) => boolean = () => false;
  private hosts = new Set<string>();
  private httpRoutes = new Map<string, HttpHandler>();
  // The images /api/file may serve.
  readonly files = new FileAccess();

  constructor(private options: ApiServerOptions = {}) {
    this.token = options.token ?? randomBytes(32).toString('hex');
    this.jobs = new Jobs(options.jobs);
    // Without the built pages (a checkout not yet built) the shell still starts and answers the API.
    if (options.staticDir && existsSync(options.staticDir)) this.serveStatic = sirv(options.staticDir, { single: true, dev: false, etag: true });
    for (const [prefix, folder] of Object.entries(options.staticFolders ?? {})) this.folders.push([prefix, sirv(folder, { dev: false, etag: true })]);
    this.http = createServer((req, res) => this.onHttp(req, res));
    // Larger messages are refused from their frame header on, before they are buffered.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MESSAGE_MAX_BYTES, handleProtocols: (protocols) => (protocols.has('orvanta') ? 'orvanta' : false) });
    this.http.on('upgrade', (req, socket: Socket, head) => this.onUpgrade(req, socket, head));
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.options.port ?? 0, '127.0.0.1', () => {
        this.http.off('error', reject);
        resolve();
      });
    });
    // Accept failures (too many open files) must not end the shell.
    this.http.on('error', (err) => console.warn(`api server: ${err.message}`));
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

  handleHttp(pathname: `/api/${string}`, fn: HttpHandler): void {
    this.httpRoutes.set(pathname, fn);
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

  private tokenMatches(candidate: string | undefined): boolean {
    if (candidate === undefined) return false;
    const want = Buffer.from(this.token);
    const got = Buffer.from(candidate);
    return got.length === want.length && timingSafeEqual(got, want);
  }

  // The WebSocket carries the token in its subprotocol, which only a page that holds it can set;
  // cookies reach the shell from every page of 127.0.0.1, whatever its port.
  private socketTokenOk(req: IncomingMessage): boolean {
    const protocols = req.headers['sec-websocket-protocol'];
    if (typeof protocols !== 'string') return false;
    return protocols.split(',').map((s) => s.trim()).some((p) => p.startsWith('token.') && this.tokenMatches(p.slice(6)));
  }

  // A bearer token from anyone; the session cookie only from the shell's own pages.
  private httpTokenOk(req: IncomingMessage): boolean {
    const auth = req.headers.authorization;
    if (auth?.startsWith('Bearer ') && this.tokenMatches(auth.slice(7))) return true;
    const cookies = [...(req.headers.cookie ?? '').matchAll(SESSION_COOKIES)].map((m) => m[1]!.trim());
    if (!cookies.some((value) => this.tokenMatches(value))) return false;
    const origin = req.headers.origin;
    return req.headers['sec-fetch-site'] === 'same-origin' || (origin !== undefined && this.origins.has(origin));
  }

  private onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    // A peer may reset the connection while it is refused or upgraded: that ends this socket only.
    socket.on('error', () => socket.destroy());
    let accepted = false;
    try {
      accepted = new URL(req.url ?? '/', 'http://x').pathname === '/api/ws' && this.trusted(req, true) && this.socketTokenOk(req);
    } catch {
      accepted = false;
    }
    if (!accepted) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    try {
      this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws, req));
    } catch (err) {
      console.warn(`api upgrade: ${errorText(err)}`);
      socket.destroy();
    }
  }

  private onHttp(req: IncomingMessage, res: ServerResponse): void {
    try {
      for (const [name, value] of Object.entries(PAGE_HEADERS)) res.setHeader(name, value);
      if (!this.trusted(req, false)) {
        res.writeHead(403).end('Forbidden');
        return;
      }
      const url = new URL(req.url ?? '/', this.origin);
      if (url.pathname === '/api/ticket' && req.method === 'POST') {
        this.onTicket(req, res).catch((err) => this.httpFail(res, err));
        return;
      }
      if (url.pathname.startsWith('/api/')) {
        if (!this.httpTokenOk(req)) {
          res.writeHead(403).end('Forbidden');
          return;
        }
        this.onApiHttp(url, req, res).catch((err) => this.httpFail(res, err));
        return;
      }
      const folder = this.folders.find(([prefix]) => url.pathname.startsWith(prefix));
      if (folder) {
        req.url = url.pathname.slice(folder[0].length - 1) + url.search;
        folder[1](req, res, () => { res.writeHead(404).end('Not Found'); });
        return;
      }
      if (!this.serveStatic) {
        res.writeHead(404).end();
        return;
      }
      const range = req.headers.range;
      delete req.headers.range;
      // A range of a file that may have changed since (If-Range) is answered whole.
      if (typeof range === 'string' && req.headers['if-range'] === undefined && req.method === 'GET') rangeCut(res, range);
      this.serveStatic(req, res, () => {
        res.writeHead(404).end();
      });
    } catch (err) {
      this.httpFail(res, err);
    }
  }

  private httpFail(res: ServerResponse, err: unknown): void {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    // An address that does not parse is the asker's fault; anything else is ours.
    const status = err instanceof URIError || (err as { code?: string })?.code === 'ERR_INVALID_URL' ? 400 : 500;
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(status === 400 ? 'Bad Request' : 'Internal Server Error');
  }

  // Read to its end, at most TICKET_BODY_MAX characters, within TICKET_BODY_MS; a body that is cut
  // off or that never ends gets no ticket.
  private readTicketBody(req: IncomingMessage): Promise<string | null> {
    return new Promise((resolve) => {
      let body = '';
      const done = (value: string | null) => {
        clearTimeout(timer);
        req.removeAllListeners('data');
        resolve(value);
      };
      const timer = setTimeout(() => done(null), TICKET_BODY_MS).unref();
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > TICKET_BODY_MAX) done(null);
      });
      req.on('end', () => done(body));
      req.on('error', () => done(null));
      req.on('aborted', () => done(null));
      req.on('close', () => done(req.complete ? body : null));
    });
  }

  private async onTicket(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await this.readTicketBody(req);
    if (res.destroyed) return;
    if (body === null || !req.headers.origin || !this.origins.has(req.headers.origin) || !this.ticketCheck(body.trim())) {
      res.writeHead(403, { Connection: 'close' }).end('Forbidden');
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
      // Images of the machine that a screen shows (local map tiles, masks); the second window's
      // panorama comes by a route of its own.
      const found = await this.files.open(url.searchParams.get('path') ?? '');
      if (!found.ok) {
        res.writeHead(found.status).end(found.status === 403 ? 'Forbidden' : 'Not Found');
        return;
      }
      if (res.destroyed) {
        await found.handle.close();
        return;
      }
      res.writeHead(200, {
        'Content-Length': found.size,
        'Content-Type': found.type,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      // A read that fails half-way (the file went) ends this answer only.
      pipeline(found.handle.createReadStream({ start: 0, autoClose: true }), res, () => undefined);
      return;
    }
    const route = req.method === 'GET' ? this.httpRoutes.get(url.pathname) : undefined;
    if (route) {
      await route(url, req, res);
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
        if (ws.readyState === ws.OPEN) ws.send(messageText(message), { binary: false });
      },
    };
    // Bad frames (invalid UTF-8, reserved bits, too large) close this connection: ws sends the
    // close code that says why and ends the socket once it is written.
    ws.on('error', () => undefined);
    this.connections.add(conn);
    this.subscribers.set(conn, {
      event: (jobId, event) => {
        if (ws.readyState !== ws.OPEN) return false;
        conn.send({ t: 'job-event', jobId, event });
        return true;
      },
    });
    for (const fn of this.listeners.open) fn(conn);
    ws.on('message', (data) => this.onFrame(data, conn));
    ws.on('close', () => {
      this.connections.delete(conn);
      const subscriber = this.subscribers.get(conn);
      this.subscribers.delete(conn);
      if (subscriber) this.jobs.detach(subscriber);
      for (const fn of this.listeners.close) fn(conn);
    });
  }

  // Every frame gets its answer or an error; none can end the shell.
  private onFrame(data: RawData, conn: Connection): void {
    const fail = (id: unknown, error: string) => {
      if (typeof id === 'number') conn.send({ t: 'res', id, ok: false, error });
      else conn.send({ t: 'error', error });
    };
    let raw: unknown;
    try {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      raw = JSON.parse(bytes.toString('utf8'));
    } catch {
      fail(undefined, 'A message is not JSON.');
      return;
    }
    const parsed = clientMessageSchema.safeParse(raw);
    const id = typeof raw === 'object' && raw !== null ? (raw as { id?: unknown }).id : undefined;
    if (!parsed.success) {
      fail(id, 'A message is not one of the forms the shell takes.');
      return;
    }
    this.onMessage(parsed.data as ClientMessage, conn).catch((err) => {
      try {
        fail(id, errorText(err));
      } catch {
        // the connection is gone
      }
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
        if (!fn) {
          conn.send({ t: 'error', error: `unknown call ${message.name}` });
          return;
        }
        let args: unknown;
        try {
          args = this.parse(message.name, message.args);
        } catch (err) {
          conn.send({ t: 'error', error: errorText(err) });
          return;
        }
        try {
          await fn(args as never, conn);
        } catch (err) {
          console.warn(`${message.name}: ${errorText(err)}`);
          conn.send({ t: 'error', error: `${message.name}: ${errorText(err)}` });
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
