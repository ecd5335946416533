import { z } from 'zod';
import { request } from '../../shell/common/apiDefs.js';
import type { ProjectsCalls } from '../../projects/common/api.js';

// Calls of this area; the composition root's table (main/common/api.ts) merges them.
export const mapApi = {
  // The text of a KML overlay the user picked in an open dialog; nothing else is read.
  'map-overlay-read': request<string>()(z.object({ path: z.string().min(1).max(4096) })),
} as const;

export type MapCalls = ProjectsCalls & typeof mapApi;
