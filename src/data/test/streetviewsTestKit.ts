// The shell's API server with this area's handlers and a page-side client over a real WebSocket
// on 127.0.0.1, for tests and benchmarks that run in Node.
import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import type { ApiClient } from '../../shell/browser/apiClient.js';
import type { ApiTable } from '../../shell/common/apiDefs.js';
import { pageConnect, testShellStart } from '../../shell/test/testClient.js';
import type { DataCalls } from '../common/api.js';
import { registerDataHandlers } from '../node/handlers.js';
import { dataServices, type DataServices } from '../node/services.js';
import type { Streetview } from '../common/streetview.js';

export interface ApiTestbed {
  server: ApiServer;
  client: ApiClient<DataCalls, ApiTable>;
  userData: string;
  // The shell's context, for other areas' handlers on the same server.
  ctx: AreaContext;
  // The shell's own databases, for what a job in the shell would read or write.
  data: DataServices;
  // Bytes of every message the shell sent to the client.
  received: { bytes: number };
  close(): Promise<void>;
}

export async function apiTestbedStart(): Promise<ApiTestbed> {
  const shell = await testShellStart([registerDataHandlers]);
  const received = { bytes: 0 };
  const client = await pageConnect<DataCalls>(shell.server, { received });
  return {
    server: shell.server,
    client,
    userData: shell.userData,
    ctx: shell.ctx,
    data: dataServices(shell.ctx.services),
    received,
    close: async () => {
      client.close();
      await shell.close();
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
