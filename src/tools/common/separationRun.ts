import { z } from 'zod';
import { projectIdSchema } from '../../data/common/project.js';
import { runTarget } from './duplicateRemoverRun.js';
import { SEPARATION_TYPES } from './separation.js';

// What a Skip run is given: the window's open project, the target as the duplicate remover's,
// and the limits as typed.
const limit = z.string().max(1000);

export const separationRunArgs = z.object({
  projectId: projectIdSchema,
  target: runTarget,
  forceDeactivate: z.boolean(),
  type: z.enum(SEPARATION_TYPES),
  valueDistance: limit,
  valueInterval: limit,
  valueStep: limit,
});

export type SeparationRunArgs = z.input<typeof separationRunArgs>;
