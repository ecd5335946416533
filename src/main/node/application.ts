import { join } from 'node:path';
import { appDir, shellStart, type Shell, type ShellOptions } from '../../shell/node/shell.js';
import { config } from '../../base/common/config.js';
import { MAIN_WINDOW_ROUTE, SECOND_WINDOW_ROUTE } from '../../app/common/routes.js';
import { registerAreaHandlers, startUpAreas } from './handlers.js';
import type { PlayerHandlersOptions } from '../../player/node/handlers.js';
import { messagesCheck } from '../common/messages.js';

export interface ApplicationOptions extends ShellOptions {
  // The player servers' port and vendor folder, for tests that must not meet a running application.
  player?: PlayerHandlersOptions;
}

// The shell with every area of the application.
export function applicationStart(options: ApplicationOptions = {}): Promise<Shell> {
  return shellStart({
    startUp: (ctx) => {
      // An unpackaged build says at once which area's texts lack an id or write another's.
      if (!config.isPackaged) for (const problem of messagesCheck()) ctx.logger.warn(`texts: ${problem}`);
      return startUpAreas(ctx);
    },
    register: (server, ctx) => {
      // The vendor folder's images (sample masks, player files) may be shown.
      server.files.rootsProvide(() => [join(appDir, config.vendorPath)]);
      registerAreaHandlers(server, ctx, options.player);
    },
    mainRoute: MAIN_WINDOW_ROUTE,
    secondRoute: SECOND_WINDOW_ROUTE,
  }, options);
}
