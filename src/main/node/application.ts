import { join } from 'node:path';
import { appDir, shellStart, type Shell, type ShellOptions } from '../../shell/node/shell.js';
import { config } from '../../base/common/config.js';
import { MAIN_WINDOW_ROUTE, SECOND_WINDOW_ROUTE } from '../../app/common/routes.js';
import { registerAreaHandlers, startUpAreas } from './handlers.js';

// The shell with every area of the application.
export function applicationStart(options: ShellOptions = {}): Promise<Shell> {
  return shellStart({
    startUp: startUpAreas,
    register: (server, ctx) => {
      // The vendor folder's images (sample masks, player files) may be shown.
      server.files.rootsProvide(() => [join(appDir, config.vendorPath)]);
      registerAreaHandlers(server, ctx);
    },
    mainRoute: MAIN_WINDOW_ROUTE,
    secondRoute: SECOND_WINDOW_ROUTE,
  }, options);
}
