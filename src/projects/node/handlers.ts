import type { ApiServer } from '../../shell/node/apiServer.js';

export function registerProjectsHandlers(_server: ApiServer): void {}
