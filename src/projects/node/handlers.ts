import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { projectsApi } from '../common/api.js';

export function registerProjectsHandlers(server: ApiServer, _ctx: AreaContext): void {
  server.serve(projectsApi);
}
