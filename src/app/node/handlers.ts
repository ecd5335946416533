import type { ApiServer } from '../../shell/node/apiServer.js';

export function registerAppHandlers(_server: ApiServer): void {}
