// The shell's API server with this area's handlers and a page-side client over a real WebSocket
// on 127.0.0.1, for tests and benchmarks that run in Node.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { configInit } from '../../base/common/config.js';
import { ApiServer } from '../../shell/node/apiServer.js';
import { ApiClient } from '../../shell/browser/apiClient.js';
import { registerDataHandlers } from '../node/handlers.js';
import type { Streetview } from '../common/streetview.js';

export interface ApiTestbed {
  server: ApiServer;
  client: ApiClient;
  userData: string;
  // Bytes of every message the shell sent to the client.
  received: { bytes: number };
  close(): Promise<void>;
}

export async function apiTestbedStart(): Promise<ApiTestbed> {
  const userData = await mkdtemp(join(tmpdir(), 'test-streetviews-'));
  configInit({ userDataPath: userData });
  const server = new ApiServer();
  registerDataHandlers(server);
  const port = await server.listen();
  const origin = `http://127.0.0.1:${port}`;
  const received = { bytes: 0 };
  // Node 20 has no WebSocket of its own: the ws one, with the Origin a window would send.
  class WindowSocket extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { headers: { Origin: origin }, maxPayload: 1024 * 1024 * 1024 });
      this.on('message', (data: Buffer) => { received.bytes += data.length; });
    }
  }
  (globalThis as { WebSocket?: unknown }).WebSocket = WindowSocket;
  const client = new ApiClient(`ws://127.0.0.1:${port}/api/ws?role=main`, server.token);
  await client.ready();
  return {
    server,
    client,
    userData,
    received,
    close: async () => {
      client.close();
      await server.close();
      await rm(userData, { recursive: true, force: true });
    },
  };
}

// Records shaped like those of a camera log, `count` of them from image number `from` on.
export function streetviewsMake(tourName: string, count: number, from = 1): Streetview[] {
  const out: Streetview[] = [];
  for (let i = 0; i < count; i++) {
    const imgId = from + i;
    out.push({
      id: `${tourName}-${String(imgId).padStart(9, '0')}`,
      tourName,
      tourPath: 'D:\\Survey\\2024-06',
      camSn: '21254810',
      releaseMode: 'GPS-3',
      imgId,
      lat: 48.1 + imgId * 1e-5,
      lon: 11.5 + imgId * 2e-5,
      height: 520.25 + (imgId % 17),
      heading: (imgId * 7.3) % 360,
      pitch: 0.42,
      roll: -1.05,
      haveFix: 1,
      speed: 32.4,
      timestamp: 1718000000000 + imgId * 1000,
      deviceId: 2,
      gnssFixStatus: 4,
    });
  }
  return out;
}
