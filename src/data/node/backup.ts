// Project backups: a zip archive holding the project record (the head entry, named after the
// project) and every streetview record of its database as JSON Lines ("streetviews"). Both sides
// stream the records entry, so a project of any size goes through in bounded memory.
import { randomUUID } from 'node:crypto';
import { mkdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { availableParallelism } from 'node:os';
import type { Readable } from 'node:stream';
import sharp from '../../base/node/sharp.js';
import { config } from '../../base/common/config.js';
import { watermarkCountsBound, type Project } from '../common/project.js';
import type { Streetview } from '../common/streetview.js';
import { STREETVIEWS_SCHEMA_VERSION, type StreetviewsStore } from './streetviewsStore.js';
import type { DataServices } from './services.js';
import { PROJECT_BACKUP_EXTENSION, RESTORE_SKIPPED_NAMED, type BackupAllResult, type RestoreResult, type RestoreSkipped } from '../common/backup.js';
import { fileNameSafe, fileNamesUnique, recordPathsProblem } from '../common/names.js';
import { recordValuesProblem } from '../common/recordRule.js';
import { EntryTooLarge, ZipReader, ZipWriter, type ZipEntry, type ZipWriterOptions } from './zip.js';

export const BACKUP_PAGE_SIZE = 50_000;
// A page goes to the archive in pieces: one joined text of a whole page, next to the page itself
// and the page read ahead, would hold several times the memory.
const PIECE_SIZE = 25_000;
export const RESTORE_CHUNK_SIZE = 100_000;
export const RECORDS_ENTRY = 'streetviews';
// No record comes near this; a longer line is a damaged or foreign file, not one to hold in memory.
const LINE_MAX = 64 * 1024 * 1024;
// The head is read whole; a real one holds one project record.
const HEAD_MAX = 64 * 1024 * 1024;

sharp.cache(false);

export interface BackupHead {
  appVersion: string;
  dbVersion: number;
  project: Project;
  streetviews: Streetview[];
}

// The stored JSON texts in key order, page by page (from the last key on, so no page rescans the
// ones before it): lines joined by LF, none after the last.
function* recordsText(data: DataServices, projectId: string, holder: string, pageSize = BACKUP_PAGE_SIZE, signal?: AbortSignal): Generator<string> {
  let after: string | null = null;
  for (;;) {
    signal?.throwIfAborted();
    const jsons = data.stores.held(projectId, holder).pageAfterJson(after, pageSize);
    if (jsons.length === 0) return;
    const first = after === null;
    // The key column is taken from each record's own id, so the last record names the page's end.
    after = (JSON.parse(jsons[jsons.length - 1]!) as { id: string }).id;
    for (let i = 0; i < jsons.length; i += PIECE_SIZE) {
      signal?.throwIfAborted();
      yield (first && i === 0 ? '' : '\n') + jsons.slice(i, i + PIECE_SIZE).join('\n');
    }
    if (jsons.length < pageSize) return;
  }
}

// Writes the backup of the project's database; the record goes into the head as given.
// A stopped backup leaves neither the archive nor its part file.
export async function BackupProject(data: DataServices, project: Project, zipPath: string, options: ZipWriterOptions = {}, signal?: AbortSignal): Promise<void> {
  signal?.throwIfAborted();
  const holder = `backup:${randomUUID()}`;
  data.stores.acquire(project.id, holder);
  try {
    const writer = await ZipWriter.create(zipPath, options);
    try {
      const head: BackupHead = { appVersion: config.appVersion, dbVersion: STREETVIEWS_SCHEMA_VERSION, project, streetviews: [] };
      await writer.addBuffer(String(project.name), Buffer.from(JSON.stringify(head), 'utf8'));
      await writer.addStream(RECORDS_ENTRY, recordsText(data, project.id, holder, BACKUP_PAGE_SIZE, signal));
      signal?.throwIfAborted();
    } catch (err) {
      await writer.abort();
      throw err;
    }
    await writer.end();
  } finally {
    data.stores.release(project.id, holder);
  }
}

// Several at a time, not all at once: each holds a page of records and a deflate stream, and a
// few hundred projects would run out of memory and file handles.
const BACKUP_ALL_PARALLEL = Math.min(4, availableParallelism());

// Every project into <folder>/<date>/<name>.project-backup; waits for every backup and reports
// the failures instead of stopping at the first; Stop ends the run.
export async function backupAll(data: DataServices, folder: string, stamp: string, projects: readonly Project[], signal?: AbortSignal): Promise<BackupAllResult> {
  signal?.throwIfAborted();
  const target = join(folder, stamp);
  try {
    await mkdir(target, { recursive: true });
  } catch (err) {
    return { folder: target, failures: [], folderFailed: (err as Error).message };
  }
  const names = fileNamesUnique(projects.map((p) => fileNameSafe(p.name)));
  const failures: BackupAllResult['failures'] = [];
  let next = 0;
  const worker = async () => {
    while (next < projects.length && !signal?.aborted) {
      const i = next++;
      const project = projects[i]!;
      try {
        await BackupProject(data, project, join(target, `${names[i]}${PROJECT_BACKUP_EXTENSION}`), {}, signal);
      } catch (err) {
        if (signal?.aborted) return;
        failures.push({ name: String(project.name), message: (err as Error).message });
      }
    }
  };
  await Promise.all(Array.from({ length: BACKUP_ALL_PARALLEL }, worker));
  signal?.throwIfAborted();
  return { folder: target, failures };
}

// The name of the first file entry (the project's name at backup time); null for an archive
// without file entries.
export async function backupName(filePath: string): Promise<string | null> {
  const reader = await ZipReader.open(filePath);
  try {
    return (await reader.next())?.name ?? null;
  } finally {
    reader.close();
  }
}

// Reads the image size from the file's header for records that have none; a record without a
// readable image stays as it is. One console line per call, not per record: a restore of a
// million multi-lens records would otherwise print a million.
export async function imgSizeEnsure(items: Streetview[], signal?: AbortSignal): Promise<void> {
  let missed = 0;
  let first = '';
  const miss = (sv: Streetview, why: string) => {
    if (missed++ === 0) first = `${sv.id}: ${why}`;
  };
  for (const sv of items) {
    if (sv.imgSize !== undefined) continue;
    if (typeof sv.tourPath !== 'string' || typeof sv.fileName !== 'string' || recordPathsProblem(sv)) {
      miss(sv, 'no image file');
      continue;
    }
    const path = join(sv.tourPath, sv.fileName);
    try {
      // Opening a FIFO or a device would wait for a writer that never comes.
      if (!(await stat(path)).isFile()) {
        miss(sv, `${sv.fileName} is not a regular file`);
        continue;
      }
      signal?.throwIfAborted();
      const { width, height } = await sharp(path, { limitInputPixels: false }).metadata();
      if (width && height) sv.imgSize = [width, height];
      else miss(sv, `no image size in ${sv.fileName}`);
    } catch (err) {
      miss(sv, (err as Error).message);
    }
  }
  if (missed) console.warn(`${missed} streetview${missed === 1 ? '' : 's'} without image size and without a readable image (first ${first})`);
}

// Lines of a UTF-8 text stream; blank lines hold no record.
async function* textLines(stream: Readable, signal?: AbortSignal): AsyncGenerator<string> {
  let rest: Buffer | null = null;
  for await (const chunk of stream) {
    signal?.throwIfAborted();
    const buf: Buffer = rest ? Buffer.concat([rest, chunk as Buffer]) : (chunk as Buffer);
    let start = 0;
    for (let nl = buf.indexOf(10, start); nl !== -1; nl = buf.indexOf(10, start)) {
      yield buf.toString('utf8', start, nl);
      start = nl + 1;
    }
    rest = start < buf.length ? buf.subarray(start) : null;
    if (rest && rest.length > LINE_MAX) throw new Error('The backup holds a record line longer than 64 MiB.');
  }
  if (rest) yield rest.toString('utf8');
}

function recordParse(text: string, where: string, file: string): Streetview | RecordSkipped {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch (err) {
    throw new Error(`${where} is not JSON: ${(err as Error).message}`);
  }
  return recordCheck(record, where, file);
}

// A record a restore leaves out, with why.
interface RecordSkipped { skipped: string }

// Restored records keep every field. Names that would lead a path out of its folder refuse the
// whole backup (only a crafted file holds them); a position or time no camera records leaves the
// record out, named, so the rest of the project still comes back.
function recordCheck(record: unknown, where: string, file: string): Streetview | RecordSkipped {
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error(`${where} is not a streetview record.`);
  const id = JSON.stringify((record as { id?: unknown }).id);
  const problem = recordPathsProblem(record as Record<string, unknown>);
  if (problem) throw new Error(`The backup ${file} cannot be restored: the record ${id} (${where.toLowerCase()}): ${problem}.`);
  const value = recordValuesProblem(record as Record<string, unknown>);
  if (value) return { skipped: `the record ${id} (${where.toLowerCase()}): ${value}` };
  return record as Streetview;
}

const isSkipped = (r: Streetview | RecordSkipped): r is RecordSkipped => typeof (r as RecordSkipped).skipped === 'string';

// SQLite's own words for a key met twice become the record's: which id, and where it stands.
function addChecked(store: StreetviewsStore, jsons: readonly string[], places: readonly string[], file: string): void {
  try {
    store.addJson(jsons);
  } catch (err) {
    if (!String((err as { code?: unknown })?.code ?? '').startsWith('SQLITE_CONSTRAINT_PRIMARYKEY') && !/UNIQUE constraint failed/.test(String((err as Error)?.message))) throw err;
    const seen = new Set<string>();
    for (let i = 0; i < jsons.length; i++) {
      const id = String((JSON.parse(jsons[i]!) as { id?: unknown }).id);
      if (seen.has(id) || store.readJson(id) !== undefined) {
        throw new Error(`The backup ${file} cannot be restored: it holds the record id ${JSON.stringify(id)} twice (the second time in ${places[i]!.toLowerCase()}).`);
      }
      seen.add(id);
    }
    throw err;
  }
}

async function headRead(entry: ZipEntry): Promise<Buffer> {
  try {
    return await entry.buffer(HEAD_MAX);
  } catch (err) {
    if (err instanceof EntryTooLarge) throw new Error('The backup\'s head is larger than 64 MiB: this is not a project backup.');
    throw err;
  }
}

function headParse(buffer: Buffer): BackupHead {
  let head: unknown;
  try {
    head = JSON.parse(buffer.toString('utf8'));
  } catch (err) {
    throw new Error(`The backup's head is not JSON: ${(err as Error).message}`);
  }
  const h = head as Partial<BackupHead> | null;
  if (!h || typeof h !== 'object' || !h.project || typeof h.project !== 'object' || Array.isArray(h.project)) throw new Error('The backup\'s head holds no project record.');
  if (!Array.isArray(h.streetviews)) throw new Error('The backup\'s head has no streetviews list.');
  return h as BackupHead;
}

// Restores one backup as a new project named `projectName` and stores its record. A restore that
// fails leaves neither a database nor a record behind. Null for an archive without file entries.
// Each record left out is told to `onSkip` as well.
export async function restore(data: DataServices, filePath: string, projectName: string, onSkip?: (text: string) => void, signal?: AbortSignal): Promise<RestoreResult | null> {
  signal?.throwIfAborted();
  const reader = await ZipReader.open(filePath);
  try {
    const first = await reader.next();
    if (!first) return null;
    const head = headParse(await headRead(first));
    const project = head.project;
    project.id = randomUUID();
    project.name = projectName;
    project.created_at = Date.now();
    watermarkCountsBound(project);
    const file = basename(filePath);
    const skipped: RestoreSkipped = { file, count: 0, first: [] };
    const skip = (r: RecordSkipped) => {
      skipped.count++;
      if (skipped.first.length < RESTORE_SKIPPED_NAMED) skipped.first.push(r.skipped);
      onSkip?.(`Restore of ${file}: left out ${r.skipped}`);
    };
    await data.stores.filled(project.id, `restore:${project.id}`, async (store) => {
      const add = async (chunk: Streetview[], places: string[]) => {
        await imgSizeEnsure(chunk, signal);
        signal?.throwIfAborted();
        addChecked(store(), chunk.map((sv) => JSON.stringify(sv)), places, file);
      };
      const headPlace = (i: number) => `Record ${i + 1} of the head`;
      const inHead: Streetview[] = [];
      const headPlaces: string[] = [];
      head.streetviews.forEach((sv, i) => {
        const checked = recordCheck(sv, headPlace(i), file);
        if (isSkipped(checked)) skip(checked);
        else {
          inHead.push(checked);
          headPlaces.push(headPlace(i));
        }
      });
      for (let i = 0; i < inHead.length; i += RESTORE_CHUNK_SIZE) {
        await add(inHead.slice(i, i + RESTORE_CHUNK_SIZE), headPlaces.slice(i, i + RESTORE_CHUNK_SIZE));
      }
      for (let entry = await reader.next(); entry; entry = await reader.next()) {
        if (entry.name !== RECORDS_ENTRY) continue;
        // A chunk keeps each line's text; only records whose image size is to be read stay parsed.
        let chunk: Array<string | Streetview> = [];
        let lines: number[] = [];
        let sizeless = 0;
        const flush = async () => {
          const reading = chunk.filter((c): c is Streetview => typeof c !== 'string');
          await imgSizeEnsure(reading, signal);
          signal?.throwIfAborted();
          if (sizeless) console.warn(`${sizeless} streetview${sizeless === 1 ? '' : 's'} without image size and without an image file to read it from`);
          addChecked(store(), chunk.map((c) => (typeof c === 'string' ? c : JSON.stringify(c))), lines.map((n) => `Line ${n} of the records`), file);
          chunk = [];
          lines = [];
          sizeless = 0;
        };
        let line = 0;
        for await (const text of textLines(await entry.stream(), signal)) {
          line++;
          const trimmed = text.trim();
          if (trimmed === '') continue;
          const record = recordParse(trimmed, `Line ${line} of the records`, file);
          if (isSkipped(record)) {
            skip(record);
            continue;
          }
          if (record.imgSize !== undefined) chunk.push(trimmed);
          else if (typeof record.tourPath === 'string' && typeof record.fileName === 'string') chunk.push(record);
          else {
            sizeless++;
            chunk.push(trimmed);
          }
          lines.push(line);
          if (chunk.length === RESTORE_CHUNK_SIZE) await flush();
        }
        if (chunk.length) await flush();
        break;
      }
      signal?.throwIfAborted();
      data.main.projectsPut(project);
    });
    return { project, skipped };
  } finally {
    reader.close();
  }
}
