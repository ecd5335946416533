import type { ApiServer } from '../../shell/node/apiServer.js';

export function registerMapHandlers(_server: ApiServer): void {}
