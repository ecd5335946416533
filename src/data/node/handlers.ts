/*
 * Connects the data area to the shell: one function tidies up at start, the other registers what
 * windows can call. Both take their services from the context, so the handlers, the announcer and
 * the import job work on the same stores.
 */
import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { dataApi } from '../common/api.js';
import { registerMainDbHandlers } from './mainDbHandlers.js';
import { registerStreetviewsHandlers } from './streetviewsServe.js';
import { dataServices } from './services.js';
import { orphanDatabasesRemove } from './orphanDatabases.js';
import { csvLogsImport } from './csvImport.js';

// Before any window opens a project: databases a crash left behind before their project was listed go.
export function dataStartUp(ctx: AreaContext): void {
  try {
    for (const { id, bytes } of orphanDatabasesRemove(dataServices(ctx.services).main)) {
      ctx.logger.info(`Removed the database of project ${id}, which is not in the project list (${bytes} bytes)`);
    }
  } catch (err) {
    // A failed clean-up is only logged, so the application still starts.
    ctx.logger.warn(`unlisted project databases: ${(err as Error).message}`);
  }
}

export function registerDataHandlers(server: ApiServer, ctx: AreaContext): void {
  const data = dataServices(ctx.services);
  const api = server.serve(dataApi);
  registerMainDbHandlers(api, data);
  data.streetviewsAnnouncer.attach(server);
  registerStreetviewsHandlers(server, api, data.stores, data.streetviewsAnnouncer);
  // The window that asked is passed as owner and left out of the announcement, as it reads the
  // tours itself. A refused import comes back as a result, other failures as errors.
  api.handleJob('streetviews-logs-import', ({ projectId, tourPaths, fresh }, job) => csvLogsImport(data, projectId, tourPaths, fresh, job.owner, {
    signal: job.signal,
    progress: (p) => job.progress(p),
    log: (text) => job.log('warn', text),
  }));
  // Images of the projects' source and output folders may be shown.
  server.files.rootsProvide(() => data.fileRoots.fileRoots());
}
