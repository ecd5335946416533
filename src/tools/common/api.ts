import { z } from 'zod';
import { job, request } from '../../shell/common/apiDefs.js';
import type { AppCalls } from '../../app/common/api.js';
import { projectIdSchema } from '../../data/common/project.js';
import { SOURCES_CALL_SIZE, type SourcesAnswer } from './deactivateSources.js';
import { duplicateRemoverRunArgs, type DuplicateRemoverProgress, type DuplicateRemoverStatistics } from './duplicateRemoverRun.js';

// Calls of this area; the composition root's table (main/common/api.ts) merges them.
export const toolsApi = {
  // For each record, the lens numbers whose image is missing and its label, in the order given.
  'sources-missing': request<SourcesAnswer[]>()(z.object({
    records: z.array(z.object({
      tourPath: z.string().max(4096),
      tourName: z.string().max(4096),
      imgId: z.union([z.number(), z.string().max(64)]),
    })).max(SOURCES_CALL_SIZE),
  })),
  // The duplicate remover over the window's open project: the target tours' verdicts cleared,
  // then the remover's written, by workers that read and write the project database themselves
  // (the page waits for its pending writes first). The result is the statistics.
  'duplicate-remover-start': job<DuplicateRemoverProgress, DuplicateRemoverStatistics>()(duplicateRemoverRunArgs),
  // Every tool's verdict of the project removed; the result is the ids of the records that had one.
  'duplicate-remover-reset': job<DuplicateRemoverProgress, string[]>()(z.object({ projectId: projectIdSchema })),
} as const;

export type ToolsCalls = AppCalls & typeof toolsApi;
