// Calls of this area; the composition root's table (main/common/api.ts) merges them.
import { z } from 'zod';
import { job, request } from '../../shell/common/apiDefs.js';
import { absolutePath } from '../../shell/common/argSchemas.js';
import { projectIdSchema, type Project } from '../../data/common/project.js';
import type { BackupAllResult, RestoreResult, RestoreSkipped } from '../../data/common/backup.js';
import type { AppCalls } from '../../app/common/api.js';

export interface CountRow { id: string; count?: number; error?: string }
export type PassesProgress = { upgraded: string | null } | { counts: CountRow[] };
export type TourRestoreResult =
  | { kind: 'restored'; tours: string[]; changes: { tours: Record<string, Record<string, unknown>> }; skipped: RestoreSkipped[] }
  | { kind: 'empty' }
  | { kind: 'exists'; tourName: string }
  | { kind: 'refused'; fileName: string; reason: string };
export type TourCopyResult = { kind: 'copied' } | { kind: 'exists'; record: Record<string, unknown> };

const ids = z.array(projectIdSchema).max(100_000);
const path = absolutePath;
// The record as stored; its name names the backup's head entry.
const project = z.looseObject({ id: projectIdSchema, name: z.string() });
const tourName = z.string().min(1).max(4096);
const tourNames = z.array(tourName).max(100_000);
const tourSettings = z.record(z.string(), z.record(z.string(), z.unknown()));

export const projectsApi = {
  // The upgrade pass (every project database brought to the current schema; the first failure's
  // message, or null), then the count pass, its counts reported in batches as they are made.
  'projects-passes': job<PassesProgress, void>()(ids),
  'projects-backup': job<void, void>()(z.object({ project, zipPath: path })),
  // Every project into <folder>/<stamp>/, several at a time; waits for all of them.
  'projects-backup-all': job<void, BackupAllResult>()(z.object({ folder: path, stamp: z.string().regex(/^\d{8}-\d{6}$/), projects: z.array(project).max(100_000) })),
  // The project name a backup was made under; null when the archive holds no file.
  'projects-backup-name': request<string | null>()(z.object({ filePath: path })),
  // A new project from a backup, stored; null when the archive holds no file.
  'projects-restore': job<void, RestoreResult | null>()(z.object({ filePath: path, projectName: z.string() })),
  'projects-config-export': request<void>()(z.object({ project: z.looseObject({ id: projectIdSchema }), filePath: path })),
  'projects-config-read': request<Record<string, unknown>>()(z.object({ filePath: path })),
  // The shell's command line option importConfiguration; null when it was not given.
  'projects-import-configuration-file': request<string | null>()(z.undefined()),
  // A new project from a configuration, its tours read again from their folders, stored.
  'projects-config-import': job<void, Project>()(z.object({ configuration: z.record(z.string(), z.unknown()), name: z.string().optional() })),
  // One tour of the open project into a `.tour-backup` file; its settings come from `tours`.
  'tours-backup': job<void, void>()(z.object({ project: z.object({ id: projectIdSchema, tours: tourSettings.optional() }), tourName, zipPath: path })),
  // The tours of the files, added to the project's database unless one of them is refused;
  // `toursExisting` are the tours the window holds.
  'tours-restore': job<void, TourRestoreResult>()(z.object({ projectId: projectIdSchema, zipPaths: z.array(path).min(1).max(10_000), toursExisting: tourNames })),
  'tours-copy': job<void, TourCopyResult>()(z.object({ sourceId: projectIdSchema, destinationId: projectIdSchema, tourNames: tourNames.min(1), tours: tourSettings })),
  // For each folder, whether it is missing (or cannot be examined); one after the other.
  'tours-folders-missing': request<boolean[]>()(z.object({ folders: z.array(z.string().max(4096)).max(100_000) })),
} as const;

export type ProjectsCalls = AppCalls & typeof projectsApi;
