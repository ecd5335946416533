/*
 * Runs the streetview database operations by direct calls on the stores, as the backend that the
 * database class below is built on. Callers deal in record objects while the store deals in JSON
 * texts, so reads parse and writes stringify on the way through. A project is opened first, and
 * its reads and writes then name it with the same holder until it is closed.
 */
import { randomUUID } from 'node:crypto';
import type { Streetview } from '../common/streetview.js';
import type { StreetviewsBackend, StreetviewsLogger } from '../common/streetviewsBackend.js';
import { StreetviewsDatabaseMixed } from '../common/streetviewsDatabase.js';
import { CsvToStreetviews, projectTourFolders, tourCsvPath, tourReadParallelism } from './csvToStreetviews.js';
import { streetviewsAcquire, streetviewsDatabaseDelete, streetviewsHeld, streetviewsRelease } from './streetviewsStore.js';
import { TimeOffset } from './timeOffset.js';

/**
 * Joining the texts into one array literal takes a single parse for the whole page; no texts give
 * "[]" and so an empty array.
 */
const parseAll = (jsons: readonly string[]): Streetview[] => JSON.parse(`[${jsons.join(',')}]`);
const stringifyAll = (records: readonly Streetview[]): string[] => records.map((sv) => JSON.stringify(sv));

// The shell's own connection to project databases, for jobs that use the cache's operations.
export class StreetviewsDirectBackend implements StreetviewsBackend {
  /**
   * Unique per instance, so closing a project here gives up this backend's hold and not another
   * job's.
   */
  readonly holder = `direct:${randomUUID()}`;

  async open(projectId: string) { streetviewsAcquire(projectId, this.holder); }
  async close(projectId: string) { streetviewsRelease(projectId, this.holder); }
  async count(projectId: string) { return streetviewsHeld(projectId, this.holder).count(); }
  async tourNames(projectId: string) { return streetviewsHeld(projectId, this.holder).tourNames(); }
  async tourRead(projectId: string, tourName: string, limit: number) {
    return parseAll(streetviewsHeld(projectId, this.holder).tourReadJson(tourName, limit));
  }
  async pageRead(projectId: string, offset: number, limit: number) {
    return parseAll(streetviewsHeld(projectId, this.holder).pageReadJson(offset, limit));
  }
  /**
   * An id already stored is replaced here, while add fails on it and stores nothing of its batch.
   */
  async put(projectId: string, records: readonly Streetview[]) { streetviewsHeld(projectId, this.holder).putJson(stringifyAll(records)); }
  async add(projectId: string, records: readonly Streetview[]) { streetviewsHeld(projectId, this.holder).addJson(stringifyAll(records)); }
  async remove(projectId: string, ids: readonly string[]) { streetviewsHeld(projectId, this.holder).remove(ids); }
  /**
   * Takes no holder: the database goes whoever has it open.
   */
  async databaseDelete(projectId: string) { streetviewsDatabaseDelete(projectId); }
  csvRead(tourPath: string) { return CsvToStreetviews(tourCsvPath(tourPath)); }
  async tourFolders(projectPath: string) { return { tourPaths: await projectTourFolders(projectPath), parallelism: tourReadParallelism() }; }
  async timeOffsets(points: ReadonlyArray<readonly [number, number, number]>) { return points.map(([ts, lat, lon]) => TimeOffset(ts, lat, lon)); }
}

export class StreetviewsDatabaseDirect extends StreetviewsDatabaseMixed {
  constructor(logger: StreetviewsLogger = console) {
    super(new StreetviewsDirectBackend(), logger);
  }
}
