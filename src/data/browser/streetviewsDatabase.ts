import { apiClient, type ApiClient } from '../../shell/browser/apiClient.js';
import { logs } from '../../base/browser/logs.js';
import type { ApiTable } from '../../shell/common/apiDefs.js';
import { streetviewsBackendOf, type StreetviewsBackend } from '../common/streetviewsApi.js';
import { StreetviewsDatabaseMixed } from '../common/streetviewsDatabase.js';

// The table's operations as calls over the window's connection.
export function streetviewsApiBackend(client: () => ApiClient<ApiTable, ApiTable>): StreetviewsBackend {
  return streetviewsBackendOf(async (name, kind, args) => {
    if (kind === 'send') client().send(name as never, args as never);
    else return client().request(name as never, args as never);
  });
}

// The window's streetview cache; the page root keeps one per window.
export class StreetviewsDatabase extends StreetviewsDatabaseMixed {
  constructor(client?: ApiClient<any, any>) {
    const connection = () => (client ?? apiClient<ApiTable, ApiTable>()) as ApiClient<ApiTable, ApiTable>;
    // `logs` is looked up per line: the page root installs the window's logger after start.
    super(streetviewsApiBackend(connection), { error: (value) => logs.error(value) });
    // A connection opened again holds no database: the open project's is asked for again.
    try {
      connection().onReconnect(() => void this.reopen());
    } catch {
      // not connected (a cache made before the page is)
    }
  }
}
