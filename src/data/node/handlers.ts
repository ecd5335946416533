import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { dataApi } from '../common/api.js';
import { registerMainDbHandlers } from './mainDbHandlers.js';
import { registerStreetviewsHandlers } from './streetviewsServe.js';

export function registerDataHandlers(server: ApiServer, _ctx?: AreaContext): void {
  const api = server.serve(dataApi);
  registerMainDbHandlers(api);
  registerStreetviewsHandlers(server, api);
}
