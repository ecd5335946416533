import { streetviewId, type Streetview } from '../../data/common/streetview.js';
import { streetviewStatus } from '../../data/common/streetviewRules.js';

// The rules behind the side panels' requests, apart from the editor that applies them.

// Hidden tours after a tour check box (or a timeline item's) changed. `names` empty stands for
// the "All" box: ticked shows every tour, unticked hides every listed one.
export function toursHiddenNext(current: readonly string[], names: readonly string[], checked: boolean, listed: readonly string[]): string[] {
  if (names.length === 0) return checked ? [] : [...listed];
  const drop = new Set(names);
  const next = current.filter((name) => !drop.has(name));
  if (!checked) next.push(...names);
  return next;
}

// The id a typed image number stands for in a tour, or null for a blank or what is no number.
export function streetviewIdOfImage(tourName: string, imageId: string): string | null {
  const text = imageId.trim();
  if (text === '' || !/^\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? streetviewId(tourName, n) : null;
}

export type CheckLook = 'checked' | 'indeterminate' | 'unchecked';

// The "All" row of the tours and timeline panels.
export function allCheckLook(toursHidden: readonly string[], listedCount: number): CheckLook {
  if (toursHidden.length === 0) return 'checked';
  return toursHidden.length !== listedCount ? 'indeterminate' : 'unchecked';
}

// A timeline item: checked while every one of its tours is shown (also when it has none).
export function timelineItemLook(tours: readonly string[], toursHidden: readonly string[]): CheckLook {
  const hidden = new Set(toursHidden);
  const shown = tours.filter((name) => !hidden.has(name)).length;
  if (shown === tours.length) return 'checked';
  return shown === 0 ? 'unchecked' : 'indeterminate';
}

export const OPTIONS_MAX = 100;

// The image-number field's offer: options holding the typed text anywhere, in their order, the
// first 100 at most, so a keystroke costs the same in a tour of any size.
export function filterOptions(options: readonly string[], typed: string): string[] {
  const taken: string[] = [];
  for (const option of options) {
    if (taken.length === OPTIONS_MAX) break;
    if (option.includes(typed)) taken.push(option);
  }
  return taken;
}

// Overlay paths in the order added, each once.
export function overlaysAdd(current: readonly string[], paths: readonly string[]): string[] {
  return [...new Set([...current, ...paths])];
}

export function overlaysRemove(current: readonly string[], path: string): string[] {
  return current.filter((p) => p !== path);
}

export interface DisplayFlags {
  activated: boolean;
  deactivated: boolean;
}

// How many of the selected records a display filter with these switches and hidden tours lets
// through.
export function selectedCountWith(selected: Iterable<Streetview>, display: DisplayFlags, toursHidden: readonly string[]): number {
  const hidden = new Set(toursHidden);
  let n = 0;
  for (const sv of selected) {
    if (hidden.has(sv.tourName)) continue;
    if (streetviewStatus(sv) ? display.activated : display.deactivated) n++;
  }
  return n;
}
