import { z } from 'zod';
import type { AppCalls } from '../../app/common/api.js';
import { projectIdSchema } from '../../data/common/project.js';
import { job } from '../../shell/common/apiDefs.js';
import { duplicateRemoverRunArgs, type DuplicateRemoverProgress, type DuplicateRemoverStatistics } from './duplicateRemoverRun.js';

// Calls of this area; the composition root's table (main/common/api.ts) merges them.
export const toolsApi = {
  // The duplicate remover over the window's open project: the target tours' verdicts cleared,
  // then the remover's written, by workers that read and write the project database themselves
  // (the page waits for its pending writes first). The result is the statistics.
  'duplicate-remover-start': job<DuplicateRemoverProgress, DuplicateRemoverStatistics>()(duplicateRemoverRunArgs),
  // Every tool's verdict of the project removed; the result is the ids of the records that had one.
  'duplicate-remover-reset': job<DuplicateRemoverProgress, string[]>()(z.object({ projectId: projectIdSchema })),
} as const;

export type ToolsCalls = AppCalls & typeof toolsApi;
