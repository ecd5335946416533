import { shellStart, type Shell, type ShellOptions } from '../../shell/node/shell.js';
import { MAIN_WINDOW_ROUTE, SECOND_WINDOW_ROUTE } from '../../app/common/routes.js';
import { registerAreaHandlers } from './handlers.js';

// The shell with every area of the application.
export function applicationStart(options: ShellOptions = {}): Promise<Shell> {
  return shellStart({ register: registerAreaHandlers, mainRoute: MAIN_WINDOW_ROUTE, secondRoute: SECOND_WINDOW_ROUTE }, options);
}
