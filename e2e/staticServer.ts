// A static host of a test on 127.0.0.1: each address is answered by the test's `resolve`, with
// a file, a body, or 404. It keeps every asked path, and may hold each answer back, as a real
// host's round trip does.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';

export type Answer = { file: string } | { body: string | Buffer; type?: string } | null;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.geojson': 'application/geo+json', '.jpg': 'image/jpeg', '.png': 'image/png',
};

export interface StaticServer {
  origin: string;
  requests: string[];
  bytes: number;
  // Each answer's size and when it was sent whole (ms since the epoch).
  answers: Array<{ path: string; at: number; bytes: number }>;
  close(): Promise<void>;
}

export async function staticServe(resolve: (path: string) => Answer | Promise<Answer>, options: { delayMs?: number } = {}): Promise<StaticServer> {
  const state: StaticServer = { origin: '', requests: [], bytes: 0, answers: [], close: async () => undefined };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      state.requests.push(path);
      if (options.delayMs) await new Promise((r) => setTimeout(r, options.delayMs));
      const answer = await resolve(path);
      let body: Buffer | null = null;
      let type = 'application/octet-stream';
      if (answer && 'file' in answer) {
        body = await readFile(answer.file).catch(() => null);
        type = TYPES[extname(answer.file)] ?? type;
      } else if (answer) {
        body = Buffer.isBuffer(answer.body) ? answer.body : Buffer.from(answer.body);
        type = answer.type ?? TYPES[extname(path)] ?? 'text/html; charset=utf-8';
      }
      if (!body) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
        return;
      }
      state.bytes += body.length;
      const size = body.length;
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Cache-Control': 'no-cache, no-store' }).end(body, () => {
        state.answers.push({ path, at: Date.now(), bytes: size });
      });
    })().catch((err: Error) => {
      if (!res.headersSent) res.writeHead(500).end(err.message);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () => new Promise<void>((r) => {
    server.closeAllConnections();
    server.close(() => r());
  });
  return state;
}

// The files under `root` for the addresses under `prefix`; nothing outside it.
export function folderAnswer(prefix: string, root: string, path: string): Answer {
  if (!path.startsWith(prefix)) return null;
  const rest = path.slice(prefix.length).replace(/^\/+/, '');
  if (rest.split('/').some((part) => part === '..')) return null;
  return { file: `${root}/${rest === '' ? 'index.html' : rest}` };
}
