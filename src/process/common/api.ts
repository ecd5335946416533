import { z } from 'zod';
import { job, request } from '../../shell/common/apiDefs.js';
import type { ToolsCalls } from '../../tools/common/api.js';
import type { StitcherItem, StitcherProgress } from './stitcherTypes.js';

const stitcherItem = z.looseObject({
  inputImagesTemplate: z.string().optional(),
  inputImage: z.string().optional(),
  outputPanoramaPath: z.string(),
  outputTilesPath: z.string(),
});

const stitcherProject = z.looseObject({
  watermark: z.looseObject({
    enabled: z.boolean().optional(),
    text: z.string().optional(),
    fontFamily: z.string().optional(),
    fontSize: z.string().optional(),
    opacity: z.string().optional(),
    countHorizontal: z.string().optional(),
    countVertical: z.string().optional(),
  }).optional(),
  mask: z.looseObject({ enabled: z.boolean().optional(), path: z.string().optional() }).optional(),
});

// Calls of this area, served by its node/handlers.ts; the composition root's table (main/common/api.ts) merges them.
export const processApi = {
  // Cuts the jobs into tile pyramids; the result is the job list with `error` set on failed jobs.
  'stitcher-process': job<StitcherProgress, StitcherItem[]>()(z.object({
    items: z.array(stitcherItem),
    project: stitcherProject,
    // The settings record or just its `concurrency`.
    settings: z.looseObject({ concurrency: z.string().optional() }).optional(),
    // WATERMARK_OVERLAY_COPYRIGHT_DEFAULT in the window's language, {year} unformatted.
    watermarkTextDefault: z.string().optional(),
  })),
  'stitcher-reset': request<null>()(z.undefined()),
} as const;

export type ProcessCalls = ToolsCalls & typeof processApi;
