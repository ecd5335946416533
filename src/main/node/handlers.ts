import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { dataStartUp, registerDataHandlers } from '../../data/node/handlers.js';
import { registerAppHandlers } from '../../app/node/handlers.js';
import { registerImportHandlers } from '../../import/node/handlers.js';
import { registerProjectsHandlers } from '../../projects/node/handlers.js';
import { registerMapHandlers } from '../../map/node/handlers.js';
import { registerToolsHandlers } from '../../tools/node/handlers.js';
import { registerProcessHandlers } from '../../process/node/handlers.js';
import { registerPlayerHandlers, type PlayerHandlersOptions } from '../../player/node/handlers.js';
import { registerMaintenanceHandlers } from '../../maintenance/node/handlers.js';
import { MESSAGES } from '../common/messages.js';

// Every area serves its own table with the context the shell was started with, in area order.
export function registerAreaHandlers(server: ApiServer, ctx: AreaContext, player: PlayerHandlersOptions = {}): void {
  registerDataHandlers(server, ctx);
  registerAppHandlers(server, ctx);
  registerImportHandlers(server, ctx);
  registerProjectsHandlers(server, ctx);
  registerMapHandlers(server, ctx);
  registerToolsHandlers(server, ctx);
  registerProcessHandlers(server, ctx, MESSAGES);
  registerPlayerHandlers(server, ctx, MESSAGES, player);
  registerMaintenanceHandlers(server, ctx);
}

// What the areas do once at start-up, before the shell listens.
export function startUpAreas(ctx: AreaContext): void {
  dataStartUp(ctx);
}
