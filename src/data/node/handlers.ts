import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { dataApi } from '../common/api.js';
import { registerMainDbHandlers } from './mainDbHandlers.js';
import { registerStreetviewsHandlers } from './streetviewsServe.js';
import { fileRootsOfProjects } from './fileRoots.js';
import { orphanDatabasesRemove } from './orphanDatabases.js';
import { StreetviewsAnnouncer } from './streetviewsAnnouncer.js';

// What this area's handlers own and other areas' shell code uses.
export interface DataServices {
  // Tells a project's windows of records the shell wrote.
  streetviewsAnnouncer: StreetviewsAnnouncer;
}

// Before any window opens a project: databases a crash left behind before their project was listed go.
export function dataStartUp(ctx: AreaContext): void {
  try {
    for (const { id, bytes } of orphanDatabasesRemove()) {
      ctx.logger.info(`Removed the database of project ${id}, which is not in the project list (${bytes} bytes)`);
    }
  } catch (err) {
    ctx.logger.warn(`unlisted project databases: ${(err as Error).message}`);
  }
}

export function registerDataHandlers(server: ApiServer, _ctx?: AreaContext): DataServices {
  const api = server.serve(dataApi);
  const streetviewsAnnouncer = new StreetviewsAnnouncer(server);
  registerMainDbHandlers(api);
  registerStreetviewsHandlers(server, api, streetviewsAnnouncer);
  // Images of the projects' source and output folders may be shown.
  server.files.rootsProvide(fileRootsOfProjects);
  return { streetviewsAnnouncer };
}
