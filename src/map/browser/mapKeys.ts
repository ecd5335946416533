// The editor as far as its keys drive it; the editor class passes itself.
export interface KeyTarget {
  rotateInProgress: boolean;
  moveInProgress: ReturnType<typeof setTimeout> | undefined;
  editor: { selectionRotate(direction: number): unknown };
  handleSelectionMove(direction: number): void;
  handleSelectionStraighten(): void;
  handleSelectionClear(): unknown;
  handleSelectionAll(): void;
}

// The editor's own keys, matched by physical key position so they stay put in every layout.
// The first matching row acts; `stop` says whether the key's default action is stopped. The
// Delete, Insert, Ctrl+Z and Ctrl+Y keys belong to their panels, which act on release.
interface KeyRow {
  code: string;
  ctrl?: boolean;
  // False when the row's lock held: the key then does nothing at all, default included.
  act(editor: KeyTarget): boolean;
  stop: boolean;
}

const ARROWS: Record<string, { x: number; y: number }> = {
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
};

export function panDirection(code: string): { x: number; y: number } {
  return ARROWS[code] ?? { x: 0, y: 0 };
}

export const PAGE_LOCK_MS = 1000;

function rotate(editor: KeyTarget, direction: number): boolean {
  if (editor.rotateInProgress) return false;
  editor.rotateInProgress = true;
  requestAnimationFrame(() => { editor.rotateInProgress = false; });
  editor.editor.selectionRotate(direction);
  return true;
}

function step(editor: KeyTarget, direction: number): boolean {
  if (editor.moveInProgress !== undefined) return false;
  editor.moveInProgress = setTimeout(() => { editor.moveInProgress = undefined; }, PAGE_LOCK_MS);
  editor.handleSelectionMove(direction);
  return true;
}

export const KEYS: KeyRow[] = [
  { code: 'Home', act: (e) => rotate(e, -1), stop: true },
  { code: 'End', act: (e) => rotate(e, 1), stop: true },
  { code: 'KeyL', ctrl: true, act: (e) => { e.handleSelectionStraighten(); return true; }, stop: false },
  { code: 'Escape', act: (e) => { e.handleSelectionClear(); return true; }, stop: false },
  { code: 'KeyA', ctrl: true, act: (e) => { e.handleSelectionAll(); return true; }, stop: true },
  { code: 'PageUp', act: (e) => step(e, 1), stop: true },
  { code: 'PageDown', act: (e) => step(e, -1), stop: true },
];

export function keyAct(editor: KeyTarget, e: KeyboardEvent): void {
  const row = KEYS.find((r) => r.code === e.code && (!r.ctrl || e.ctrlKey));
  if (row && row.act(editor) && row.stop) e.preventDefault();
}

// Typing in a field (a text field, a check box, a switch, a text area) never acts on the map.
export function focusInField(): boolean {
  const el = document.activeElement;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
}

// The editor's own element: the map, its buttons and its panel column.
export const MAP_EDITOR_CLASS = 'orvanta-map-editor';

// What is open over the page and takes the keys: a dialog, a menu, a popover, a drawer that
// shuts the page off. A layer still closing counts until it is gone.
const OVERLAYS = '.MuiModal-root:not(.MuiModal-hidden), [role="dialog"], [role="alertdialog"], [role="menu"], dialog[open]';

export function overlayOpen(): boolean {
  return document.querySelector(OVERLAYS) !== null;
}

// Keys belong to the map only while nothing is open over it and the focus is on the page itself
// or inside the editor, outside its fields.
export function keysForMap(): boolean {
  if (overlayOpen() || focusInField()) return false;
  const el = document.activeElement;
  return !el || el === document.body || el === document.documentElement || el.closest(`.${MAP_EDITOR_CLASS}`) !== null;
}
