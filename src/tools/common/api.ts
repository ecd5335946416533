import { z } from 'zod';
import { request } from '../../shell/common/apiDefs.js';
import type { AppCalls } from '../../app/common/api.js';
import { SOURCES_CALL_SIZE, type SourcesAnswer } from './deactivateSources.js';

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
} as const;

export type ToolsCalls = AppCalls & typeof toolsApi;
