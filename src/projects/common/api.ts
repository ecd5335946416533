// Calls of this area; the shell's registry (shell/common/api.ts) merges them.
import { z } from 'zod';
import { job } from '../../shell/common/apiDefs.js';
import { projectIdSchema } from '../../data/common/project.js';

export interface CountRow { id: string; count?: number; error?: string }

const ids = z.array(projectIdSchema).max(100_000);

export const projectsApi = {
  // Opens every project database once, which brings it to the current schema; the first failure's message, or null.
  'projects-upgrade': job<{ done: number; total: number }, string | null>()(ids),
  // The record count of every project database, reported in batches as they are made.
  'projects-count': job<CountRow[], void>()(ids),
} as const;
