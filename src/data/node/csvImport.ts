import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import type { CsvImportProgress, CsvImportRefusal, CsvImportResult, CsvSkip } from '../common/csvImport.js';
import { csvLogRead, csvTour, tourCsvPath } from './csvToStreetviews.js';
import type { DataServices } from './services.js';
import type { StreetviewsStore } from './streetviewsStore.js';

// Records per write and per announcement: a log of any size passes through the shell a chunk at
// a time, never whole.
const CHUNK = 10_000;
const PROGRESS_MS = 200;
// Skipped lines named one by one per log; the rest are counted.
export const CSV_SKIPS_NAMED = 100;

export class CsvImportRefused extends Error {
  constructor(readonly refusal: CsvImportRefusal) {
    super(refusalText(refusal));
  }
}

function refusalText(r: CsvImportRefusal): string {
  if (r.kind === 'exists') return `Tour ${r.tourName} already exists.`;
  if (r.kind === 'id-taken') return `${r.file}, line ${r.line}: the id ${r.id} is taken by an earlier line or record; nothing was added.`;
  return `${r.file} holds no streetview${r.skipped > 0 ? `: ${r.skipped} lines were skipped, the first (line ${r.first!.line}) because ${r.first!.reason}` : ''}; nothing was added.`;
}

const isUnique = (err: unknown) => /UNIQUE|PRIMARYKEY/.test(`${(err as { code?: string })?.code ?? ''} ${(err as Error)?.message ?? ''}`);

interface Pending { jsons: string[]; ids: string[]; lines: number[] }

export interface CsvImportOptions {
  signal?: AbortSignal;
  progress?: (p: CsvImportProgress) => void;
  // Each skipped line as the run's log names it.
  log?: (text: string) => void;
  now?: number;
}

// Streams each tour folder's camera log into the store, a chunk per transaction, in the order
// given. Lines that break the record rule are skipped and named; a log that yields no record, a
// tour the store has, or an id stored twice refuses the whole run (`CsvImportRefused`).
// Undoing what was written is the caller's.
async function logsStore(store: () => StreetviewsStore, tourPaths: readonly string[], o: CsvImportOptions, written: string[]): Promise<Omit<Extract<CsvImportResult, { kind: 'added' }>, 'kind'>> {
  const skipped: CsvSkip[] = [];
  let skippedCount = 0;
  let records = 0;
  const sizes = await Promise.all(tourPaths.map(async (t) => (await stat(tourCsvPath(t))).size));
  const bytesTotal = sizes.reduce((a, b) => a + b, 0);
  let bytesBefore = 0;
  let told = 0;
  const tourNames = new Set<string>();
  const probe = store().db.prepare('SELECT 1 FROM streetviews WHERE tourName = ? LIMIT 1').pluck();
  for (const [index, tourPath] of tourPaths.entries()) {
    const file = tourCsvPath(tourPath);
    const { tourName } = csvTour(file);
    if (tourNames.has(tourName) || probe.get(tourName) !== undefined) throw new CsvImportRefused({ kind: 'exists', tourName });
    tourNames.add(tourName);
    written.push(tourName);
    let pending: Pending = { jsons: [], ids: [], lines: [] };
    let tourRecords = 0;
    let tourSkipped = 0;
    let first: CsvSkip | undefined;
    const flush = () => {
      if (pending.jsons.length === 0) return;
      const chunk = pending;
      pending = { jsons: [], ids: [], lines: [] };
      try {
        store().addJson(chunk.jsons);
      } catch (err) {
        if (!isUnique(err)) throw err;
        // Nothing of the chunk was stored: the first id seen before, in it or in the store, is the one.
        const seen = new Set<string>();
        let at = 0;
        for (; at < chunk.ids.length - 1; at++) {
          const id = chunk.ids[at]!;
          if (seen.has(id) || store().readJson(id) !== undefined) break;
          seen.add(id);
        }
        throw new CsvImportRefused({ kind: 'id-taken', file, line: chunk.lines[at]!, id: chunk.ids[at]! });
      }
      tourRecords += chunk.jsons.length;
    };
    await csvLogRead(file, (outcome, line) => {
      if ('problem' in outcome) {
        tourSkipped++;
        const skip = { file, line, reason: outcome.problem };
        first ??= skip;
        if (tourSkipped <= CSV_SKIPS_NAMED) {
          skipped.push(skip);
          o.log?.(`${file}, line ${line} was skipped: ${outcome.problem}`);
        }
        return;
      }
      pending.jsons.push(JSON.stringify(outcome.record));
      pending.ids.push(outcome.record.id);
      pending.lines.push(line);
      if (pending.jsons.length === CHUNK) flush();
    }, {
      signal: o.signal,
      now: o.now,
      onBytes: (bytes) => {
        const now = Date.now();
        if (now - told < PROGRESS_MS && bytes < sizes[index]!) return;
        told = now;
        o.progress?.({ file, index, bytes: bytesBefore + bytes, bytesTotal });
      },
    });
    flush();
    if (tourSkipped > CSV_SKIPS_NAMED) o.log?.(`${file}: ${tourSkipped - CSV_SKIPS_NAMED} more lines were skipped`);
    if (tourRecords === 0) throw new CsvImportRefused({ kind: 'empty', file, skipped: tourSkipped, ...(first ? { first } : {}) });
    skippedCount += tourSkipped;
    records += tourRecords;
    bytesBefore += sizes[index]!;
  }
  return { tours: [...tourNames], records, skipped, skippedCount };
}

// Tells the project's windows but `except` of the tours just stored, read back a chunk at a time.
function toursAnnounce(data: DataServices, store: StreetviewsStore, projectId: string, tourNames: readonly string[], except: string): void {
  if (!data.streetviewsAnnouncer.heard(projectId, except)) return;
  for (const tourName of tourNames) {
    let after: string | undefined;
    for (;;) {
      const page = store.tourReadJson(tourName, CHUNK, after);
      if (page.length === 0) break;
      data.streetviewsAnnouncer.announce(projectId, { records: page }, except);
      if (page.length < CHUNK) break;
      after = (JSON.parse(page[page.length - 1]!) as { id: string }).id;
    }
  }
}

const refusedOf = (err: unknown): CsvImportResult => {
  if (err instanceof CsvImportRefused) return { kind: 'refused', refusal: err.refusal };
  throw err;
};

// The camera logs of the tour folders into the project's database, all or nothing: a run that
// fails or is refused leaves the database as it was (a new project's is removed). `owner`: the
// window that asked, which reads the tours itself; the project's other windows hear of them.
export async function csvLogsImport(data: DataServices, projectId: string, tourPaths: readonly string[], fresh: boolean, owner: string, o: CsvImportOptions = {}): Promise<CsvImportResult> {
  const holder = `camera-log:${randomUUID()}`;
  if (fresh) {
    let result: CsvImportResult | undefined;
    try {
      await data.stores.filled(projectId, holder, async (store) => {
        const added = await logsStore(store, tourPaths, o, []);
        result = { kind: 'added', ...added };
      });
    } catch (err) {
      return refusedOf(err);
    }
    return result!;
  }
  const store = data.stores.acquire(projectId, holder);
  const written: string[] = [];
  try {
    const added = await logsStore(() => data.stores.held(projectId, holder), tourPaths, o, written);
    toursAnnounce(data, store, projectId, added.tours, owner);
    return { kind: 'added', ...added };
  } catch (err) {
    try {
      const remove = store.db.prepare('DELETE FROM streetviews WHERE tourName = ?');
      store.db.transaction(() => { for (const name of written) remove.run(name); })();
    } catch {
      // the database went meanwhile
    }
    return refusedOf(err);
  } finally {
    data.stores.release(projectId, holder);
  }
}
