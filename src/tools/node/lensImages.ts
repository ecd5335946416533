import { access } from 'node:fs/promises';
import path from 'node:path';
import { LENS_COUNT, imageNumber, type SourcesAnswer, type SourcesQuery } from '../common/deactivateSources.js';

export interface PathJoin { join(...parts: string[]): string }

// Records tested at the same time: enough to keep a network drive busy, few enough for the
// open-file limit (six tests each).
export const LENS_TESTS_PARALLEL = 32;

export function lensPath(p: PathJoin, q: SourcesQuery, lens: number): string {
  return p.join(q.tourPath, q.tourName, String(lens), `${imageNumber(q.imgId)}.jpg`);
}

export function lensLabel(p: PathJoin, q: SourcesQuery, missing: readonly number[]): string {
  return `${p.join(q.tourPath, q.tourName, imageNumber(q.imgId))}: ${missing.join(', ')}`;
}

// Anything at the path, file or folder; what cannot be reached (a drive gone, no access) is missing.
const exists = (at: string) => access(at).then(() => true, () => false);

async function lensesOf(q: SourcesQuery): Promise<SourcesAnswer> {
  const lenses = Array.from({ length: LENS_COUNT }, (_, i) => i + 1);
  const found = await Promise.all(lenses.map((n) => exists(lensPath(path, q, n))));
  const missing = lenses.filter((_, i) => !found[i]);
  return { missing, label: missing.length > 0 ? lensLabel(path, q, missing) : '' };
}

// One answer per record, in the order asked.
export async function lensesMissing(queries: readonly SourcesQuery[], parallel = LENS_TESTS_PARALLEL): Promise<SourcesAnswer[]> {
  const answers = new Array<SourcesAnswer>(queries.length);
  let next = 0;
  const worker = async () => {
    while (next < queries.length) {
      const at = next++;
      answers[at] = await lensesOf(queries[at]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, queries.length) }, worker));
  return answers;
}
