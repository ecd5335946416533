import type { ApiServer } from '../../shell/node/apiServer.js';

export function registerProcessHandlers(_server: ApiServer): void {}
