import type { ApiServer } from '../../shell/node/apiServer.js';
import { registerMainDbHandlers } from './mainDbHandlers.js';
import { registerStreetviewsHandlers } from './streetviewsHandlers.js';

export function registerDataHandlers(server: ApiServer): void {
  registerMainDbHandlers(server);
  registerStreetviewsHandlers(server);
}
