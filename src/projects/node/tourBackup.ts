// Tour backups of the open project. The window's cache writes through to the project's database,
// so the shell builds a tour's body from the database (the screen waits for its writes first) and
// restores into it; the project's windows hear of the restored records.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { config } from '../../base/common/config.js';
import { STREETVIEWS_SCHEMA_VERSION, type StreetviewsStore } from '../../data/node/streetviewsStore.js';
import type { DataServices } from '../../data/node/services.js';
import type { TourRestoreResult } from '../common/api.js';
import { isTourRecordSkipped, tourChanges, tourNameAccept, tourRecordsAccept, tourSettingsAccept, tourSettingsPart, type TourSettingsPart } from '../common/tourBackup.js';
import { RESTORE_SKIPPED_NAMED, type RestoreSkipped } from '../../data/common/backup.js';
import { tempEntryName } from '../../shell/node/tempCleanup.js';
import { ZipReader, compress, type ZipEntry } from '../../data/node/zip.js';
import { parser } from 'stream-json';
import Assembler from 'stream-json/assembler.js';

// Whatever the tour holds, read in one statement.
const ALL = -1;


// The tour body as compact JSON text: the stored records of the tour in key order, then the
// tour's own settings entry. Stored records never carry the window's working state.
export function json(project: { tours?: unknown }, store: StreetviewsStore, tourName: string): string {
  const records = store.tourReadJson(tourName, ALL);
  const part = JSON.stringify(tourSettingsPart(project.tours, tourName));
  return `{"streetviews":[${records.join(',')}],"project":${part},"appVersion":${JSON.stringify(config.appVersion)},"dbVersion":${STREETVIEWS_SCHEMA_VERSION}}`;
}

// Writes the `.tour-backup` file of the tour at `zipPath` through a temporary file named
// "orvanta-…", which the next start clears when a failure left it behind.
export async function BackupTour(data: DataServices, project: { id: string; tours?: unknown }, zipPath: string, tourName: string, signal?: AbortSignal): Promise<void> {
  signal?.throwIfAborted();
  const holder = `tour-backup:${randomUUID()}`;
  let text: string;
  try {
    text = json(project, data.stores.acquire(project.id, holder), tourName);
  } finally {
    data.stores.release(project.id, holder);
  }
  // The tour's records are the user's alone: in a folder only this user may enter, never in the
  // shared temporary folder itself.
  const folder = await mkdtemp(join(tmpdir(), tempEntryName('tour-')));
  try {
    const temp = join(folder, 'tour.json');
    await writeFile(temp, text, { encoding: 'utf8', mode: 0o600, flag: 'wx', signal });
    await compress(tourName, temp, zipPath, signal);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// A tour's records as stored texts, with its own settings and the records left out.
interface TourRead { tourName: string; jsons: string[]; settings: TourSettingsPart | undefined; skipped: RestoreSkipped }

// Adds the accepted tours to the project's database, all in one transaction, so that a refused
// record leaves none of the run's tours behind.
export function add(store: StreetviewsStore, result: readonly TourRead[]): { tours: Record<string, Record<string, unknown>> } {
  store.db.transaction(() => {
    for (const body of result) store.addJson(body.jsons);
  })();
  return tourChanges(result);
}

function fileName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

// Tours this application writes may run to hundreds of MB, so the body is read record by record;
// no real record comes near its cap, nor the rest of the body near its own.
const RECORD_MAX = 4 * 1024 * 1024;
const REST_MAX = 64 * 1024 * 1024;
const MIB = 1024 * 1024;
type Token = parser.Token;

class Refused extends Error {}

// The body's checks refuse the file in their own words.
function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (err) {
    throw new Refused((err as Error).message);
  }
}

// Roughly what the value costs while it is assembled: some hundred bytes for every token (as
// measured), and the text of each key, string and number.
function tokenSize(token: Token): number {
  const value = 'value' in token ? token.value : undefined;
  return 128 + (typeof value === 'string' ? value.length : 0);
}

async function tourBodyRead(entry: ZipEntry, file: string, onSkip?: (text: string) => void, signal?: AbortSignal): Promise<TourRead> {
  const tourName = entry.name;
  const recordAccept = tourRecordsAccept(tourName);
  const jsons: string[] = [];
  const skipped: RestoreSkipped = { file, count: 0, first: [] };
  const rest: Record<string, unknown> = {};
  let depth = 0;
  let key: string | null = null;
  let records = false;
  let listed = false;
  let record: Assembler | null = null;
  let recordSize = 0;
  let part: Assembler | null = null;
  let restSize = 0;
  const tokens = (await entry.stream()).pipe(parser.asStream({ packValues: true, streamValues: false, maxPackedLength: REST_MAX }));
  try {
    for await (const token of tokens as AsyncIterable<Token>) {
      signal?.throwIfAborted();
      if (depth === 0) {
        if (token.name !== 'startObject') throw new Refused('it holds no tour body');
        checked(() => tourNameAccept(tourName));
        depth = 1;
        continue;
      }
      if (records) {
        if (!record) {
          if (token.name === 'endArray') {
            records = false;
            continue;
          }
          record = new Assembler();
          recordSize = 0;
        }
        recordSize += tokenSize(token);
        if (recordSize > RECORD_MAX) throw new Refused(`record ${jsons.length + skipped.count + 1} is larger than ${RECORD_MAX / MIB} MiB`);
        record.consume(token);
        if (record.done) {
          const at = jsons.length + skipped.count;
          const accepted = checked(() => recordAccept(record!.current, at));
          if (isTourRecordSkipped(accepted)) {
            skipped.count++;
            if (skipped.first.length < RESTORE_SKIPPED_NAMED) skipped.first.push(accepted.skipped);
            onSkip?.(`Restore of ${file}: left out ${accepted.skipped}`);
          } else {
            jsons.push(JSON.stringify(accepted));
          }
          record = null;
        }
        continue;
      }
      if (part) {
        restSize += tokenSize(token);
        if (restSize > REST_MAX) throw new Refused(`the body outside its records is larger than ${REST_MAX / MIB} MiB`);
        part.consume(token);
        if (part.done) {
          Object.defineProperty(rest, key!, { value: part.current, enumerable: true, writable: true, configurable: true });
          part = null;
        }
        continue;
      }
      if (token.name === 'endObject') {
        depth = 0;
        continue;
      }
      if (token.name === 'keyValue') {
        key = String(token.value);
        restSize += tokenSize(token);
        continue;
      }
      if (key === 'streetviews' && token.name === 'startArray' && !listed) {
        records = true;
        listed = true;
        continue;
      }
      part = new Assembler();
      restSize += tokenSize(token);
      part.consume(token);
      if (part.done) {
        Object.defineProperty(rest, key!, { value: part.current, enumerable: true, writable: true, configurable: true });
        part = null;
      }
    }
  } catch (err) {
    tokens.destroy();
    if (err instanceof Refused || signal?.aborted) throw err;
    if (err instanceof RangeError) throw new Refused(`it holds a value larger than ${REST_MAX / MIB} MiB or nested too deep`);
    throw new Refused(`it is not JSON (${(err as Error).message})`);
  }
  if (!listed) throw new Refused('it has no streetviews list');
  // Restored without a record, the tour would not be there at all.
  if (jsons.length === 0 && skipped.count > 0) throw new Refused(`none of its ${skipped.count} records holds a position and time a camera records (the first: ${skipped.first[0]})`);
  return { tourName, jsons, settings: tourSettingsAccept(rest['project'], tourName), skipped };
}

// Reads every file before anything is added: a tour that exists (among `toursExisting`, the
// window's tours, or in the database), a second file of a tour of this run or a body that does
// not hold to its tour stops the run with nothing added. An archive without files ends the run
// with no changes. Only each archive's first entry is read.
// Each record left out is told to `onSkip` as well.
export async function RestoreTours(data: DataServices, projectId: string, zipPaths: readonly string[], toursExisting: readonly string[], signal?: AbortSignal, onSkip?: (text: string) => void): Promise<TourRestoreResult> {
  signal?.throwIfAborted();
  const holder = `tour-restore:${randomUUID()}`;
  const store = data.stores.acquire(projectId, holder);
  try {
    const existing = new Set([...toursExisting, ...store.tourNames()]);
    const accepted: TourRead[] = [];
    for (const zipPath of zipPaths) {
      signal?.throwIfAborted();
      const reader = await ZipReader.open(zipPath);
      try {
        const first = await reader.next();
        if (!first) return { kind: 'empty' };
        const tourName = first.name;
        if (existing.has(tourName) || accepted.some((a) => a.tourName === tourName)) return { kind: 'exists', tourName };
        try {
          accepted.push(await tourBodyRead(first, fileName(zipPath), onSkip, signal));
        } catch (err) {
          if (err instanceof Refused) return { kind: 'refused', fileName: fileName(zipPath), reason: err.message };
          throw err;
        }
      } finally {
        reader.close();
      }
    }
    signal?.throwIfAborted();
    const changes = add(store, accepted);
    data.streetviewsAnnouncer.announce(projectId, { records: accepted.flatMap((a) => a.jsons) });
    return { kind: 'restored', tours: accepted.map((a) => a.tourName), changes, skipped: accepted.map((a) => a.skipped).filter((s) => s.count > 0) };
  } finally {
    data.stores.release(projectId, holder);
  }
}
