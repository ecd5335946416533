import { z } from 'zod';
import { job, MESSAGE_MAX_BYTES, request } from '../../shell/common/apiDefs.js';
import type { AppCalls } from '../../app/common/api.js';
import { projectIdSchema } from '../../data/common/project.js';
import { SOURCES_CALL_SIZE, type SourcesAnswer } from './deactivateSources.js';
import { duplicateRemoverRunArgs, type DuplicateRemoverProgress, type DuplicateRemoverStatistics } from './duplicateRemoverRun.js';
import type { RoadOsmNamed } from './roadOsm.js';
import { separationRunArgs } from './separationRun.js';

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
  // Road names from OpenStreetMap for the open project: the shell reads the records from the
  // project database (the page waits for its writes first), asks the interpreter tour after tour
  // and answers the records to name with their names; the page writes them. The progress is a
  // percentage, or null while the records are matched.
  'road-osm-process': job<number | null, RoadOsmNamed[]>()(z.object({
    projectId: projectIdSchema,
    language: z.string().max(100),
    languageValue: z.string().max(100),
    status: z.tuple([z.boolean(), z.boolean()]),
    overwrite: z.boolean(),
    // A number that is no number crosses as null.
    distanceMax: z.number().nullable(),
  })),
  // The duplicate remover over the window's open project: the target tours' verdicts cleared,
  // then the remover's written, by workers that read and write the project database themselves
  // (the page waits for its pending writes first). The result is the statistics.
  'duplicate-remover-start': job<DuplicateRemoverProgress, DuplicateRemoverStatistics>()(duplicateRemoverRunArgs),
  // Skip over the window's open project: a thread per target (the selected tours, or each
  // timeline item) walks its records as stored and writes only the skipped ones; earlier verdicts
  // stay. The result is the statistics.
  'separation-start': job<DuplicateRemoverProgress, DuplicateRemoverStatistics>()(separationRunArgs),
  // The Reset of the duplicate remover and Skip: every tool's verdict of the project removed; the
  // result is the ids of the records that had one.
  'verdicts-reset': job<DuplicateRemoverProgress, string[]>()(z.object({ projectId: projectIdSchema })),
} as const;

export type ToolsCalls = AppCalls & typeof toolsApi;
