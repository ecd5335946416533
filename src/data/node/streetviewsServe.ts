import { randomUUID } from 'node:crypto';
import type { ApiRegistry, ApiServer } from '../../shell/node/apiServer.js';
import { JsonTexts } from '../../shell/common/apiDefs.js';
import type { dataApi } from '../common/api.js';
import {
  streetviewPatchParse, streetviewsBackendOf, streetviewsOps, type StreetviewsBackend, type StreetviewsLogger, type StreetviewsOps, type WireOf,
} from '../common/streetviewsApi.js';
import type { StreetviewPatch } from '../common/streetviewsAnnouncement.js';
import type { StreetviewsAnnouncer } from './streetviewsAnnouncer.js';
import { StreetviewsDatabaseMixed } from '../common/streetviewsDatabase.js';
import { CsvToStreetviews, projectTourFolders, tourCsvPath, tourReadParallelism } from './csvToStreetviews.js';
import type { StreetviewsStores } from './streetviewsStore.js';
import { TimeOffset } from './timeOffset.js';

type Args<K extends keyof StreetviewsOps> = StreetviewsOps[K]['def'] extends { args: infer S } ? (S extends { _zod: { output: infer O } } ? O : never) : never;
type Serve = { [K in keyof StreetviewsOps]: (args: Args<K>, holder: string) => WireOf<StreetviewsOps[K]> | Promise<WireOf<StreetviewsOps[K]>> };

// The patches applied, which are what the other windows hear of.
function patchServe(stores: StreetviewsStores, { projectId, patches }: Args<'patch'>, holder: string): StreetviewPatch[] {
  return stores.held(projectId, holder).patch(patches.map(streetviewPatchParse));
}

// The shell's side of every operation of the table on one shell's stores; `holder` is whoever
// opened the database (a window's connection, or a job's own direct backend).
export function streetviewsServe(stores: StreetviewsStores): Serve {
  return {
    open: ({ projectId }, holder) => { stores.acquire(projectId, holder); },
    close: ({ projectId }, holder) => stores.release(projectId, holder),
    count: ({ projectId }, holder) => stores.held(projectId, holder).count(),
    tourNames: ({ projectId }, holder) => stores.held(projectId, holder).tourNames(),
    tourRead: ({ projectId, tourName, limit, after }, holder) => new JsonTexts(stores.held(projectId, holder).tourReadJoined(tourName, limit, after)),
    pageRead: ({ projectId, offset, limit, after }, holder) => {
      const store = stores.held(projectId, holder);
      return new JsonTexts(after === undefined ? store.pageReadJoined(offset, limit) : store.pageAfterJoined(after, limit));
    },
    put: ({ projectId, records }, holder) => { stores.held(projectId, holder).putJson(records); },
    patch: (args, holder) => { patchServe(stores, args, holder); },
    add: ({ projectId, records }, holder) => { stores.held(projectId, holder).addJson(records); },
    remove: ({ projectId, ids }, holder) => { stores.held(projectId, holder).remove(ids); },
    databaseDelete: ({ projectId }) => { stores.databaseDelete(projectId); },
    csvRead: ({ tourPath }) => CsvToStreetviews(tourCsvPath(tourPath)),
    tourFolders: async ({ projectPath }) => ({ tourPaths: await projectTourFolders(projectPath), parallelism: tourReadParallelism() }),
    timeOffsets: (points) => points.map(([ts, lat, lon, scale]) => TimeOffset(ts as number, lat, lon, scale)),
  };
}

const byName = new Map<string, keyof StreetviewsOps>(Object.entries(streetviewsOps).map(([key, o]) => [o.name, key as keyof StreetviewsOps]));

const WRITES = new Set<keyof StreetviewsOps>(['put', 'add', 'patch', 'remove']);

// An operation that wrote, once stored, as the other holders of the project hear of it.
function writeAnnounce(announcer: StreetviewsAnnouncer, key: keyof StreetviewsOps, args: unknown, holder: string, result: unknown): void {
  if (key === 'patch') {
    announcer.announce((args as Args<'patch'>).projectId, { patches: result as StreetviewPatch[] }, holder);
  } else if (key === 'put' || key === 'add') {
    const { projectId, records } = args as Args<'put'>;
    announcer.announce(projectId, { records }, holder);
  } else if (key === 'remove') {
    const { projectId, ids } = args as Args<'remove'>;
    announcer.announce(projectId, { removed: ids }, holder);
  }
}

// The operations, with their writes told to the project's other windows when there is an
// announcer.
function servedOps(stores: StreetviewsStores, announcer?: StreetviewsAnnouncer): Record<keyof StreetviewsOps, (args: unknown, holder: string) => unknown> {
  const ops = streetviewsServe(stores) as unknown as Record<keyof StreetviewsOps, (args: unknown, holder: string) => unknown>;
  if (!announcer) return ops;
  const served = { ...ops };
  for (const key of WRITES) {
    served[key] = (args, holder) => {
      const result = key === 'patch' ? patchServe(stores, args as Args<'patch'>, holder) : ops[key](args, holder);
      writeAnnounce(announcer, key, args, holder, result);
      return key === 'patch' ? undefined : result;
    };
  }
  return served;
}

// Each window holds the project databases it opened; its handles go when its connection does.
// A window's writes are told to the project's other windows, not back to it.
export function registerStreetviewsHandlers(shell: ApiServer, api: ApiRegistry<typeof dataApi>, stores: StreetviewsStores, announcer: StreetviewsAnnouncer): void {
  shell.on('close', (conn) => stores.releaseAll(conn.id));
  const ops = servedOps(stores, announcer);
  for (const [key, o] of Object.entries(streetviewsOps)) {
    const serve = ops[key as keyof StreetviewsOps];
    if (o.def.kind === 'send') api.handleSend(o.name as never, (args: unknown, conn) => void serve(args, conn.id));
    else api.handle(o.name as never, ((args: unknown, conn: { id: string }) => serve(args, conn.id)) as never);
  }
}

// The shell's own connection to project databases, for jobs that use the cache's operations: the
// same table, without the trip through the API. With an announcer, its writes reach the
// project's windows.
export function streetviewsDirectBackend(stores: StreetviewsStores, holder = `direct:${randomUUID()}`, announcer?: StreetviewsAnnouncer): StreetviewsBackend {
  const ops = servedOps(stores, announcer);
  return streetviewsBackendOf(async (name, _kind, args) => ops[byName.get(name)!](args, holder));
}

export class StreetviewsDatabaseDirect extends StreetviewsDatabaseMixed {
  constructor(stores: StreetviewsStores, logger: StreetviewsLogger = console, backend: StreetviewsBackend = streetviewsDirectBackend(stores)) {
    super(backend, logger);
  }
}
