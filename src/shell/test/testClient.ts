import WebSocket from 'ws';
import type { ServerMessage, WindowRole } from '../common/apiDefs.js';

// A window's connection as the tests see it: raw messages over a real WebSocket.
export interface RawWindow {
  ws: WebSocket;
  received: ServerMessage[];
  request(name: string, args?: unknown): Promise<unknown>;
  send(name: string, args?: unknown): void;
  next(pred: (m: ServerMessage) => boolean, ms?: number): Promise<ServerMessage>;
  close(): Promise<void>;
}

export function rawConnect(port: number, token: string, options: { role?: WindowRole; origin?: string; host?: string } = {}): Promise<RawWindow> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/ws?role=${options.role ?? 'main'}`, ['orvanta', `token.${token}`], {
    headers: { Origin: options.origin ?? `http://127.0.0.1:${port}`, ...(options.host ? { Host: options.host } : {}) },
  });
  const received: ServerMessage[] = [];
  const waiters = new Set<() => void>();
  let nextId = 1;
  ws.on('message', (data) => {
    received.push(JSON.parse(data.toString()));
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
    send: (name, args) => ws.send(JSON.stringify({ t: 'send', name, args })),
    close: () => new Promise((resolve) => { ws.once('close', () => resolve()); ws.close(); }),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(win));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
  });
}
