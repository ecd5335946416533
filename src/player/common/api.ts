import type { ProcessCalls } from '../../process/common/api.js';

// Calls of this area; the composition root's table (main/common/api.ts) merges them.
export const playerApi = {} as const;

export type PlayerCalls = ProcessCalls & typeof playerApi;
