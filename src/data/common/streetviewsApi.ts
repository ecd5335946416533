import { z } from 'zod';
import { jsonTextsValues, request, send, type JsonTexts, type RequestDef, type SendDef } from '../../shell/common/apiDefs.js';
import { absolutePath } from '../../shell/common/argSchemas.js';
import { projectIdSchema } from './project.js';
import type { Streetview } from './streetview.js';
import type { StreetviewPatch } from './streetviewsAnnouncement.js';
import { TIME_SCALES, type TimeOffsetResult, type TimePoint, type TimeScale } from './timeOffset.js';

// What the streetview cache needs of a project's database and of the machine, each operation
// declared once: its call, how the cache's arguments become the call's and how the answer comes
// back. The page's backend (over the API) and the shell's direct one are both built from this
// table; every write is one transaction.
//
// Coarse calls: records travel as stored JSON texts, pages of up to 100,000 and writes of up to
// 50,000 per message. Each call works on a database the holder opened with `open`.
const project = z.object({ projectId: projectIdSchema });
const jsons = z.array(z.string()).max(100_000);
const limit = z.number().int().min(0).max(100_000);
const coordinate = (name: string, limit: number) => {
  const error = `${name} is not a number in the valid range -${limit} to ${limit}`;
  return z.number({ error }).min(-limit, { error }).max(limit, { error });
};
const latitude = coordinate('latitude', 90);
const longitude = coordinate('longitude', 180);

interface Op<N extends string, D, P extends unknown[], W, R> {
  name: N;
  def: D;
  encode: (...params: P) => unknown;
  decode: (wire: W) => R;
}

const same = <T>(wire: T) => wire;

function requestOp<W>() {
  return <N extends string, S extends z.ZodType, P extends unknown[], R = W>(name: N, args: S, encode: (...params: P) => z.input<S>, decode?: (wire: W) => R): Op<N, RequestDef<S, W>, P, W, R> =>
    ({ name, def: request<W>()(args), encode, decode: (decode ?? same) as (wire: W) => R });
}

function sendOp<N extends string, S extends z.ZodType, P extends unknown[]>(name: N, args: S, encode: (...params: P) => z.input<S>): Op<N, SendDef<S>, P, void, void> {
  return { name, def: send(args), encode, decode: () => undefined };
}

// Records go to the shell as one JSON text each, which it stores as it is and never parses (a list
// of texts costs less to send than one joined text, which needs escaping). They come back as
// their stored texts written into the answer, which the page receives as values.
type RecordsRead = JsonTexts | Streetview[];
const recordsOf = (wire: RecordsRead): Streetview[] => jsonTextsValues(wire);
const recordsText = (records: readonly Streetview[]): string[] => records.map((sv) => JSON.stringify(sv));

// A patch as the shell receives it, checked: one record's id, the fields to set, those to remove.
export function streetviewPatchParse(text: string): StreetviewPatch {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  const p = value as { id?: unknown; set?: unknown; unset?: unknown } | null;
  const setOk = typeof p?.set === 'object' && p.set !== null && !Array.isArray(p.set);
  const unsetOk = p?.unset === undefined || (Array.isArray(p.unset) && p.unset.every((f) => typeof f === 'string'));
  if (!p || typeof p.id !== 'string' || !setOk || !unsetOk) throw new Error('A streetview patch needs an id of text, the fields to set and the names of those to remove.');
  return p as StreetviewPatch;
}

export const streetviewsOps = {
  // Opens (creating or upgrading) the project's database and holds it until `close`.
  open: requestOp<void>()('streetviews-open', project, (projectId: string) => ({ projectId })),
  close: sendOp('streetviews-close', project, (projectId: string) => ({ projectId })),
  count: requestOp<number>()('streetviews-count', project, (projectId: string) => ({ projectId })),
  // Distinct tour names of the `tourName` index, ascending.
  tourNames: requestOp<string[]>()('streetviews-tour-names', project, (projectId: string) => ({ projectId })),
  // The tour's records in ascending id order, at most `limit`, from after the id `after` when given.
  tourRead: requestOp<RecordsRead>()('streetviews-tour-read', project.extend({ tourName: z.string(), limit, after: z.string().optional() }),
    (projectId: string, tourName: string, max: number, after?: string) => ({ projectId, tourName, limit: max, ...(after === undefined ? {} : { after }) }), recordsOf),
  // Records in ascending id order, at most `limit`: from position `offset`, or from after the id
  // `after` when given (page after page, no page rescans the ones before it).
  pageRead: requestOp<RecordsRead>()('streetviews-page-read', project.extend({ offset: z.number().int().min(0), limit, after: z.string().optional() }),
    (projectId: string, offset: number, max: number, after?: string) => ({ projectId, offset, limit: max, ...(after === undefined ? {} : { after }) }), recordsOf),
  // Insert or replace by id, one transaction.
  put: requestOp<void>()('streetviews-put', project.extend({ records: jsons }),
    (projectId: string, records: readonly Streetview[]) => ({ projectId, records: recordsText(records) })),
  // Sets fields of stored records by id, one transaction; ids not stored are passed over.
  patch: requestOp<void>()('streetviews-patch', project.extend({ patches: jsons }),
    (projectId: string, patches: readonly StreetviewPatch[]) => ({ projectId, patches: patches.map((p) => JSON.stringify(p)) })),
  // Insert only, one transaction: an id already stored fails the call and stores nothing of it.
  add: requestOp<void>()('streetviews-add', project.extend({ records: jsons }),
    (projectId: string, records: readonly Streetview[]) => ({ projectId, records: recordsText(records) })),
  remove: requestOp<void>()('streetviews-remove', project.extend({ ids: z.array(z.string()).max(100_000) }),
    (projectId: string, ids: readonly string[]) => ({ projectId, ids: [...ids] })),
  // Closes every handle on the database, then removes it with its side files.
  databaseDelete: requestOp<void>()('streetviews-database-delete', project, (projectId: string) => ({ projectId })),
  // The camera log <tourPath>/7/panoramas.csv as records.
  csvRead: requestOp<Streetview[]>()('streetviews-tour-csv-read', z.object({ tourPath: absolutePath }), (tourPath: string) => ({ tourPath })),
  // Tour folders of a project folder in directory order, and how many to read at a time.
  tourFolders: requestOp<{ tourPaths: string[]; parallelism: number }>()('streetviews-tour-folders', z.object({ projectPath: absolutePath }),
    (projectPath: string) => ({ projectPath })),
  // [timestamp, lat, lon, time scale] each; fails as a whole on the first position out of range or without a zone.
  timeOffsets: requestOp<TimeOffsetResult[]>()('time-offsets', z.array(z.tuple([z.number().nullable(), latitude, longitude, z.enum(TIME_SCALES)])).max(100_000),
    (points: readonly TimePoint[]) => points.map(([ts, lat, lon, scale]) => [ts, lat, lon, scale] as [number, number, number, TimeScale])),
} as const;

export type StreetviewsOps = typeof streetviewsOps;
type Params<O> = O extends Op<any, any, infer P, any, any> ? P : never;
type Decoded<O> = O extends Op<any, any, any, any, infer R> ? R : never;
export type WireOf<O> = O extends Op<any, any, any, infer W, any> ? W : never;

export type StreetviewsBackend = { [K in keyof StreetviewsOps]: (...params: Params<StreetviewsOps[K]>) => Promise<Decoded<StreetviewsOps[K]>> };

// The calls of the table, keyed by their names, for the API.
export const streetviewsApi = Object.fromEntries(Object.values(streetviewsOps).map((o) => [o.name, o.def])) as {
  [K in keyof StreetviewsOps as StreetviewsOps[K]['name']]: StreetviewsOps[K]['def'];
};

// A backend whose operations are carried by `call` (the API, or the shell's own implementation).
export function streetviewsBackendOf(call: (name: string, kind: 'request' | 'send', args: unknown) => Promise<unknown>): StreetviewsBackend {
  const backend: Record<string, (...params: unknown[]) => Promise<unknown>> = {};
  for (const [key, o] of Object.entries(streetviewsOps) as Array<[string, Op<string, { kind: 'request' | 'send' }, unknown[], unknown, unknown>]>) {
    backend[key] = async (...params) => o.decode(await call(o.name, o.def.kind, o.encode(...params)));
  }
  return backend as StreetviewsBackend;
}

export interface StreetviewsLogger {
  error(value: unknown): void;
}
