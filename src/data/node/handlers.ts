import type { ApiServer } from '../../shell/node/apiServer.js';

export function registerDataHandlers(_server: ApiServer): void {}
