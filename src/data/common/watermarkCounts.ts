// Apart from the project record's schema, so that the tile cutter's processes, which need only
// the bound, start without loading the schema library.

// The most watermark copies laid along one side: more than anyone can read, and a crafted count
// (100,000,000 columns) would only exhaust the memory laying them out.
export const WATERMARK_COUNT_MAX = 100;

// A count of copies as it is stored: a number beyond the most is stored as the most; any other
// text stays as typed.
export function watermarkCountText(text: string): string {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) && n > WATERMARK_COUNT_MAX ? String(WATERMARK_COUNT_MAX) : text;
}

// The counts of a project record from outside (a configuration, a backup), bounded in place.
export function watermarkCountsBound(project: { watermark?: unknown }): void {
  const w = project.watermark;
  if (!w || typeof w !== 'object') return;
  const group = w as Record<string, unknown>;
  for (const key of ['countHorizontal', 'countVertical']) {
    if (typeof group[key] === 'string') group[key] = watermarkCountText(group[key]);
    else if (typeof group[key] === 'number') group[key] = watermarkCountText(String(group[key]));
  }
}
