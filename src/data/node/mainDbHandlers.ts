import type { ApiRegistry } from '../../shell/node/apiServer.js';
import type { dataApi } from '../common/api.js';
import type { Project } from '../common/project.js';
import { streetviewsCloseAll } from './streetviewsStore.js';
import { configFetch, configPut, databasesDeleteAll, projectsDelete, projectsFetch, projectsPut } from './mainDb.js';

// Handlers stay synchronous inside: calls from one window run in the order they arrive.
export function registerMainDbHandlers(server: ApiRegistry<typeof dataApi>): void {
  server.handle('config-fetch', () => configFetch());
  server.handle('config-put', (partial) => configPut(partial));
  server.handle('projects-fetch', () => projectsFetch());
  server.handle('projects-put', (record) => projectsPut(record as Project));
  server.handle('projects-delete', (ids) => projectsDelete(ids));
  // Open project handles go first, so the files can go on every system.
  server.handle('databases-delete-all', () => {
    streetviewsCloseAll();
    databasesDeleteAll();
  });
}
