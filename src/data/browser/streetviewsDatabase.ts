import { apiClient, utf8Length, type ApiClient } from '../../shell/browser/apiClient.js';
import { MESSAGE_MAX_BYTES } from '../../shell/common/apiDefs.js';
import { logs } from '../../base/browser/logs.js';
import type { ApiTable } from '../../shell/common/apiDefs.js';
import { streetviewsBackendOf, streetviewsOps, type StreetviewsBackend } from '../common/streetviewsApi.js';
import { StreetviewsDatabaseMixed } from '../common/streetviewsDatabase.js';
import { STREETVIEWS_CHANGED, type StreetviewsAnnouncement, type StreetviewsEvents } from '../common/streetviewsAnnouncement.js';

// Room for the rest of the message around the records.
const RECORDS_BUDGET = MESSAGE_MAX_BYTES - 64 * 1024;

// A write chunk goes as one message, so one transaction, while it fits the shell's message limit;
// only records of unusual size split it.
export function recordGroups(jsons: readonly string[], budget = RECORDS_BUDGET): string[][] {
  const groups: string[][] = [];
  let group: string[] = [];
  let size = 0;
  for (const json of jsons) {
    const bytes = utf8Length(JSON.stringify(json)) + 1;
    if (group.length > 0 && size + bytes > budget) {
      groups.push(group);
      group = [];
      size = 0;
    }
    group.push(json);
    size += bytes;
  }
  if (group.length > 0 || groups.length === 0) groups.push(group);
  return groups;
}

// The writes whose records (or patches) may be too many bytes for one message, by their list.
const RECORD_WRITES = new Map<string, 'records' | 'patches'>([
  [streetviewsOps.put.name, 'records'], [streetviewsOps.add.name, 'records'], [streetviewsOps.patch.name, 'patches'],
]);

// The table's operations as calls over the window's connection.
export function streetviewsApiBackend(client: () => ApiClient<ApiTable, ApiTable>): StreetviewsBackend {
  return streetviewsBackendOf(async (name, kind, args) => {
    if (kind === 'send') {
      client().send(name as never, args as never);
      return undefined;
    }
    const list = RECORD_WRITES.get(name);
    if (list) {
      const { projectId, [list]: texts } = args as { projectId: string } & Record<typeof list, string[]>;
      for (const group of recordGroups(texts)) await client().request(name as never, { projectId, [list]: group } as never);
      return undefined;
    }
    return client().request(name as never, args as never);
  });
}

// The window's streetview cache; the page root keeps one per window.
export class StreetviewsDatabase extends StreetviewsDatabaseMixed {
  constructor(client?: ApiClient<any, any>) {
    const connection = () => (client ?? apiClient<ApiTable, ApiTable>()) as ApiClient<ApiTable, ApiTable>;
    // `logs` is looked up per line: the page root installs the window's logger after start.
    super(streetviewsApiBackend(connection), { error: (value) => logs.error(value) });
    // A connection opened again holds no database: the open project's is asked for again.
    // Changes the shell announces for the open project are applied as they come.
    try {
      const client = connection() as unknown as ApiClient<ApiTable, StreetviewsEvents>;
      client.onReconnect(() => void this.reopen());
      client.on(STREETVIEWS_CHANGED, (announcement: StreetviewsAnnouncement) => {
        this.announcementApply(announcement).catch((err: unknown) => logs.error(err));
      });
    } catch {
      // not connected (a cache made before the page is)
    }
  }
}
