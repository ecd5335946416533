import type { ApiServer } from './apiServer.js';

export interface NodeLogger {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

// What the composition root hands every area when it registers its handlers: the shell's command
// line, the user-data folder and the logger. Areas read these and nothing of the process itself.
export interface AreaContext {
  argv: readonly string[];
  userDataPath: string;
  logger: NodeLogger;
}

// An area's handler registration: it serves its own table on the server.
export type AreaRegister = (server: ApiServer, ctx: AreaContext) => void;

// Outside a running shell (tests, tools) an area's lines go to the console.
export const consoleLogger: NodeLogger = {
  info: (text) => console.log(text),
  warn: (text) => console.warn(text),
  error: (text) => console.error(text),
};

export function areaContext(over: Partial<AreaContext> = {}): AreaContext {
  return { argv: [], userDataPath: '', logger: consoleLogger, ...over };
}
