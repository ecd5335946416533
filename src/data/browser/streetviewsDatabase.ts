import { apiClient, utf8Length, type ApiClient } from '../../shell/browser/apiClient.js';
import { MESSAGE_MAX_BYTES } from '../../shell/common/apiDefs.js';
import { logs } from '../../base/browser/logs.js';
import type { Streetview } from '../common/streetview.js';
import type { StreetviewsBackend } from '../common/streetviewsBackend.js';
import { StreetviewsDatabaseMixed } from '../common/streetviewsDatabase.js';

// Records cross as one JSON text each: the shell stores and returns them as they are and never
// parses them (a list of texts costs less to send than one joined text, which needs escaping).
const parseAll = (jsons: readonly string[]): Streetview[] => jsons.map((json) => JSON.parse(json) as Streetview);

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

export class StreetviewsApiBackend implements StreetviewsBackend {
  constructor(private readonly client: () => ApiClient = apiClient) {}

  open(projectId: string) { return this.client().request('streetviews-open', { projectId }); }
  async close(projectId: string) { this.client().send('streetviews-close', { projectId }); }
  count(projectId: string) { return this.client().request('streetviews-count', { projectId }); }
  tourNames(projectId: string) { return this.client().request('streetviews-tour-names', { projectId }); }
  async tourRead(projectId: string, tourName: string, limit: number): Promise<Streetview[]> {
    return parseAll(await this.client().request('streetviews-tour-read', { projectId, tourName, limit }));
  }
  async pageRead(projectId: string, offset: number, limit: number): Promise<Streetview[]> {
    return parseAll(await this.client().request('streetviews-page-read', { projectId, offset, limit }));
  }
  async put(projectId: string, records: readonly Streetview[]) {
    for (const group of recordGroups(records.map((sv) => JSON.stringify(sv)))) {
      await this.client().request('streetviews-put', { projectId, records: group });
    }
  }
  async add(projectId: string, records: readonly Streetview[]) {
    for (const group of recordGroups(records.map((sv) => JSON.stringify(sv)))) {
      await this.client().request('streetviews-add', { projectId, records: group });
    }
  }
  remove(projectId: string, ids: readonly string[]) { return this.client().request('streetviews-remove', { projectId, ids: [...ids] }); }
  databaseDelete(projectId: string) { return this.client().request('streetviews-database-delete', { projectId }); }
  csvRead(tourPath: string) { return this.client().request('streetviews-tour-csv-read', { tourPath }); }
  tourFolders(projectPath: string) { return this.client().request('streetviews-tour-folders', { projectPath }); }
  timeOffsets(points: ReadonlyArray<readonly [number, number, number]>) {
    return this.client().request('time-offsets', points.map(([ts, lat, lon]) => [ts, lat, lon] as [number, number, number]));
  }
}

// The window's streetview cache; the page root keeps one per window.
export class StreetviewsDatabase extends StreetviewsDatabaseMixed {
  constructor(client?: ApiClient) {
    // `logs` is looked up per line: the page root installs the window's logger after start.
    super(new StreetviewsApiBackend(client ? () => client : apiClient), { error: (value) => logs.error(value) });
  }
}
