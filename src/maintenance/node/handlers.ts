import type { ApiServer } from '../../shell/node/apiServer.js';

export function registerMaintenanceHandlers(_server: ApiServer): void {}
