import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { maintenanceApi } from '../common/api.js';

export function registerMaintenanceHandlers(server: ApiServer, _ctx: AreaContext): void {
  server.serve(maintenanceApi);
}
