// Tours of a folder tree of panoramas: which files count, how tours are named and numbered.
import { streetviewId, type Streetview } from '../../data/common/streetview.js';

export const TILES_FOLDER = 'panorama-tiles';

// Tile pyramids that the tile cutter writes into an output folder are no panoramas.
export function jpgFileKeep(path: string, sep: string): boolean {
  return path.toLowerCase().endsWith('.jpg') && !path.includes(`${sep}${TILES_FOLDER}${sep}`);
}

// Ids must never hold a folder separator, whichever system wrote the path.
export function tourNameFromFolder(relative: string, rootBase: string): string {
  return (relative === '' ? rootBase : relative).replace(/[\\/]/g, '-');
}

// Two folders can give the same name (root "trip" and its subfolder "trip", or "a/b" beside
// "a-b"); their records would share ids and overwrite each other. The shallower folder keeps the
// name, the others get the first free "-2", "-3", ... suffix.
export function tourNamesUnique(folders: Array<{ relative: string; name: string }>): string[] {
  const taken = new Set(folders.map((f) => f.name));
  const order = folders.map((_, i) => i).sort((a, b) => depth(folders[a].relative) - depth(folders[b].relative) || a - b);
  const names: string[] = new Array(folders.length);
  const given = new Set<string>();
  for (const i of order) {
    let name = folders[i].name;
    if (given.has(name)) {
      let n = 2;
      while (taken.has(`${name}-${n}`) || given.has(`${name}-${n}`)) n++;
      name = `${name}-${n}`;
    }
    given.add(name);
    names[i] = name;
  }
  return names;
}

function depth(relative: string): number {
  return relative === '' ? 0 : relative.split(/[\\/]/).length;
}

// Stable sort by capture time, then number 1..n.
export function tourNumber(records: Streetview[], tourName: string): Streetview[] {
  const sorted = records.map((r, i) => ({ r, i })).sort((a, b) => a.r.timestamp - b.r.timestamp || a.i - b.i).map((x) => x.r);
  sorted.forEach((r, i) => {
    r.imgId = i + 1;
    r.tourName = tourName;
    r.id = streetviewId(tourName, r.imgId);
  });
  return sorted;
}
