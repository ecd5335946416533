import { isGroup } from '../../../data/common/merge.js';

// Key paths of the new player's settings, read and written from the `playerNext` group down.

export type KeyPath = readonly string[];

// The value under a path; a template restore replaces the group whole, so any step may be missing.
export function nextValue(group: unknown, path: KeyPath): unknown {
  let at: unknown = group;
  for (const key of path) {
    if (!isGroup(at) || !Object.hasOwn(at, key)) return undefined;
    at = at[key];
  }
  return at;
}

// The partial record that changes one key of the group and nothing else.
export function nextPut(path: KeyPath, value: unknown): Record<string, unknown> {
  let partial: unknown = value;
  for (let i = path.length - 1; i >= 0; i--) partial = { [path[i]!]: partial };
  return { playerNext: partial };
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

// What a number field stores for its text: the number once the text is a whole one, `empty` for
// an empty field, and nothing while the text is on its way to a number ("-", "1e").
export function numberTyped(text: string, empty: number | ''): number | '' | undefined {
  if (text.trim() === '') return empty;
  if (!DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}
