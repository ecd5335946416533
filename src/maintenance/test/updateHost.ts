import { generateKeyPairSync, sign } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const FEED_PATH = '/orvanta2_3/orvanta2_3-latest.json';

// A file the host serves: its bytes, its status, whether it announces its length, and how it
// trickles (chunks with a pause between them; `stallAfter` bytes and then nothing more).
export interface HostedFile {
  body: Buffer;
  status?: number;
  length?: boolean;
  chunkBytes?: number;
  chunkDelayMs?: number;
  stallAfter?: number;
}

export interface FeedReply { status: number; body: string; delayMs?: number }

// The maker's update feed and installer host, as the tests stand it in on 127.0.0.1: the feed's
// answer and the files may change between requests; every request's path is noted.
export interface UpdateHost {
  origin: string;
  feedUrl: string;
  feed: FeedReply;
  files: Map<string, HostedFile>;
  requests: string[];
  offer(latestVersion: unknown, downloadPath: string): void;
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function fileSend(res: ServerResponse, file: HostedFile): Promise<void> {
  const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream' };
  if (file.length !== false) headers['Content-Length'] = file.body.length;
  res.writeHead(file.status ?? 200, headers);
  const step = file.chunkBytes ?? file.body.length;
  const end = file.stallAfter ?? file.body.length;
  for (let at = 0; at < end && !res.destroyed; at += step) {
    res.write(file.body.subarray(at, Math.min(at + step, end)));
    if (file.chunkDelayMs) await pause(file.chunkDelayMs);
  }
  // A stalled file never ends: the client has to give up.
  if (file.stallAfter === undefined) res.end();
}

export async function updateHostStart(): Promise<UpdateHost> {
  const sockets = new Set<Socket>();
  const host: UpdateHost = {
    origin: '',
    feedUrl: '',
    feed: { status: 200, body: '{}' },
    files: new Map(),
    requests: [],
    offer(latestVersion, downloadPath) {
      host.feed = { status: 200, body: JSON.stringify({ latestVersion, downloadUrl: `${host.origin}${downloadPath}` }) };
    },
    close: async () => undefined,
  };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    host.requests.push(`${url.pathname}${url.search}`);
    void (async () => {
      if (url.pathname === FEED_PATH) {
        const reply = host.feed;
        if (reply.delayMs) await pause(reply.delayMs);
        if (!res.destroyed) res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body);
        return;
      }
      const file = host.files.get(decodeURIComponent(url.pathname));
      if (!file) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
        return;
      }
      await fileSend(res, file);
    })().catch(() => res.destroy());
  });
  server.on('connection', (s: Socket) => { sockets.add(s); s.once('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host.feedUrl = `${host.origin}${FEED_PATH}`;
  host.close = () => new Promise((resolve) => {
    for (const s of sockets) s.destroy();
    server.close(() => resolve());
  });
  return host;
}

// A signing key pair of the test's own: the public half as the shell takes it (PEM), and the
// detached signature of a file as the release process would put it beside the installer.
export interface SigningKeys { publicPem: string; sign(body: Buffer): Buffer }

export function signingKeysMake(): SigningKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    sign: (body) => Buffer.from(sign(null, body, privateKey).toString('base64')),
  };
}

// Bytes that stand for an installer: a recognisable head and a filler of the given size.
export function installerBytes(size: number, seed = 7): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}
