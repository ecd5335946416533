import type { ApiServer } from '../../shell/node/apiServer.js';

export function registerToolsHandlers(_server: ApiServer): void {}
