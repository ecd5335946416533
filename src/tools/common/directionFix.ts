import { bearing } from '../../base/common/geometry.js';
import type { Streetview } from '../../data/common/streetview.js';

// Cache positions of each run: consecutive records of one selected tour. A record of another tour
// standing between two stretches of a tour splits it, selected or not, so no bearing spans it.
export function directionRuns(cache: readonly Streetview[], selected: ReadonlySet<string>): number[][] {
  const runs: number[][] = [];
  let run: number[] | null = null;
  for (let i = 0; i < cache.length; i++) {
    const sv = cache[i]!;
    if (!selected.has(sv.tourName)) {
      run = null;
      continue;
    }
    if (!run || cache[i - 1]!.tourName !== sv.tourName) {
      run = [];
      runs.push(run);
    }
    run.push(i);
  }
  return runs;
}

// The two records whose bearing gives record i of a run of n its heading: its neighbours inside
// the run; at the ends the first and last records share the direction of the one beside them.
function endsOf(i: number, n: number): [number, number] {
  if (n === 1) return [0, 0];
  if (i === 0) return [0, n >= 3 ? 2 : 1];
  if (i === n - 1) return [n >= 3 ? n - 3 : n - 2, n - 1];
  return [i - 1, i + 1];
}

// The selected tours' records with their heading along the track; the heading before the first
// fix is kept in `headingOriginal` (a stored one, 0 included, stays).
export function directionFixEdit(toursSelected: readonly string[]) {
  const selected = new Set(toursSelected);
  return (cache: readonly Streetview[]): Streetview[] => {
    const out: Streetview[] = [];
    for (const run of directionRuns(cache, selected)) {
      run.forEach((at, i) => {
        const [a, b] = endsOf(i, run.length);
        const sv = cache[at]!;
        const heading = bearing(cache[run[a]!]!, cache[run[b]!]!);
        out.push(Object.hasOwn(sv, 'headingOriginal') ? { ...sv, heading } : { ...sv, heading, headingOriginal: sv.heading });
      });
    }
    return out;
  };
}

// Every fixed record of the project, whatever the selection, back to the heading before its first fix.
export function directionResetEdit(cache: readonly Streetview[]): Streetview[] {
  const out: Streetview[] = [];
  for (const sv of cache) {
    if (!Object.hasOwn(sv, 'headingOriginal')) continue;
    const { headingOriginal, ...rest } = sv;
    out.push({ ...rest, heading: headingOriginal as number });
  }
  return out;
}
