import type { ApiRegistry } from '../../shell/node/apiServer.js';
import type { dataApi } from '../common/api.js';
import type { Project } from '../common/project.js';
import type { DataServices } from './services.js';
import { plainPasswordsApply, plainPasswordsHash, plainPasswordsHave } from './passwordHash.js';

// Handlers stay synchronous inside: calls from one window run in the order they arrive.
export function registerMainDbHandlers(server: ApiRegistry<typeof dataApi>, { main, stores }: DataServices): void {
  server.handle('config-fetch', () => main.configFetchForPage());
  server.handle('config-put', (partial) => main.configPutFromPage(partial));
  // A user entry of an earlier version that still carries its typed password is hashed now and
  // stored so; the hashes go onto the records as they are stored once they are ready.
  server.handle('projects-fetch', async () => {
    const projects = main.projectsFetch();
    const stale = projects.filter((p) => plainPasswordsHave(p as unknown as Record<string, unknown>));
    if (stale.length === 0) return projects;
    const hashes = new Map(await Promise.all(stale.map(async (p) => [p.id, await plainPasswordsHash(p as unknown as Record<string, unknown>)] as const)));
    for (const record of main.projectsFetch()) {
      const own = hashes.get(record.id);
      const hashed = own && plainPasswordsApply(record as unknown as Record<string, unknown>, own);
      if (hashed) main.projectsPut(hashed as unknown as Project);
    }
    return main.projectsFetch();
  });
  server.handle('projects-put', (record) => main.projectsPut(record as Project));
  server.handle('projects-delete', (ids) => main.projectsDelete(ids));
  // Open project handles go first, so the files can go on every system.
  server.handle('databases-delete-all', () => {
    stores.closeAll();
    main.databasesDeleteAll();
  });
}
