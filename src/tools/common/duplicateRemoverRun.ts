import { z } from 'zod';
import { projectIdSchema } from '../../data/common/project.js';

// What a duplicate remover run is given: the window's open project, and either the tours to
// process over the whole project, or the timeline items to process one by one (each with its
// tours). The `dr` group travels as stored: texts as typed.
const tourNames = z.array(z.string()).max(100_000);
const stored = z.union([z.string(), z.number(), z.boolean(), z.null()]).optional();

export const runTarget = z.discriminatedUnion('mode', [
  z.object({ mode: z.literal('tours'), toursSelected: tourNames }),
  z.object({ mode: z.literal('timeline'), items: z.array(tourNames).max(10_000) }),
]);

export const duplicateRemoverRunArgs = z.object({
  projectId: projectIdSchema,
  target: runTarget,
  forceDeactivate: z.boolean(),
  dr: z.object({ keepNewer: stored, radius: stored, altitude: stored, altitudeRadius: stored }),
});

export type DuplicateRemoverRunArgs = z.input<typeof duplicateRemoverRunArgs>;

// Steps of a run done out of all: the clearing, then one remover pass per target.
export interface DuplicateRemoverProgress { current: number; total: number }

// Counts per tour, in the order the tours' first records met the remover.
export interface DuplicateRemoverStatistics {
  totalByTour: Array<[string, number]>;
  deactivatedByTour: Array<[string, number]>;
}

export type RunTarget = z.input<typeof runTarget>;

// What a screen's target choice sends: the selected tours, or, while the timeline is on and
// chosen, the tours of each selected item in the order of the selection.
export function runTargetOf(
  choice: { timelineOn: boolean; toursSelected: string[]; timelineSelected: readonly string[] },
  items: ReadonlyArray<{ id: string; tours: readonly string[] }>,
): RunTarget {
  if (!choice.timelineOn) return { mode: 'tours', toursSelected: choice.toursSelected };
  return { mode: 'timeline', items: choice.timelineSelected.flatMap((id) => items.filter((item) => item.id === id).map((item) => [...item.tours])) };
}
