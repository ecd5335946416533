import type { ApiRegistry } from '../../shell/node/apiServer.js';
import type { dataApi } from '../common/api.js';
import type { Project } from '../common/project.js';
import type { DataServices } from './services.js';

// Handlers stay synchronous inside: calls from one window run in the order they arrive.
export function registerMainDbHandlers(server: ApiRegistry<typeof dataApi>, { main, stores }: DataServices): void {
  server.handle('config-fetch', () => main.configFetchForPage());
  server.handle('config-put', (partial) => main.configPutFromPage(partial));
  server.handle('projects-fetch', () => main.projectsFetch());
  server.handle('projects-put', (record) => main.projectsPut(record as Project));
  server.handle('projects-delete', (ids) => main.projectsDelete(ids));
  // Open project handles go first, so the files can go on every system.
  server.handle('databases-delete-all', () => {
    stores.closeAll();
    main.databasesDeleteAll();
  });
}
