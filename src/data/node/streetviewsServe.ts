import { randomUUID } from 'node:crypto';
import type { ApiRegistry, ApiServer } from '../../shell/node/apiServer.js';
import type { dataApi } from '../common/api.js';
import { streetviewsBackendOf, streetviewsOps, type StreetviewsBackend, type StreetviewsLogger, type StreetviewsOps, type WireOf } from '../common/streetviewsApi.js';
import { StreetviewsDatabaseMixed } from '../common/streetviewsDatabase.js';
import { CsvToStreetviews, projectTourFolders, tourCsvPath, tourReadParallelism } from './csvToStreetviews.js';
import type { StreetviewsStores } from './streetviewsStore.js';
import { TimeOffset } from './timeOffset.js';

type Args<K extends keyof StreetviewsOps> = StreetviewsOps[K]['def'] extends { args: infer S } ? (S extends { _zod: { output: infer O } } ? O : never) : never;
type Serve = { [K in keyof StreetviewsOps]: (args: Args<K>, holder: string) => WireOf<StreetviewsOps[K]> | Promise<WireOf<StreetviewsOps[K]>> };

// The shell's side of every operation of the table on one shell's stores; `holder` is whoever
// opened the database (a window's connection, or a job's own direct backend).
export function streetviewsServe(stores: StreetviewsStores): Serve {
  return {
    open: ({ projectId }, holder) => { stores.acquire(projectId, holder); },
    close: ({ projectId }, holder) => stores.release(projectId, holder),
    count: ({ projectId }, holder) => stores.held(projectId, holder).count(),
    tourNames: ({ projectId }, holder) => stores.held(projectId, holder).tourNames(),
    tourRead: ({ projectId, tourName, limit, after }, holder) => stores.held(projectId, holder).tourReadJson(tourName, limit, after),
    pageRead: ({ projectId, offset, limit }, holder) => stores.held(projectId, holder).pageReadJson(offset, limit),
    put: ({ projectId, records }, holder) => { stores.held(projectId, holder).putJson(records); },
    add: ({ projectId, records }, holder) => { stores.held(projectId, holder).addJson(records); },
    remove: ({ projectId, ids }, holder) => { stores.held(projectId, holder).remove(ids); },
    databaseDelete: ({ projectId }) => { stores.databaseDelete(projectId); },
    csvRead: ({ tourPath }) => CsvToStreetviews(tourCsvPath(tourPath)),
    tourFolders: async ({ projectPath }) => ({ tourPaths: await projectTourFolders(projectPath), parallelism: tourReadParallelism() }),
    timeOffsets: (points) => points.map(([ts, lat, lon]) => TimeOffset(ts as number, lat, lon)),
  };
}

const byName = new Map<string, keyof StreetviewsOps>(Object.entries(streetviewsOps).map(([key, o]) => [o.name, key as keyof StreetviewsOps]));

// Each window holds the project databases it opened; its handles go when its connection does.
export function registerStreetviewsHandlers(shell: ApiServer, api: ApiRegistry<typeof dataApi>, stores: StreetviewsStores): void {
  shell.on('close', (conn) => stores.releaseAll(conn.id));
  const ops = streetviewsServe(stores);
  for (const [key, o] of Object.entries(streetviewsOps)) {
    const serve = ops[key as keyof StreetviewsOps] as (args: unknown, holder: string) => unknown;
    if (o.def.kind === 'send') api.handleSend(o.name as never, (args: unknown, conn) => void serve(args, conn.id));
    else api.handle(o.name as never, ((args: unknown, conn: { id: string }) => serve(args, conn.id)) as never);
  }
}

// The shell's own connection to project databases, for jobs that use the cache's operations: the
// same table, without the trip through the API.
export function streetviewsDirectBackend(stores: StreetviewsStores, holder = `direct:${randomUUID()}`): StreetviewsBackend {
  const ops = streetviewsServe(stores);
  return streetviewsBackendOf(async (name, _kind, args) => {
    const key = byName.get(name)!;
    return (ops[key] as (args: unknown, holder: string) => unknown)(args, holder);
  });
}

export class StreetviewsDatabaseDirect extends StreetviewsDatabaseMixed {
  constructor(stores: StreetviewsStores, logger: StreetviewsLogger = console, backend: StreetviewsBackend = streetviewsDirectBackend(stores)) {
    super(backend, logger);
  }
}
