// The shell's API server with this area's handlers and a page-side client over a real WebSocket
// on 127.0.0.1, for tests and benchmarks that run in Node.
import { randomUUID } from 'node:crypto';
import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import type { ApiClient } from '../../shell/browser/apiClient.js';
import type { ApiTable } from '../../shell/common/apiDefs.js';
import { pageConnect, testShellStart } from '../../shell/test/testClient.js';
import type { DataCalls } from '../common/api.js';
import { registerDataHandlers } from '../node/handlers.js';
import { dataServices, type DataServices } from '../node/services.js';
import { StreetviewsDatabaseDirect } from '../node/streetviewsServe.js';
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

// A new project database holding `records`, written as a job in the shell writes; gives its id.
export async function directProjectMake(data: DataServices, records: readonly Streetview[]): Promise<string> {
  const id = randomUUID();
  const direct = new StreetviewsDatabaseDirect(data.stores);
  await direct.open({ id, name: 'setup' });
  await direct.put(records);
  direct.close();
  await direct.writesWait();
  return id;
}

// What a project's database holds, in key order, read as a job in the shell reads it.
export async function directRecords(data: DataServices, projectId: string): Promise<Streetview[]> {
  const direct = new StreetviewsDatabaseDirect(data.stores);
  await direct.open({ id: projectId, name: 'check' });
  const records = await direct.fetch();
  direct.close();
  return records;
}
