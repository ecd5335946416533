import { z } from 'zod';
import { job, request } from '../../shell/common/apiDefs.js';
import type { ShellCalls } from '../../shell/common/shellApi.js';
import type { ConfigRecord } from './config.js';
import { configPartialSchema } from './configSchema.js';
import { projectIdSchema, projectRecordSchema, type Project } from './project.js';
import { absolutePath } from '../../shell/common/argSchemas.js';
import { streetviewsApi } from './streetviewsApi.js';
import type { CsvImportProgress, CsvImportResult } from './csvImport.js';

// Calls of this area, served by its node/handlers.ts; the composition root's table (main/common/api.ts) merges them.
export const dataApi = {
  // The settings with their defaults applied.
  'config-fetch': request<ConfigRecord>()(z.undefined()),
  // A partial settings record: each key is written as one row, all in one transaction. Only the
  // record's own keys, each of its own type.
  'config-put': request<void>()(configPartialSchema),
  // Every project record, newest first (created_at descending, then id descending).
  'projects-fetch': request<Project[]>()(z.undefined()),
  // One project record, stored as written (inserted or replacing the one with its id): every writer has one record in hand.
  'projects-put': request<void>()(projectRecordSchema),
  // Project ids: their records are removed; their streetview databases are the caller's to delete.
  'projects-delete': request<void>()(z.array(projectIdSchema)),
  // Every database of the application: the main one and every project one.
  'databases-delete-all': request<void>()(z.undefined()),
  // The camera logs of tour folders streamed into the project's database, all or nothing; `fresh`
  // for a new project, whose database goes when the run fails. The asking window reads the
  // stored tours itself; the project's other windows hear of them.
  'streetviews-logs-import': job<CsvImportProgress, CsvImportResult>()(z.object({
    projectId: projectIdSchema, tourPaths: z.array(absolutePath).min(1).max(10_000), fresh: z.boolean(),
  })),
  // The per-project streetview databases and what the streetview cache reads from the machine.
  ...streetviewsApi,
} as const;

export type DataCalls = ShellCalls & typeof dataApi;
