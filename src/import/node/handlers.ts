import type { ApiServer } from '../../shell/node/apiServer.js';

export function registerImportHandlers(_server: ApiServer): void {}
