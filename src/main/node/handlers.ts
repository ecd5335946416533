import type { ApiServer } from '../../shell/node/apiServer.js';
import { registerDataHandlers } from '../../data/node/handlers.js';
import { registerAppHandlers } from '../../app/node/handlers.js';
import { registerImportHandlers } from '../../import/node/handlers.js';
import { registerProjectsHandlers } from '../../projects/node/handlers.js';
import { registerMapHandlers } from '../../map/node/handlers.js';
import { registerToolsHandlers } from '../../tools/node/handlers.js';
import { registerProcessHandlers } from '../../process/node/handlers.js';
import { registerPlayerHandlers } from '../../player/node/handlers.js';
import { registerMaintenanceHandlers } from '../../maintenance/node/handlers.js';

export function registerAreaHandlers(server: ApiServer): void {
  registerDataHandlers(server);
  registerAppHandlers(server);
  registerImportHandlers(server);
  registerProjectsHandlers(server);
  registerMapHandlers(server);
  registerToolsHandlers(server);
  registerProcessHandlers(server);
  registerPlayerHandlers(server);
  registerMaintenanceHandlers(server);
}
