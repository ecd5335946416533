import type { Streetview } from './streetview.js';
import type { TimeOffsetResult } from './timeOffset.js';

// What the streetview cache needs of a project's database and of the machine. The page reaches
// it over the API; shell jobs use a direct connection. Every write is one transaction.
export interface StreetviewsBackend {
  // Opens (creating or upgrading) the project's database and holds it until `close`.
  open(projectId: string): Promise<void>;
  close(projectId: string): Promise<void>;
  count(projectId: string): Promise<number>;
  // Distinct tour names of the `tourName` index, ascending.
  tourNames(projectId: string): Promise<string[]>;
  // The tour's records in ascending id order, at most `limit`.
  tourRead(projectId: string, tourName: string, limit: number): Promise<Streetview[]>;
  // Records from position `offset` in ascending id order, at most `limit`.
  pageRead(projectId: string, offset: number, limit: number): Promise<Streetview[]>;
  // Insert or replace by id.
  put(projectId: string, records: readonly Streetview[]): Promise<void>;
  // Insert only: an id already stored fails the whole call.
  add(projectId: string, records: readonly Streetview[]): Promise<void>;
  remove(projectId: string, ids: readonly string[]): Promise<void>;
  // Closes every handle on the database, then removes it with its side files.
  databaseDelete(projectId: string): Promise<void>;
  // The records of the camera log <tourPath>/7/panoramas.csv.
  csvRead(tourPath: string): Promise<Streetview[]>;
  // Tour folders of a project folder in directory order, and how many to read at a time.
  tourFolders(projectPath: string): Promise<{ tourPaths: string[]; parallelism: number }>;
  timeOffsets(points: ReadonlyArray<readonly [number, number, number]>): Promise<TimeOffsetResult[]>;
}

export interface StreetviewsLogger {
  error(value: unknown): void;
}
