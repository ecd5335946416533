import type { AppCalls } from '../../app/common/api.js';

// Calls of this area; the composition root's table (main/common/api.ts) merges them.
export const maintenanceApi = {} as const;

export type MaintenanceCalls = AppCalls & typeof maintenanceApi;
