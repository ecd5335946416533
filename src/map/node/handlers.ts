import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { mapApi } from '../common/api.js';

export function registerMapHandlers(server: ApiServer, _ctx: AreaContext): void {
  server.serve(mapApi);
}
