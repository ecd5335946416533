import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { playerApi } from '../common/api.js';

export function registerPlayerHandlers(server: ApiServer, _ctx: AreaContext): void {
  server.serve(playerApi);
}
