import { z } from 'zod';
import { request } from '../../shell/common/apiDefs.js';
import type { AppCalls } from '../../app/common/api.js';

// Calls of this area; the composition root's table (main/common/api.ts) merges them.
export const mapApi = {
  // Lets the file door serve the images under the folder of a local-file tile template, for the
  // rest of the run; answers that folder, or fails when the template names none.
  'map-tile-folder-allow': request<{ folder: string }>()(z.object({ template: z.string().min(1).max(4096) })),
  // The text of a KML overlay the user picked in an open dialog; nothing else is read.
  'map-overlay-read': request<string>()(z.object({ path: z.string().min(1).max(4096) })),
} as const;

export type MapCalls = AppCalls & typeof mapApi;
