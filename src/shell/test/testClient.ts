import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { ApiTable, JobEvent, ServerMessage, WindowRole } from '../common/apiDefs.js';
import { ApiClient } from '../browser/apiClient.js';
import { ApiServer } from '../node/apiServer.js';
import { areaContext, type AreaContext, type AreaRegister } from '../node/area.js';

// A window's connection as the tests see it: raw messages over a real WebSocket.
export interface RawWindow {
  ws: WebSocket;
  received: ServerMessage[];
  request(name: string, args?: unknown): Promise<unknown>;
  // The answer's frame as the shell wrote it (a failed call rejects with its error).
  requestText(name: string, args?: unknown): Promise<string>;
  send(name: string, args?: unknown): void;
  next(pred: (m: ServerMessage) => boolean, ms?: number): Promise<ServerMessage>;
  // Starts a job and answers its id; a refused start rejects with the shell's message.
  jobStart(name: string, args?: unknown): Promise<string>;
  // The job's events as they come (attaching first when asked), ending with its final event.
  jobFollow(jobId: string, onEvent?: (event: JobEvent) => void, options?: { attach?: boolean; ms?: number }): Promise<JobEvent>;
  close(): Promise<void>;
}

export function rawConnect(port: number, token: string, options: { role?: WindowRole; origin?: string; host?: string } = {}): Promise<RawWindow> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws?role=${options.role ?? 'main'}`, ['orvanta', `token.${token}`], {
    headers: { Origin: options.origin ?? `http://127.0.0.1:${port}`, ...(options.host ? { Host: options.host } : {}) },
  });
  const received: ServerMessage[] = [];
  const texts = new WeakMap<ServerMessage, string>();
  const waiters = new Set<() => void>();
  const jobListeners = new Map<string, (event: JobEvent) => void>();
  let nextId = 1;
  ws.on('message', (data) => {
    const text = data.toString();
    const message = JSON.parse(text) as ServerMessage;
    texts.set(message, text);
    if (message.t === 'job-event' && jobListeners.has(message.jobId)) {
      jobListeners.get(message.jobId)!(message.event);
      return;
    }
    received.push(message);
    for (const w of [...waiters]) w();
  });
  const next = (pred: (m: ServerMessage) => boolean, ms = 5000) =>
    new Promise<ServerMessage>((resolve, reject) => {
      const seen = new Set<ServerMessage>();
      const check = () => {
        const hit = received.find((m) => pred(m) && !seen.has(m));
        if (hit) {
          waiters.delete(check);
          clearTimeout(timer);
          received.splice(received.indexOf(hit), 1);
          resolve(hit);
        }
      };
      const timer = setTimeout(() => { waiters.delete(check); reject(new Error('no such message')); }, ms);
      waiters.add(check);
      check();
    });
  const win: RawWindow = {
    ws,
    received,
    next,
    request: async (name, args) => {
      const id = nextId++;
      ws.send(JSON.stringify({ t: 'req', id, name, args }));
      const res = (await next((m) => m.t === 'res' && m.id === id)) as Extract<ServerMessage, { t: 'res' }>;
      if (!res.ok) throw new Error(res.error);
      return res.value;
    },
    requestText: async (name, args) => {
      const id = nextId++;
      ws.send(JSON.stringify({ t: 'req', id, name, args }));
      const res = (await next((m) => m.t === 'res' && m.id === id)) as Extract<ServerMessage, { t: 'res' }>;
      if (!res.ok) throw new Error(res.error);
      return texts.get(res)!;
    },
    send: (name, args) => ws.send(JSON.stringify({ t: 'send', name, args })),
    jobStart: async (name, args) => {
      const id = nextId++;
      ws.send(JSON.stringify({ t: 'job', id, name, args }));
      const m = await next((x) => (x.t === 'job-started' || x.t === 'res') && x.id === id);
      if (m.t === 'res') throw new Error(m.ok ? 'no job started' : m.error);
      return (m as Extract<ServerMessage, { t: 'job-started' }>).jobId;
    },
    jobFollow: (jobId, onEvent, options = {}) => new Promise<JobEvent>((resolve, reject) => {
      const timer = setTimeout(() => { jobListeners.delete(jobId); reject(new Error(`job ${jobId} never ended`)); }, options.ms ?? 60_000);
      const listener = (event: JobEvent) => {
        onEvent?.(event);
        if (event.kind === 'done' || event.kind === 'error') {
          clearTimeout(timer);
          jobListeners.delete(jobId);
          resolve(event);
        }
      };
      jobListeners.set(jobId, listener);
      // Events that came before the caller started following.
      for (const m of received.filter((x) => x.t === 'job-event' && x.jobId === jobId)) {
        received.splice(received.indexOf(m), 1);
        listener((m as Extract<ServerMessage, { t: 'job-event' }>).event);
      }
      if (options.attach) ws.send(JSON.stringify({ t: 'attach', jobId }));
    }),
    close: () => new Promise((resolve) => { ws.once('close', () => resolve()); ws.close(); }),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(win));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
  });
}

// The page's own client in Node, over a real WebSocket that presents the shell's origin as a
// window does (Node 20 has no WebSocket of its own). It also counts the bytes the shell sent.
export async function pageConnect<T extends ApiTable = ApiTable>(server: ApiServer, options: { role?: WindowRole; received?: { bytes: number } } = {}): Promise<ApiClient<T, ApiTable>> {
  const origin = server.origin;
  const received = options.received;
  class WindowSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { headers: { Origin: origin }, maxPayload: 1024 * 1024 * 1024 });
      if (received) this.on('message', (data: Buffer) => { received.bytes += data.length; });
    }
  }
  (globalThis as { WebSocket?: unknown }).WebSocket = WindowSocket;
  const client = new ApiClient<T, ApiTable>(`ws://127.0.0.1:${server.port}/api/ws?role=${options.role ?? 'main'}`, server.token);
  await client.ready();
  return client;
}

export interface TestShell {
  server: ApiServer;
  userData: string;
  ctx: AreaContext;
  close(): Promise<void>;
}

// An API server on 127.0.0.1 with the given areas registered, on a user-data folder of its own
// (removed by `close`), as the composition root would set it up.
export async function testShellStart(register: AreaRegister[] = [], options: { argv?: string[]; jobGraceMs?: number; userData?: string } = {}): Promise<TestShell> {
  const userData = options.userData ?? (await mkdtemp(join(tmpdir(), 'test-shell-')));
  const server = new ApiServer({ jobs: { graceMs: options.jobGraceMs } });
  const ctx = areaContext({ argv: options.argv ?? [], userDataPath: userData });
  for (const r of register) r(server, ctx);
  await server.listen();
  return {
    server,
    userData,
    ctx,
    close: async () => {
      await server.close();
      await ctx.services.close();
      if (!options.userData) await rm(userData, { recursive: true, force: true });
    },
  };
}
