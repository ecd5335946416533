import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Streetview } from '../../data/common/streetview.js';
import { timeScaleOf, type TimeOffsetResult } from '../../data/common/timeOffset.js';
import { TimeOffset } from '../../data/node/timeOffset.js';
import type { DataServices } from '../../data/node/services.js';
import { streetviewPagesInCacheOrder } from '../../data/node/streetviewsCacheOrder.js';
import {
  CSV_HEADER, GEOJSON_CLOSING, ORBIT_GT_FILE, ORBIT_GT_HEADER, csvLine, exportSelects, geoJsonFeature, geoJsonOpening,
  orbitGtLine, streetviewFormat, streetviewOrbitGt, zoneClock, type ExportProgress, type ExportStatus, type FormattedRecord,
} from '../common/metadataFormat.js';

// Records one at a time: a list, or a stream read as it comes.
export type StreetviewSource = Iterable<Streetview> | AsyncIterable<Streetview>;

// Text pieces are gathered to about this size before they go on: a file write per record costs
// more than the record's formatting.
const TEXT_BATCH = 64 * 1024;

// The stages pass pages of records: a stream step per record would cost more than its formatting.
export type Page<T> = readonly T[];

// A stage from pages of records to text, writing whole batches.
abstract class TextStage extends Transform {
  private batch = '';

  constructor() {
    super({ writableObjectMode: true, readableObjectMode: false, encoding: 'utf8', writableHighWaterMark: 1 });
  }

  protected abstract piece(record: FormattedRecord): string;
  protected tail(): string { return ''; }

  override _transform(page: Page<FormattedRecord>, _enc: BufferEncoding, done: TransformCallback): void {
    try {
      for (const record of page) this.batch += this.piece(record);
    } catch (err) {
      done(err as Error);
      return;
    }
    if (this.batch.length >= TEXT_BATCH) {
      const out = this.batch;
      this.batch = '';
      done(null, out);
    } else done();
  }

  override _flush(done: TransformCallback): void {
    try {
      done(null, this.batch + this.tail());
    } catch (err) {
      done(err as Error);
    }
  }
}

// A record-to-record stage, a page at a time.
function mapStage(fn: (record: Streetview) => FormattedRecord): Transform {
  return new Transform({
    objectMode: true,
    highWaterMark: 1,
    transform(page: Page<Streetview>, _enc, done) {
      try {
        done(null, page.map(fn));
      } catch (err) {
        done(err as Error);
      }
    },
  });
}

// The first stage of the CSV and GeoJSON exports: each record's formatted copy, one time base
// for the whole file. Its input and output are pages of records.
export function streetviewFormatFields(date: TimeOffsetResult): Transform {
  const clock = zoneClock(date.tz);
  return mapStage((record) => streetviewFormat(record, date, clock));
}

class CsvStage extends TextStage {
  private started = false;

  protected piece(record: FormattedRecord): string {
    const line = csvLine(record);
    if (this.started) return line;
    this.started = true;
    return CSV_HEADER + line;
  }

  // No record: the header alone.
  protected override tail(): string {
    return this.started ? '' : CSV_HEADER;
  }
}

class GeoJsonStage extends TextStage {
  private opened = false;
  private shut = false;

  constructor(private first: { id: unknown } | null, private last: { id: unknown } | null, private name: string) {
    super();
  }

  protected piece(record: FormattedRecord): string {
    let text = '';
    if (!this.opened || record['id'] === this.first?.id) {
      if (!this.opened) text += geoJsonOpening(this.name);
      this.opened = true;
    } else text += ',';
    text += geoJsonFeature(record);
    if (this.last !== null && record['id'] === this.last.id) {
      text += GEOJSON_CLOSING;
      this.shut = true;
    }
    return text;
  }

  // Closed at the end of the records when the last one was not known beforehand; no record at
  // all gives the empty collection.
  protected override tail(): string {
    if (this.shut) return '';
    return (this.opened ? '' : geoJsonOpening(this.name)) + GEOJSON_CLOSING;
  }
}

// The second stage of the GeoJSON export: the opening with the first feature, features joined by
// commas, the closing after the last. Without `last` the collection closes when the records end.
// Its input is pages of formatted records, its output text.
export function streetviewFormatGeoJson(first: { id: unknown } | null, last: { id: unknown } | null, { name }: { name: string }): Transform {
  return new GeoJsonStage(first, last, name);
}

class OrbitGtStage extends TextStage {
  private started = false;

  protected piece(record: FormattedRecord): string {
    const line = orbitGtLine(record);
    if (this.started) return line;
    this.started = true;
    return ORBIT_GT_HEADER + line;
  }

  protected override tail(): string {
    return this.started ? '' : ORBIT_GT_HEADER;
  }
}

export interface WriteOptions {
  signal?: AbortSignal;
}

// The file is written under a name of its own beside the target and takes the target's place
// only when complete: a failure leaves no truncated file there, and an earlier one stays.
export async function fileReplace(target: string, pages: AsyncIterable<Page<Streetview>>, stages: Transform[], options: WriteOptions = {}): Promise<void> {
  const temp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const streams = [
      Readable.from(pages, { objectMode: true, highWaterMark: 1 }),
      ...stages,
      // Room for a few batches, so the next one is formatted while the last is written.
      createWriteStream(temp, { flags: 'wx', encoding: 'utf8', flush: true, highWaterMark: 4 * TEXT_BATCH }),
    ];
    await pipeline(streams, options.signal ? { signal: options.signal } : {});
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

const PAGE = 1_000;

// Records as pages: a list in slices, a stream gathered.
async function* pagesOf(source: StreetviewSource): AsyncGenerator<Page<Streetview>> {
  if (Array.isArray(source)) {
    for (let at = 0; at < source.length; at += PAGE) yield (source as Streetview[]).slice(at, at + PAGE);
    return;
  }
  let page: Streetview[] = [];
  for await (const record of source) {
    page.push(record);
    if (page.length >= PAGE) {
      yield page;
      page = [];
    }
  }
  if (page.length > 0) yield page;
}

// The first record of the pages, and the pages again.
async function firstOf(pages: AsyncIterable<Page<Streetview>>): Promise<{ first: Streetview | undefined; all: AsyncIterable<Page<Streetview>> }> {
  const it = pages[Symbol.asyncIterator]();
  const held: Page<Streetview>[] = [];
  let first: Streetview | undefined;
  let ended = false;
  while (first === undefined) {
    const next = await it.next();
    if (next.done) {
      ended = true;
      break;
    }
    held.push(next.value);
    first = next.value[0];
  }
  async function* again(): AsyncGenerator<Page<Streetview>> {
    yield* held;
    if (ended) return;
    for (;;) {
      const next = await it.next();
      if (next.done) return;
      yield next.value;
    }
  }
  return { first, all: again() };
}

// The time base of a file: its first record's correction and zone. No record, no dates: a zone
// that is never read.
function timeBaseOf(first: Streetview | undefined): TimeOffsetResult {
  if (!first) return { offset: 0, tz: 'UTC' };
  return TimeOffset(first.timestamp, first.lat, first.lon, timeScaleOf(first));
}

async function csvWrite(pages: AsyncIterable<Page<Streetview>>, filePath: string, options: WriteOptions): Promise<void> {
  const { first, all } = await firstOf(pages);
  await fileReplace(filePath, all, [streetviewFormatFields(timeBaseOf(first)), new CsvStage()], options);
}

async function geoJsonWrite(pages: AsyncIterable<Page<Streetview>>, filePath: string, name: string, last: Streetview | null, options: WriteOptions): Promise<void> {
  const { first, all } = await firstOf(pages);
  await fileReplace(filePath, all, [streetviewFormatFields(timeBaseOf(first)), streetviewFormatGeoJson(first ?? null, last, { name })], options);
}

async function orbitGtWrite(pages: AsyncIterable<Page<Streetview>>, filePath: string, options: WriteOptions): Promise<void> {
  await fileReplace(filePath, pages, [mapStage(streetviewOrbitGt), new OrbitGtStage()], options);
}

export function streetviewsToCsv(streetviews: StreetviewSource, filePath: string, options: WriteOptions = {}): Promise<void> {
  return csvWrite(pagesOf(streetviews), filePath, options);
}

export function streetviewsToGeoJson(streetviews: StreetviewSource, filePath: string, { name }: { name: string }, options: WriteOptions = {}): Promise<void> {
  const last = Array.isArray(streetviews) ? (streetviews as Streetview[])[streetviews.length - 1] ?? null : null;
  return geoJsonWrite(pagesOf(streetviews), filePath, name, last, options);
}

export function streetviewsToOrbitGt(streetviews: StreetviewSource, filePath: string, options: WriteOptions = {}): Promise<void> {
  return orbitGtWrite(pagesOf(streetviews), filePath, options);
}

export interface ExportArgs {
  projectId: string;
  projectName: string;
  // "csv", "geojson" or "orbitgt"; any other writes nothing.
  format: string;
  status: ExportStatus;
  // The file the user chose for CSV and GeoJSON.
  filePath?: string;
}

export interface ExportRunOptions {
  signal?: AbortSignal;
  onProgress?: (progress: ExportProgress) => void;
}

export const ORBIT_GT_TOUR_PATH_INVALID = (tourName: unknown, tourPath: unknown) =>
  `The tour ${String(tourName)} has no absolute folder (${JSON.stringify(tourPath ?? null)}) to write its Orbit GT image list into.`;

// Progress at most every this many records.
const PROGRESS_EVERY = 5_000;

function progressOf(options: ExportRunOptions) {
  const figures: ExportProgress = { startTimestamp: Date.now(), current: 0, total: 0 };
  let since = 0;
  return {
    total: (total: number) => {
      figures.total = total;
      options.onProgress?.({ ...figures });
    },
    step: (read: number) => {
      figures.current += read;
      since += read;
      if (since >= PROGRESS_EVERY) {
        since = 0;
        options.onProgress?.({ ...figures });
      }
    },
    done: () => options.onProgress?.({ ...figures, current: figures.total }),
  };
}

async function* selected(pages: AsyncIterable<Page<Streetview>>, status: ExportStatus, step: (read: number) => void): AsyncGenerator<Page<Streetview>> {
  for await (const page of pages) {
    step(page.length);
    yield page.filter((record) => exportSelects(record, status));
  }
}

// Where each tour's image list goes: the folder of its first selected record. Tours whose lists
// meet in one folder share one file, in the order of their first records.
interface OrbitTarget { path: string; tours: string[] }

function targetKey(path: string): string {
  const full = resolve(path);
  return process.platform === 'win32' ? full.toLowerCase() : full;
}

async function orbitGtTargets(pages: AsyncIterable<Page<Streetview>>, status: ExportStatus): Promise<OrbitTarget[]> {
  const seen = new Set<string>();
  const targets = new Map<string, OrbitTarget>();
  for await (const page of pages) for (const record of page) {
    if (seen.has(record.tourName) || !exportSelects(record, status)) continue;
    seen.add(record.tourName);
    if (typeof record.tourPath !== 'string' || !isAbsolute(record.tourPath)) throw new Error(ORBIT_GT_TOUR_PATH_INVALID(record.tourName, record.tourPath));
    const path = join(record.tourPath, ORBIT_GT_FILE);
    const key = targetKey(path);
    const target = targets.get(key);
    if (target) target.tours.push(record.tourName);
    else targets.set(key, { path, tours: [record.tourName] });
  }
  return [...targets.values()];
}

// The export of a project's records as the database holds them (the page's writes done before):
// the written paths, none when no Orbit GT tour has a selected record.
export async function metadataExport(data: DataServices, args: ExportArgs, options: ExportRunOptions = {}): Promise<string[]> {
  const progress = progressOf(options);
  const records = () => streetviewPagesInCacheOrder(data, args.projectId, progress.total);
  const write = { signal: options.signal };
  if (args.format === 'csv' || args.format === 'geojson') {
    if (!args.filePath) throw new Error('The export needs the path of the file to write.');
    const chosen = selected(records(), args.status, progress.step);
    if (args.format === 'csv') await csvWrite(chosen, args.filePath, write);
    else await geoJsonWrite(chosen, args.filePath, args.projectName, null, write);
    progress.done();
    return [args.filePath];
  }
  if (args.format !== 'orbitgt') return [];
  const targets = await orbitGtTargets(records(), args.status);
  const written: string[] = [];
  for (const target of targets) {
    async function* ofTarget(): AsyncGenerator<Page<Streetview>> {
      for (const tourName of target.tours) yield* selected(tourPages(data, args.projectId, tourName), args.status, () => undefined);
    }
    await orbitGtWrite(ofTarget(), target.path, write);
    written.push(target.path);
  }
  progress.done();
  return written;
}

// One tour's records in key order, its order in the cache, read by the tour index a page at a time.
async function* tourPages(data: DataServices, projectId: string, tourName: string): AsyncGenerator<Page<Streetview>> {
  const holder = `orbit-gt:${randomBytes(6).toString('hex')}`;
  data.stores.acquire(projectId, holder);
  try {
    let after: string | undefined;
    for (;;) {
      const page = data.stores.held(projectId, holder).tourReadJson(tourName, TOUR_PAGE, after).map((json) => JSON.parse(json) as Streetview);
      yield page;
      if (page.length < TOUR_PAGE) return;
      after = page[page.length - 1]!.id;
    }
  } finally {
    data.stores.release(projectId, holder);
  }
}

const TOUR_PAGE = 5_000;
