// The legacy player's `streetviews.json`: the head for the database's name, then the rows as they
// are read; the job writes them into the new project's database as they come, a chunk at a time.
import { randomUUID } from 'node:crypto';
import { closeSync, createReadStream, existsSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { TimelineSettings } from '../../data/common/project.js';
import type { Streetview } from '../../data/common/streetview.js';
import { putChunkSize } from '../../data/common/streetviewsDatabase.js';
import type { DataServices } from '../../data/node/services.js';
import {
  LEGACY_HEAD_BYTES, LegacyBatches, LegacyRowRefused, LegacyRows, legacyHeadName, legacyPositionMissing, legacyRecordOf, legacyRowParse,
} from '../common/legacyPlayer.js';
import type { LegacyImportResult } from '../common/api.js';

// A pipe or a device would block the read, a folder cannot be read as text.
function fileCheck(filePath: string): void {
  if (!statSync(filePath).isFile()) throw new Error(`${filePath} is not a file.`);
}

export function projectNameFromJson(filePath: string): string {
  fileCheck(filePath);
  const head = Buffer.alloc(LEGACY_HEAD_BYTES);
  const fd = openSync(filePath, 'r');
  let length = 0;
  try {
    while (length < head.length) {
      const read = readSync(fd, head, length, head.length - length, length);
      if (read === 0) break;
      length += read;
    }
  } finally {
    closeSync(fd);
  }
  return legacyHeadName(head.subarray(0, length).toString('utf8'));
}

// Rows are a few hundred bytes; a longer one is no row, and keeping it would let one broken file
// fill the memory.
export const LEGACY_ROW_MAX = 4 * 1024 * 1024;

export interface LegacyReadOptions {
  signal?: AbortSignal;
  // Texts that hold no row, and rows that make no record for another reason.
  warn?: (text: string) => void;
  // Rows skipped because their id, tour name, position or time cannot be kept: the user should
  // hear of them.
  log?: (text: string) => void;
}

export interface LegacyReadSettings {
  config: { pathIn?: unknown };
  projectName: string;
}

const shortened = (line: string) => (line.length > 120 ? `${line.slice(0, 120)}…` : line);

// Every record to `onRecord` in file order; answers the timeline of the rows' batches.
export async function legacyRowsRead(filePath: string, settings: LegacyReadSettings, onRecord: (sv: Streetview) => void, options: LegacyReadOptions = {}): Promise<TimelineSettings> {
  const warn = options.warn ?? ((text: string) => console.warn(text));
  const log = options.log ?? warn;
  fileCheck(filePath);
  const pathIn = typeof settings.config.pathIn === 'string' ? settings.config.pathIn : '';
  const tourPath = pathIn ? join(pathIn, settings.projectName) : '';
  const batches = new LegacyBatches();
  const now = Date.now();
  const onRow = (text: string | null) => {
    if (text === null) {
      warn(`${filePath}: a row longer than ${LEGACY_ROW_MAX} bytes was skipped.`);
      return;
    }
    const row = legacyRowParse(text);
    if (!row) {
      warn(`${filePath}: the text ${shortened(text)} holds no row.`);
      return;
    }
    if (legacyPositionMissing(row)) return;
    let record: Streetview;
    try {
      record = legacyRecordOf(row, tourPath, now);
    } catch (err) {
      if (err instanceof LegacyRowRefused) log(err.message);
      else warn(`${filePath}: the row ${shortened(text)} was skipped: ${(err as Error).message}`);
      return;
    }
    batches.add(row.batch, record.tourName);
    onRecord(record);
  };
  const rows = new LegacyRows(LEGACY_ROW_MAX);
  for await (const chunk of createReadStream(filePath, { signal: options.signal, highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) rows.push(chunk, onRow);
  rows.end(onRow);
  options.signal?.throwIfAborted();
  return batches.timeline(Date.now(), randomUUID);
}

export async function jsonToStreetviewsAndTimelines(filePath: string, settings: LegacyReadSettings, options: LegacyReadOptions = {}): Promise<{ streetviews: Streetview[]; timeline: TimelineSettings }> {
  const streetviews: Streetview[] = [];
  const timeline = await legacyRowsRead(filePath, settings, (sv) => streetviews.push(sv), options);
  return { streetviews, timeline };
}

export interface LegacyImportArgs {
  filePath: string;
  projectId: string;
  projectName: string;
  pathIn: string;
}

// Into the new project's database, a chunk at a time, so that neither the file nor its records are
// held whole; a run that fails, is stopped or stores nothing leaves no database behind.
export async function legacyPlayerImport(data: DataServices, args: LegacyImportArgs, job: { id: string; signal: AbortSignal; log(level: 'warn', text: string): void }): Promise<LegacyImportResult> {
  // Never written into a project that has records of its own.
  if (existsSync(data.main.projectDatabasePath(args.projectId))) throw new Error(`The project ${args.projectId} has a database already.`);
  const holder = `legacy-import:${job.id}`;
  const store = data.stores.acquire(args.projectId, holder);
  try {
    let pending: string[] = [];
    const timeline = await legacyRowsRead(args.filePath, { config: { pathIn: args.pathIn }, projectName: args.projectName }, (sv) => {
      pending.push(JSON.stringify(sv));
      if (pending.length < putChunkSize) return;
      store.putJson(pending);
      pending = [];
    }, { signal: job.signal, log: (text) => job.log('warn', text) });
    if (pending.length) store.putJson(pending);
    const count = store.count();
    // An export that yields no record makes no project: the page refuses the run.
    if (count === 0) data.stores.databaseDelete(args.projectId);
    return { count, timeline };
  } catch (err) {
    data.stores.databaseDelete(args.projectId);
    throw err;
  } finally {
    data.stores.release(args.projectId, holder);
  }
}
