import type { ProjectsCalls } from '../../projects/common/api.js';

// Calls of this area; the composition root's table (main/common/api.ts) merges them.
export const mapApi = {} as const;

export type MapCalls = ProjectsCalls & typeof mapApi;
