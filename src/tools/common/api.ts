import type { AppCalls } from '../../app/common/api.js';

// Calls of this area; the composition root's table (main/common/api.ts) merges them.
export const toolsApi = {} as const;

export type ToolsCalls = AppCalls & typeof toolsApi;
