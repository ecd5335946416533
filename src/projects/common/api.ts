import type { ImportCalls } from '../../import/common/api.js';

// Calls of this area; the composition root's table (main/common/api.ts) merges them.
export const projectsApi = {} as const;

export type ProjectsCalls = ImportCalls & typeof projectsApi;
