import { chunkArray } from '../../base/common/utils.js';
import type { Streetview as StreetviewRecord } from './streetview.js';
import type { StreetviewsBackend, StreetviewsLogger } from './streetviewsApi.js';
import {
  HISTORY_STACK_MAX_SIZE, fieldSet, fieldsChanged, fieldsRead, fieldsWrite, historyApply, historyPush, historyRebase, recordReplace,
  type FieldValues, type HistoryApplied, type HistoryEntry,
} from './history.js';
import { projectIdCanonical } from './project.js';
import { timePointOf } from './timeOffset.js';
import type { StreetviewPatch, StreetviewsAnnouncement } from './streetviewsAnnouncement.js';
import { StreetviewsSelection } from './streetviewsSelection.js';
import {
  streetviewDefaultNextOf, streetviewDefaultOf, streetviewFilter, streetviewNeighbour, streetviewStatus, streetviewsBounds,
  toursSummaries, type Bounds, type StartViewProject, type StreetviewFilterFn, type TourSummary, type ToursFetchOptions,
} from './streetviewRules.js';

export const chunkMaxSize = 100_000;
// Records per read of an open: the shell holds one such page at a time, whatever the project's size.
export const fetchPageSize = 25_000;
export const putChunkSize = 50_000;
export const deleteChunkSize = 10_000;
// Pages of tours read after the shell stored them (a camera log of millions of lines): small
// enough that the shell never holds much more than one page's message at a time.
export const appendPageSize = 25_000;

// The project as the cache needs it: its id names the database, its name goes into log lines.
export interface StreetviewsProject extends StartViewProject {
  id: string;
  name?: string;
}

export interface StreetviewsHandle { projectId: string }

// A change of the cache: the ids of the records that changed, or null when the whole cache did
// (opened, reloaded, closed); `moved` when records were added or removed, so positions changed.
export interface StreetviewsChange {
  version: number;
  ids: readonly string[] | null;
  moved: boolean;
}

// An edit as the map editor and the tools make it: from the cache as it is (never changed by the
// action), the new values of the records it changes, each whole and with its id.
export type StreetviewsEdit = (cache: readonly StreetviewRecord[]) => StreetviewRecord[];

// A change of records made outside this cache (the shell, another window), to be applied to it.
export interface StreetviewsChangesFrom {
  records?: readonly StreetviewRecord[];
  patches?: readonly StreetviewPatch[];
  removed?: readonly string[];
}

// The patch that gives a stored record these fields of the live one.
function fieldsPatch(live: StreetviewRecord, fields: readonly string[]): StreetviewPatch {
  const set: Record<string, unknown> = {};
  const unset: string[] = [];
  for (const f of fields) {
    const value = Object.hasOwn(live, f) ? live[f] : undefined;
    if (value === undefined) unset.push(f);
    else fieldSet(set, f, value);
  }
  return unset.length > 0 ? { id: live.id, set, unset } : { id: live.id, set };
}

// A tour's records, parsed one by one, each hold their own copy of the texts all of them share:
// one copy for all keeps a large tour's cache small.
function toursTextsShare(records: readonly StreetviewRecord[]): void {
  let last: StreetviewRecord | undefined;
  for (const sv of records) {
    if (last && sv.tourName === last.tourName) {
      sv.tourName = last.tourName;
      if (sv.tourPath === last.tourPath) sv.tourPath = last.tourPath;
      if (sv.camSn === last.camSn) sv.camSn = last.camSn;
      if (sv.releaseMode === last.releaseMode) sv.releaseMode = last.releaseMode;
    }
    last = sv;
  }
}

function append(cache: StreetviewRecord[], records: readonly StreetviewRecord[]): void {
  for (const sv of records) cache.push(sv);
}

// The open project's records in memory and their bulk traffic with its database.
export class StreetviewsDatabaseBase {
  db: StreetviewsHandle | null = null;
  project: StreetviewsProject | null = null;
  cache: StreetviewRecord[] = [];
  historyUndoStack: HistoryEntry[] = [];
  historyRedoStack: HistoryEntry[] = [];
  historyStackMaxSize = HISTORY_STACK_MAX_SIZE;
  // The window's selection: ids beside the records, never one of their fields.
  readonly selection = new StreetviewsSelection((err) => this.logger.error(err));
  // Counts every change of the cache, so a screen can tell whether what it computed is current.
  version = 0;
  readonly backend: StreetviewsBackend;
  readonly logger: StreetviewsLogger;
  private listeners = new Set<(change: StreetviewsChange) => void>();
  // Cache positions by id, built when first asked for after the order changed.
  private positions: Map<string, number> | null = null;
  private positionsOf: { cache: StreetviewRecord[] | null; version: number; length: number } = { cache: null, version: -1, length: -1 };
  // Database work runs one step after the other in the order it was started, so a write that
  // nobody waits for still lands before anything started after it.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(backend: StreetviewsBackend, logger: StreetviewsLogger) {
    this.backend = backend;
    this.logger = logger;
  }

  // Called after every change of the cache, with what changed; the function returned unsubscribes.
  subscribe(fn: (change: StreetviewsChange) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  // Records a change: `ids` of records changed in place, or null when records were added, removed
  // or the whole cache replaced (positions are looked up afresh then).
  protected changed(ids: readonly string[] | null, moved = ids === null): void {
    this.version += 1;
    if (moved) this.positions = null;
    const change = { version: this.version, ids, moved };
    for (const fn of [...this.listeners]) {
      try {
        fn(change);
      } catch (err) {
        this.logger.error(err);
      }
    }
  }

  // The cache position of a record, -1 when it is not cached.
  streetviewIndexOf(id: string): number {
    const at = this.positions?.get(id);
    if (at !== undefined && this.cache[at]?.id === id) return at;
    // Not found where the index says: built afresh, unless it was built for the cache as it is
    // (then the id is not cached, and lookups of many such ids stay cheap).
    const built = this.positionsOf;
    if (this.positions && at === undefined && built.cache === this.cache && built.version === this.version && built.length === this.cache.length) return -1;
    this.positions = new Map();
    this.cache.forEach((sv, i) => this.positions!.set(sv.id, i));
    this.positionsOf = { cache: this.cache, version: this.version, length: this.cache.length };
    return this.positions.get(id) ?? -1;
  }

  streetviewById(id: string): StreetviewRecord | undefined {
    const at = this.streetviewIndexOf(id);
    return at < 0 ? undefined : this.cache[at];
  }

  protected serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.then(() => undefined, () => undefined);
    return run;
  }

  // Settles once every database step started so far is done (jobs in the shell read the
  // database, not this cache).
  writesWait(): Promise<void> {
    return this.serial(async () => undefined);
  }

  // Ends work that was held back for a moment (an open edit batch of the history), so that it is
  // written before whatever comes next.
  protected editsSettle(): void {}

  protected handle(): StreetviewsHandle {
    if (!this.db) throw new Error('No project database is open.');
    return this.db;
  }

  async open(project: StreetviewsProject): Promise<void> {
    this.project = project;
    this.close();
    await this.serial(() => this.backend.open(project.id));
    this.db = { projectId: project.id };
  }

  close(): void {
    this.editsSettle();
    const db = this.db;
    this.db = null;
    if (db) void this.serial(() => this.backend.close(db.projectId)).catch(() => undefined);
    this.cache = [];
    this.historyUndoStack = [];
    this.historyRedoStack = [];
    this.historyStackMaxSize = HISTORY_STACK_MAX_SIZE;
    this.selection.clear();
    this.changed(null);
  }

  // After the connection to the shell was opened again: the shell no longer holds the database
  // for this window, so it is opened anew (nothing else changes). Not queued behind the steps
  // that wait for the connection: those need it open.
  async reopen(): Promise<void> {
    const db = this.db;
    if (db) await this.backend.open(db.projectId).catch((err: unknown) => this.logger.error(err));
  }

  async fetch(): Promise<StreetviewRecord[]> {
    const cache = this.cache;
    const { projectId } = this.handle();
    await this.serial(async () => {
      cache.length = 0;
      const count = await this.backend.count(projectId);
      // One read at a time, in pages: the shell then holds one page of a large project, never all
      // of it. A tour is read up to 100,000 records; one with more falls back to the paged read.
      if (count > chunkMaxSize) {
        try {
          for (const name of await this.backend.tourNames(projectId)) {
            let after: string | undefined;
            for (let read = 0; read < chunkMaxSize;) {
              const page = await this.backend.tourRead(projectId, name, fetchPageSize, after);
              append(cache, page);
              read += page.length;
              if (page.length < fetchPageSize) break;
              after = page[page.length - 1]!.id;
            }
          }
        } catch (err) {
          this.logger.error(err);
        }
        if (cache.length !== count) this.logger.error(`Fast open on project ${this.project?.name} failed, falling back to slow open.`);
      }
      if (cache.length !== count) {
        cache.length = 0;
        // Each page from after the last key of the one before: a record another window adds or
        // removes meanwhile moves no later page (its news follows the read).
        const pages: StreetviewRecord[][] = [];
        let after: string | undefined;
        for (let read = 0; read < count;) {
          const page = await this.backend.pageRead(projectId, 0, fetchPageSize, after);
          pages.push(page);
          read += page.length;
          if (page.length < fetchPageSize) break;
          after = page[page.length - 1]!.id;
        }
        // A failed page leaves the cache empty.
        for (const page of pages) append(cache, page);
      }
    }).finally(() => {
      this.changed(null);
      // Records the database no longer holds leave the selection.
      this.selection.retain((id) => this.streetviewIndexOf(id) >= 0);
    });
    return cache;
  }

  async delete(): Promise<void> {
    this.cache = [];
    this.selection.clear();
    this.changed(null);
    const db = this.db;
    if (db) await this.serial(() => this.backend.databaseDelete(db.projectId));
  }

  // Stores the records whole (insert or replace), for records new to the database; screens hear of
  // the change. A change of stored records goes through `edit`, `merge` or `patchWrite`, which
  // write only the fields changed, so another window's fields are never written over.
  async put(changes: readonly StreetviewRecord[]): Promise<void> {
    if (changes.length === 0) return;
    const { projectId } = this.handle();
    this.changed(changes.map((sv) => sv.id), false);
    await this.write(projectId, changes);
  }

  // Writes the fields named of records changed in place, only those, so what another window or
  // the shell wrote into other fields stays; screens hear of every record given. The values are
  // read when the write goes out, so a later change of a field goes with it.
  async patchWrite(changes: ReadonlyArray<{ live: StreetviewRecord; fields: readonly string[] }>): Promise<void> {
    if (changes.length === 0) return;
    const { projectId } = this.handle();
    this.changed(changes.map((c) => c.live.id), false);
    await this.patchOut(projectId, changes);
  }

  private async patchOut(projectId: string, changes: ReadonlyArray<{ live: StreetviewRecord; fields: readonly string[] }>): Promise<void> {
    const touched = changes.filter((c) => c.fields.length > 0);
    if (touched.length === 0) return;
    const chunks = chunkArray(touched, putChunkSize);
    await this.serial(async () => {
      for (const chunk of chunks) await this.backend.patch(projectId, chunk.map(({ live, fields }) => fieldsPatch(live, fields)));
    });
  }

  protected async write(projectId: string, changes: readonly StreetviewRecord[]): Promise<void> {
    const chunks = chunkArray(changes, putChunkSize);
    await this.serial(async () => {
      for (const chunk of chunks) await this.backend.put(projectId, chunk);
    });
  }

  // Insert only, in the same chunks as `put`.
  protected async add(records: readonly StreetviewRecord[]): Promise<void> {
    if (records.length === 0) return;
    const { projectId } = this.handle();
    const chunks = chunkArray(records, putChunkSize);
    await this.serial(async () => {
      for (const chunk of chunks) await this.backend.add(projectId, chunk);
    });
  }

  // Changes the cache in place, so that whoever holds the array sees the merged records. A record
  // already cached takes the given values in place and only the fields that differ are written; a
  // new one is written whole. So what another window or the shell stored meanwhile in other fields
  // of a cached record stays, even before this cache has heard of it.
  async merge(changes: readonly StreetviewRecord[]): Promise<void> {
    const cache = this.cache;
    const positions = new Map<string, number>();
    cache.forEach((sv, i) => positions.set(sv.id, i));
    const added = new Set<number>();
    const replaced = new Map<number, Set<string>>();
    for (const sv of changes) {
      const at = positions.get(sv.id);
      if (at === undefined) {
        positions.set(sv.id, cache.length);
        added.add(cache.length);
        cache.push(sv);
      } else if (added.has(at)) {
        cache[at] = sv;
      } else {
        const live = cache[at]!;
        const fields = replaced.get(at) ?? new Set<string>();
        for (const f of fieldsChanged(live, sv)) fields.add(f);
        replaced.set(at, fields);
        recordReplace(live, sv);
      }
    }
    this.changed(changes.map((sv) => sv.id), true);
    if (added.size + replaced.size === 0) return;
    const { projectId } = this.handle();
    // Both queued at once, so nothing started later lands between them.
    const writes = [
      this.write(projectId, [...added].sort((a, b) => a - b).map((at) => cache[at]!)),
      this.patchOut(projectId, [...replaced].map(([at, fields]) => ({ live: cache[at]!, fields: [...fields] }))),
    ];
    const outcomes = await Promise.allSettled(writes);
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  }

  // A batch tool's change: the action's values land on the live records and the listeners hear of
  // the changed ones, then the whole cache is written whole. It is no step to undo, and the fields
  // it changed leave the undo and redo entries, so no undo puts an older value back over its
  // result. A failed write leaves the change in the cache; the next whole write stores it.
  async toolEdit(action: StreetviewsEdit): Promise<StreetviewRecord[]> {
    this.editsSettle();
    const { projectId } = this.handle();
    const values = actionValues(this, action(this.cache)).filter((v) => v.fields.length > 0);
    for (const { live, value } of values) recordReplace(live, value);
    if (values.length > 0) {
      this.historyRebase(new Map(values.map((v) => [v.live.id, v.fields])));
      this.changed(values.map((v) => v.live.id), false);
    }
    await this.write(projectId, this.cache);
    return values.map((v) => v.live);
  }

  // Undo and redo entries after a change from elsewhere: see `historyRebase`.
  protected historyRebase(touched: Map<string, readonly string[] | null>): void {
    historyRebase(this.historyUndoStack, touched);
    historyRebase(this.historyRedoStack, touched);
  }

  // A change the shell announced for a project: applied after the database steps started before
  // it (a read in flight already holds it, or is followed by it), and only to the project open.
  announcementApply(announcement: StreetviewsAnnouncement): Promise<void> {
    return this.serial(async () => {
      const db = this.db;
      if (!db || projectIdCanonical(db.projectId) !== projectIdCanonical(announcement.projectId)) return;
      this.changesApply({
        records: announcement.records.map((text) => JSON.parse(text) as StreetviewRecord),
        patches: announcement.patches,
        removed: announcement.removed,
      });
    });
  }

  // Applies a change of records made outside this cache, in place and without a reload: records
  // replaced or added, fields set, records removed; the listeners hear of it once. No undo entry
  // puts a value back over it afterwards (`historyRebase`). Nothing is written: it is stored.
  changesApply(change: StreetviewsChangesFrom): void {
    this.editsSettle();
    const cache = this.cache;
    const touched = new Map<string, readonly string[] | null>();
    const touch = (id: string, fields: readonly string[] | null) => {
      const had = touched.get(id);
      touched.set(id, fields === null || had === null ? null : had ? [...had, ...fields] : fields);
    };
    let moved = false;
    const removed = new Set((change.removed ?? []).filter((id) => this.streetviewIndexOf(id) >= 0));
    if (removed.size > 0) {
      let kept = 0;
      for (const sv of cache) if (!removed.has(sv.id)) cache[kept++] = sv;
      cache.length = kept;
      for (const id of removed) touch(id, null);
      this.positions = null;
      moved = true;
    }
    const positions = new Map<string, number>();
    cache.forEach((sv, i) => positions.set(sv.id, i));
    for (const value of change.records ?? []) {
      const at = positions.get(value.id);
      if (at === undefined) {
        positions.set(value.id, cache.length);
        cache.push(value);
        moved = true;
        touch(value.id, []);
        continue;
      }
      const live = cache[at]!;
      touch(value.id, fieldsChanged(live, value));
      recordReplace(live, value);
    }
    for (const patch of change.patches ?? []) {
      const at = positions.get(patch.id);
      if (at === undefined) continue;
      const values: FieldValues = { ...patch.set };
      for (const f of patch.unset ?? []) fieldSet(values, f, undefined);
      delete values.id;
      fieldsWrite(cache[at]!, values);
      touch(patch.id, Object.keys(values));
    }
    if (touched.size === 0) return;
    this.historyRebase(touched);
    if (removed.size > 0) this.selection.delete(removed);
    this.changed([...touched.keys()], moved);
  }
}

type Constructor<T> = new (...args: any[]) => T;

// An entry whose records are all gone from the cache is dropped and the next one is taken.
function historyStep(
  db: StreetviewsDatabaseBase & { historyApply(entry: HistoryEntry): HistoryApplied },
  from: HistoryEntry[],
  onto: (entry: HistoryEntry) => void,
): boolean {
  for (let entry = from.pop(); entry; entry = from.pop()) {
    const applied = db.historyApply(entry);
    if (applied.changed.length === 0) continue;
    onto(applied.opposite);
    // Not waited for: a failed write surfaces as an unobserved failure; the cache keeps the
    // restored state.
    void db.patchWrite(applied.changed.map((live) => ({ live, fields: Object.keys(entry.records.get(live.id) ?? {}) })));
    return true;
  }
  return false;
}

// An edit batch: its one undo entry (on the undo stack) and the live records it changed so far.
interface EditBatch {
  entry: HistoryEntry;
  records: StreetviewRecord[];
}

// For each value the action gave, its live record and the fields it changes; ids the cache does
// not hold and second values of one record are passed over.
function actionValues(db: StreetviewsDatabaseBase, next: readonly StreetviewRecord[]): Array<{ live: StreetviewRecord; value: StreetviewRecord; fields: string[] }> {
  const out: Array<{ live: StreetviewRecord; value: StreetviewRecord; fields: string[] }> = [];
  // A set, not a scan: an edit of every record of a large project stays linear.
  const seen = new Set<number>();
  for (const value of next) {
    const at = db.streetviewIndexOf(value.id);
    if (at < 0 || seen.has(at)) continue;
    seen.add(at);
    const live = db.cache[at]!;
    out.push({ live, value, fields: fieldsChanged(live, value) });
  }
  return out;
}

export function History<TBase extends Constructor<StreetviewsDatabaseBase>>(Base: TBase) {
  return class extends Base {
    editBatchOpen: EditBatch | null = null;

    historyUndoAdd(entry: HistoryEntry): void {
      historyPush(this.historyUndoStack, this.historyStackMaxSize, entry);
    }

    historyRedoAdd(entry: HistoryEntry): void {
      historyPush(this.historyRedoStack, this.historyStackMaxSize, entry);
    }

    historyApply(entry: HistoryEntry): HistoryApplied {
      return historyApply((id) => this.streetviewById(id), entry);
    }

    // Applies an edit through the history (the one way a page changes records): the values the
    // fields it changes had are recorded by record id as one undo entry named `annotation`, then
    // the live records (the same objects, so every holder sees them) take the new values and are
    // written without waiting. Gives the changed live records; ids the cache does not hold are
    // passed over.
    edit(action: StreetviewsEdit, annotation = ''): StreetviewRecord[] {
      this.editsSettle();
      const values = actionValues(this, action(this.cache));
      if (values.length === 0) return [];
      const entry: HistoryEntry = { annotation, records: new Map() };
      for (const { live, fields } of values) entry.records.set(live.id, fieldsRead(live, fields));
      this.historyUndoAdd(entry);
      for (const { live, value } of values) recordReplace(live, value);
      void this.patchWrite(values);
      return values.map((v) => v.live);
    }

    // An edit that joins the open batch, or opens one: a burst of small steps (a rotation by keys)
    // makes one undo entry and one write. Each field is recorded as it was before the batch first
    // changed it, also of records that join later; nothing is written or announced until
    // `editBatchEnd`, and any other edit, undo, redo, change from elsewhere or close ends the
    // batch first.
    editBatch(action: StreetviewsEdit, annotation = ''): StreetviewRecord[] {
      const changed: StreetviewRecord[] = [];
      for (const { live, value, fields } of actionValues(this, action(this.cache))) {
        if (!this.editBatchOpen) {
          const entry: HistoryEntry = { annotation, records: new Map() };
          this.historyUndoAdd(entry);
          this.editBatchOpen = { entry, records: [] };
        }
        const batch = this.editBatchOpen;
        let before = batch.entry.records.get(live.id);
        if (!before) {
          before = {};
          batch.entry.records.set(live.id, before);
          batch.records.push(live);
        }
        for (const f of fields) if (!Object.hasOwn(before, f)) fieldSet(before, f, Object.hasOwn(live, f) ? live[f] : undefined);
        recordReplace(live, value);
        changed.push(live);
      }
      return changed;
    }

    // Writes the records of the open batch and tells the listeners once.
    editBatchEnd(): void {
      const batch = this.editBatchOpen;
      this.editBatchOpen = null;
      if (batch && this.db) void this.patchWrite(batch.records.map((live) => ({ live, fields: Object.keys(batch.entry.records.get(live.id) ?? {}) })));
    }

    protected override editsSettle(): void {
      this.editBatchEnd();
    }

    async historyUndo(): Promise<boolean> {
      this.editsSettle();
      return historyStep(this, this.historyUndoStack, (entry) => this.historyRedoAdd(entry));
    }

    async historyRedo(): Promise<boolean> {
      this.editsSettle();
      return historyStep(this, this.historyRedoStack, (entry) => this.historyUndoAdd(entry));
    }
  };
}

export function Streetview<TBase extends Constructor<StreetviewsDatabaseBase>>(Base: TBase) {
  return class extends Base {
    streetviewStatus(streetview: StreetviewRecord, kma = true, kmd = true): boolean {
      return streetviewStatus(streetview, kma, kmd);
    }

    // Passed around detached, so it must not need `this`.
    streetviewFilter = streetviewFilter;

    streetviewNext(current: StreetviewRecord, index: number, filterFn: StreetviewFilterFn = streetviewFilter): StreetviewRecord | false | undefined {
      return streetviewNeighbour(this.cache, current, index + 1, filterFn);
    }

    streetviewPrevious(current: StreetviewRecord, index: number, filterFn: StreetviewFilterFn = streetviewFilter): StreetviewRecord | false | undefined {
      return streetviewNeighbour(this.cache, current, index - 1, filterFn);
    }

    streetviewDefault(project: StartViewProject): StreetviewRecord | undefined {
      return streetviewDefaultOf(this.cache, project);
    }

    streetviewDefaultNext(project: StartViewProject): StreetviewRecord | undefined {
      return streetviewDefaultNextOf(this.cache, project);
    }
  };
}

type Truthy = true | 1 | string | object;
type Falsy = false | 0 | '' | null | undefined;

export function Tours<TBase extends Constructor<StreetviewsDatabaseBase>>(Base: TBase) {
  return class extends Base {
    async tourAdd(tourPath: string): Promise<StreetviewRecord[]> {
      return this.backend.csvRead(tourPath);
    }

    // Summaries are computed at once; only the tour dates need the time-zone lookup, so only a
    // call with `withTimeOffset` waits.
    toursFetch(options: ToursFetchOptions & { withTimeOffset: Truthy }): Promise<TourSummary[]>;
    toursFetch(options?: ToursFetchOptions & { withTimeOffset?: Falsy }): TourSummary[];
    toursFetch(options?: ToursFetchOptions): TourSummary[] | Promise<TourSummary[]>;
    toursFetch(options: ToursFetchOptions = {}): TourSummary[] | Promise<TourSummary[]> {
      if (!options.withTimeOffset) return toursSummaries(this.cache, options);
      const dated: Array<[TourSummary, StreetviewRecord]> = [];
      const summaries = toursSummaries(this.cache, options, (summary, sv) => dated.push([summary, sv]));
      return this.backend.timeOffsets(dated.map(([, sv]) => timePointOf(sv))).then((dates) => {
        dated.forEach(([summary], i) => { summary.date = dates[i]; });
        return summaries;
      });
    }

    toursBounds(toursNames: readonly string[], streetviewFilter?: unknown): Bounds | undefined {
      const names = new Set(toursNames);
      const filter = typeof streetviewFilter === 'function' ? (streetviewFilter as StreetviewFilterFn) : undefined;
      return streetviewsBounds(this.cache, filter ? (sv) => names.has(sv.tourName) && filter(sv) : (sv) => names.has(sv.tourName));
    }

    // Records of new tours: added to the database (insert only, so an id already stored fails
    // the write), then appended to the cache; a refused write leaves the cache as it was.
    async tourRecordsAdd(records: readonly StreetviewRecord[]): Promise<void> {
      await this.add(records);
      append(this.cache, records);
      this.changed(records.map((sv) => sv.id), true);
    }

    // Tours the shell just stored in the open project's database, read from there and appended to
    // the cache, tour after tour in the order given.
    async toursAppendStored(tourNames: readonly string[]): Promise<void> {
      const { projectId } = this.handle();
      const read: StreetviewRecord[] = [];
      await this.serial(async () => {
        for (const tourName of tourNames) {
          let after: string | undefined;
          for (;;) {
            const page = await this.backend.tourRead(projectId, tourName, appendPageSize, after);
            toursTextsShare(page);
            append(read, page);
            if (page.length < appendPageSize) break;
            after = page[page.length - 1]!.id;
          }
        }
      });
      append(this.cache, read);
      this.changed(read.map((sv) => sv.id), true);
    }

    // After a change of whole tours (deleted, moved, restored, re-pointed): undo and redo entries
    // holding records of them go, as the tours are no longer what the user edited.
    historyToursForget(tourNames: readonly string[]): void {
      this.editsSettle();
      const names = new Set(tourNames);
      const keep = (stack: HistoryEntry[]) => {
        const kept = stack.filter((entry) => ![...entry.records.keys()].some((id) => {
          const sv = this.streetviewById(id);
          return sv !== undefined && names.has(sv.tourName);
        }));
        stack.length = 0;
        stack.push(...kept);
      };
      keep(this.historyUndoStack);
      keep(this.historyRedoStack);
    }

    // A change of whole tours (their folder, their camera): the action's values for records of
    // those tours are applied and written as an edit's are, but it is no step to undo, and the undo
    // and redo entries holding records of those tours go.
    toursEdit(tourNames: readonly string[], action: StreetviewsEdit): Promise<void> {
      const names = new Set(tourNames);
      const values = actionValues(this, action(this.cache).filter((sv) => names.has(this.streetviewById(sv.id)?.tourName ?? '')));
      this.historyToursForget(tourNames);
      for (const { live, value } of values) recordReplace(live, value);
      return this.patchWrite(values);
    }

    async tourDelete(tourName: string): Promise<void> {
      const cache = this.cache;
      const ids: string[] = [];
      for (const sv of cache) if (sv.tourName === tourName) ids.push(sv.id);
      if (ids.length === 0) return;
      const { projectId } = this.handle();
      // The tour's part of every undo and redo step goes before the delete does: an undo meanwhile
      // takes back what stays, never a record on its way out. Steps over other tours keep theirs.
      this.editsSettle();
      const gone = new Map<string, null>(ids.map((id) => [id, null]));
      this.historyRebase(gone);
      await this.serial(async () => {
        for (const chunk of chunkArray(ids, deleteChunkSize)) await this.backend.remove(projectId, chunk);
      });
      // Every record of the tour goes, also those a merge appended apart from its block.
      let kept = 0;
      for (const sv of cache) if (sv.tourName !== tourName) cache[kept++] = sv;
      cache.length = kept;
      // Steps made of its records while the delete was on its way.
      this.historyRebase(gone);
      this.selection.delete(ids);
      this.changed(ids, true);
    }
  };
}

export function Project<TBase extends Constructor<StreetviewsDatabaseBase & { tourAdd(tourPath: string): Promise<StreetviewRecord[]> }>>(Base: TBase) {
  return class extends Base {
    projectBounds(filterFn?: unknown): Bounds | undefined {
      return streetviewsBounds(this.cache, typeof filterFn === 'function' ? (filterFn as StreetviewFilterFn) : () => true);
    }

    async projectAdd(projectPath: string): Promise<StreetviewRecord[]> {
      const cache: StreetviewRecord[] = [];
      this.cache = cache;
      const { tourPaths, parallelism } = await this.backend.tourFolders(projectPath);
      this.changed(null);
      for (const group of chunkArray(tourPaths, parallelism)) {
        const tours = await Promise.all(group.map((tourPath) => this.tourAdd(tourPath)));
        for (const records of tours) {
          await this.add(records);
          append(cache, records);
          this.changed(records.map((sv) => sv.id), true);
        }
      }
      return cache;
    }
  };
}

export const StreetviewsDatabaseMixed = Project(Tours(Streetview(History(StreetviewsDatabaseBase))));
