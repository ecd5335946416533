import { z } from 'zod';
import { job, request } from '../../shell/common/apiDefs.js';
import { absolutePath, absolutePathOrEmpty } from '../../shell/common/argSchemas.js';
import type { PathsValidateResult } from '../../app/common/paths.js';
import type { AppCalls } from '../../app/common/api.js';
import type { StitcherItem, StitcherProgress } from './stitcherTypes.js';
import type { PipelineProgress } from './pipeline.js';
import type { ExportProgress } from './metadataFormat.js';
import { projectIdSchema } from '../../data/common/project.js';

export interface PanoramasExportProgress { startTimestamp: number; current: number; total: number }

const stitcherItem = z.looseObject({
  inputImagesTemplate: z.string().optional(),
  inputImage: z.string().optional(),
  outputPanoramaPath: absolutePathOrEmpty,
  outputTilesPath: absolutePathOrEmpty,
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
  mask: z.looseObject({ enabled: z.boolean().optional(), path: absolutePathOrEmpty.optional() }).optional(),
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
  // WATERMARK_OVERLAY_COPYRIGHT_DEFAULT in the window's language ({year} unformatted), for the
  // window's cuts that bring no default text of their own.
  'stitcher-text-default-put': request<null>()(z.object({ watermarkTextDefault: z.string().max(1000) })),
  // The mask file the cutter lays for these settings ('' when the mask is off).
  'stitcher-mask-path-fetch': request<string>()(z.object({ enabled: z.boolean().optional(), path: absolutePathOrEmpty.optional() })),
  // The path checks of the open project's tours, output root and calibration files; a run that
  // passes converts missing rig XMLs and records each tour's rig for this window's stitch jobs.
  'paths-validate': request<PathsValidateResult>()(z.object({
    pathOut: z.string().max(4096),
    pathPto: z.string().max(4096),
    projectPathOut: z.string().max(4096),
    tours: z.array(z.object({ tourName: z.string(), tourPath: z.string().max(4096), camSn: z.string() })).max(100_000),
  })),
  // The export run of the open project: the shell reads its records and the settings itself, so
  // the page waits for its pending writes first. Log rows and the phase come as the job's events.
  'process-run': job<PipelineProgress, null>()(z.object({ project: z.looseObject({ id: projectIdSchema, name: z.string() }) })),
  // Creates the project's output folder when missing and shows it in the file manager.
  'process-output-open': request<null>()(z.object({ project: z.looseObject({ name: z.string(), pathOut: absolutePathOrEmpty.optional() }) })),
  // Whether the project's player folder exists.
  'process-player-exists': request<boolean>()(z.object({ project: z.looseObject({ name: z.string(), pathOut: absolutePathOrEmpty.optional() }) })),
  // Tagged copies of the project's source panoramas into <folder>/<project name>/<tour>/; the
  // shell reads the records itself, so the page waits for its pending writes first.
  'panoramas-export': job<PanoramasExportProgress, null>()(z.object({
    project: z.looseObject({ id: projectIdSchema, name: z.string(), watermark: z.looseObject({ text: z.unknown().optional() }).optional() }),
    folder: absolutePath,
    activated: z.boolean(),
    deactivated: z.boolean(),
  })),
  // The sources archive of the project at `filePath`; the result is that path.
  'copy-sources': job<null, string>()(z.object({
    project: z.looseObject({ id: projectIdSchema, name: z.string() }),
    filePath: absolutePath,
    backup: z.boolean(),
    folder7: z.boolean(),
    activated: z.boolean(),
    deactivated: z.boolean(),
  })),
  // The metadata export of the project's records as its database holds them (the page waits for
  // its pending writes first): the written paths. CSV and GeoJSON go to the chosen `filePath`,
  // Orbit GT lists into each tour's folder; a format of none of these writes nothing.
  'metadata-export': job<ExportProgress, string[]>()(z.object({
    project: z.looseObject({ id: projectIdSchema, name: z.string() }),
    format: z.string().max(100),
    status: z.object({ activated: z.boolean(), deactivated: z.boolean() }),
    filePath: absolutePath.optional(),
  })),
} as const;

export type ProcessCalls = AppCalls & typeof processApi;
