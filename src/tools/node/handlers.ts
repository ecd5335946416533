import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { toolsApi } from '../common/api.js';

export function registerToolsHandlers(server: ApiServer, _ctx: AreaContext): void {
  server.serve(toolsApi);
}
