import type { ApiServer } from './apiServer.js';
import { shellServices, type ShellServices } from './services.js';

export interface NodeLogger {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

// What the composition root hands every area when it registers its handlers: the shell's command
// line, the user-data folder, the logger and the shell's services. Areas read these and nothing
// of the process itself, and keep their state in the services rather than in their modules.
export interface AreaContext {
  argv: readonly string[];
  userDataPath: string;
  logger: NodeLogger;
  services: ShellServices;
}

// An area's handler registration: it serves its own table on the server.
export type AreaRegister = (server: ApiServer, ctx: AreaContext) => void;

// Outside a running shell (tests, tools) an area's lines go to the console.
export const consoleLogger: NodeLogger = {
  info: (text) => console.log(text),
  warn: (text) => console.warn(text),
  error: (text) => console.error(text),
};

// Without services of its own the context gets a fresh container on its user-data folder.
export function areaContext(over: Partial<AreaContext> = {}): AreaContext {
  const userDataPath = over.userDataPath ?? '';
  return { argv: [], logger: consoleLogger, ...over, userDataPath, services: over.services ?? shellServices(userDataPath) };
}
