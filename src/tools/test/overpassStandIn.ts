import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// What the stand-in answers one request with: a status and a body, a redirect, or nothing at all.
export type StandInAnswer = { status: number; body?: string; location?: string; delayMs?: number } | 'hang';

export interface OverpassStandIn {
  // The interpreter's address, path included.
  url: string;
  // Every request as it came: its path and query, and the decoded query text.
  requests: Array<{ url: string; data: string; at: number }>;
  // Answers taken one per request, in order; once they are used up, `fallback` answers.
  answers: StandInAnswer[];
  fallback: StandInAnswer;
  close(): Promise<void>;
}

// An Overpass interpreter on 127.0.0.1 speaking its XML, for the tests of the road-name tool.
export async function overpassStandIn(fallback: StandInAnswer = { status: 200, body: '<osm></osm>' }): Promise<OverpassStandIn> {
  const hung = new Set<import('node:http').ServerResponse>();
  const state: Omit<OverpassStandIn, 'url' | 'close'> = { requests: [], answers: [], fallback };
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '';
    const data = new URL(url, 'http://stand-in').searchParams.get('data') ?? '';
    state.requests.push({ url, data, at: Date.now() });
    const answer = state.answers.shift() ?? state.fallback;
    if (answer === 'hang') {
      hung.add(res);
      res.on('close', () => hung.delete(res));
      return;
    }
    const reply = () => {
      res.writeHead(answer.status, { 'content-type': 'application/osm3s+xml; charset=utf-8', ...(answer.location ? { location: answer.location } : {}) });
      res.end(answer.body ?? '');
    };
    if (answer.delayMs) setTimeout(reply, answer.delayMs);
    else reply();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}/api/interpreter`,
    close: async () => {
      for (const res of hung) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  }) as OverpassStandIn;
}
