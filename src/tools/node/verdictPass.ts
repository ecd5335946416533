import type { Streetview } from '../../data/common/streetview.js';
import { statisticsCount } from './duplicateRemoverStatistics.js';
import type { PassAnswer } from './verdictJobs.js';

// Inside a process thread. With the force switch, the user's activation goes from what the pass
// deactivated in the selected tours, so the verdict shows; a manual false stays. Answers the ids.
export function manualActivationClear(off: readonly Streetview[], selected: ReadonlySet<string>): string[] {
  const forced: string[] = [];
  for (const r of off) {
    if (r.manualStatus !== true || !selected.has(r.tourName)) continue;
    delete r.manualStatus;
    forced.push(r.id);
  }
  return forced;
}

export function passAnswer(records: readonly Streetview[], off: readonly Streetview[], selected: ReadonlySet<string>, forced: string[]): PassAnswer {
  return {
    ...statisticsCount(records, off, selected),
    deactivated: off.filter((r) => selected.has(r.tourName)).map((r) => r.id),
    forced,
  };
}
