import type { ApiServer } from '../../shell/node/apiServer.js';

export function registerPlayerHandlers(_server: ApiServer): void {}
