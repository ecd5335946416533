import type { ApiServer } from '../../shell/node/apiServer.js';
import { registerMainDbHandlers } from './mainDbHandlers.js';
import { registerStreetviewsHandlers } from './streetviewsHandlers.js';
import { fileRootsOfProjects } from './fileRoots.js';

export function registerDataHandlers(server: ApiServer): void {
  registerMainDbHandlers(server);
  registerStreetviewsHandlers(server);
  // Images of the projects' source and output folders may be shown.
  server.files.rootsProvide(fileRootsOfProjects);
}
