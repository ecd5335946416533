// Rules of merging generated players that the screen and the shell share.

// How many characters of the picked projects' names the merged player's name keeps.
export const MERGED_NAMES_MAX = 100;

// The master's name, the picked names in picking order cut to their first 100 characters, and
// "merged". Cut by characters, not UTF-16 units, so no name is left with half a character.
export function mergedNameOf(master: string, picked: readonly string[]): string {
  const names = Array.from(picked.join('-')).slice(0, MERGED_NAMES_MAX).join('');
  return [master, names, 'merged'].join('-');
}

export interface MergeProgress { startTimestamp: number; current: number; total: number }

// The merge's outcome: asked first when the merged player folder exists and overwriting was not allowed.
export type MergeResult =
  | { status: 'exists'; mergedPath: string }
  | { status: 'merged'; mergedPath: string; names: string[] };

// A data tile of the other player joined into the master's: the master's features, then the
// other's; a missing list counts as empty.
export function tileJoin(target: unknown, source: unknown): Record<string, unknown> {
  const into = target !== null && typeof target === 'object' && !Array.isArray(target) ? target as Record<string, unknown> : {};
  const featuresOf = (doc: unknown): unknown[] => {
    const list = doc !== null && typeof doc === 'object' ? (doc as { features?: unknown }).features : undefined;
    return Array.isArray(list) ? list : [];
  };
  return { ...into, features: [...featuresOf(target), ...featuresOf(source)] };
}

// The tours outline is an object by tour name: the master's tours first, a tour both players
// have keeps the master's entries.
export function outlineJoin(target: unknown, source: unknown): Record<string, unknown> {
  const plain = (doc: unknown): Record<string, unknown> => (doc !== null && typeof doc === 'object' && !Array.isArray(doc) ? doc as Record<string, unknown> : {});
  const out: Record<string, unknown> = { ...plain(target) };
  for (const [tour, entries] of Object.entries(plain(source))) {
    // Defined, not assigned: a tour named "__proto__" stays a tour.
    if (!Object.hasOwn(out, tour)) Object.defineProperty(out, tour, { value: entries, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
