import { z } from 'zod';
import { MESSAGE_MAX_BYTES, request } from '../../shell/common/apiDefs.js';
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
  // Terrain elevations (m) of [lat, lon] pairs, in their order. Both ways a Float64Array's bytes
  // in base64, which keeps a project's million positions one compact message.
  'heights-fetch': request<{ heights: string }>()(z.object({
    pairs: z.string().max(MESSAGE_MAX_BYTES).regex(/^[A-Za-z0-9+/]*={0,2}$/),
  })),
} as const;

export type ToolsCalls = AppCalls & typeof toolsApi;
