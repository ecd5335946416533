import { apiClient, type ApiClient } from '../../shell/browser/apiClient.js';
import { logs } from '../../base/browser/logs.js';
import type { Streetview } from '../common/streetview.js';
import type { StreetviewsBackend } from '../common/streetviewsBackend.js';
import { StreetviewsDatabaseMixed } from '../common/streetviewsDatabase.js';

// Records cross as one JSON text each: the shell stores and returns them as they are and never
// parses them (a list of texts costs less to send than one joined text, which needs escaping).
const parseAll = (jsons: readonly string[]): Streetview[] => jsons.map((json) => JSON.parse(json) as Streetview);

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
  put(projectId: string, records: readonly Streetview[]) {
    return this.client().request('streetviews-put', { projectId, records: records.map((sv) => JSON.stringify(sv)) });
  }
  add(projectId: string, records: readonly Streetview[]) {
    return this.client().request('streetviews-add', { projectId, records: records.map((sv) => JSON.stringify(sv)) });
  }
  remove(projectId: string, ids: readonly string[]) { return this.client().request('streetviews-remove', { projectId, ids: [...ids] }); }
  databaseDelete(projectId: string) { return this.client().request('streetviews-database-delete', { projectId }); }
  csvRead(tourPath: string) { return this.client().request('streetviews-tour-csv-read', { tourPath }); }
  tourFolders(projectPath: string) { return this.client().request('streetviews-tour-folders', { projectPath }); }
  timeOffsets(points: ReadonlyArray<readonly [number, number, number]>) {
    return this.client().request('time-offsets', points.map(([ts, lat, lon]) => [ts, lat, lon] as [number, unknown, unknown]));
  }
}

// The window's streetview cache; the page root keeps one per window.
export class StreetviewsDatabase extends StreetviewsDatabaseMixed {
  constructor(client?: ApiClient) {
    // `logs` is looked up per line: the page root installs the window's logger after start.
    super(new StreetviewsApiBackend(client ? () => client : apiClient), { error: (value) => logs.error(value) });
  }
}
