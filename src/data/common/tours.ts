// Tours of a folder tree of panoramas: which files count, how tours are named and numbered.
import { baseName } from '../../base/common/utils.js';
import { streetviewId, type Streetview } from './streetview.js';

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
// `key` says when two names are the same (letter case, for names that become folders); `taken`
// holds names no folder may keep (the project's tours, for sources that cannot tell their own).
export function tourNamesUnique(folders: Array<{ relative: string; name: string }>, key: (name: string) => string = (name) => name, taken: (name: string) => boolean = () => false): string[] {
  const names = new Set(folders.map((f) => key(f.name)));
  const order = folders.map((_, i) => i).sort((a, b) => depth(folders[a].relative) - depth(folders[b].relative) || a - b);
  const result: string[] = new Array(folders.length);
  const given = new Set<string>();
  for (const i of order) {
    let name = folders[i].name;
    if (given.has(key(name)) || taken(name)) {
      let n = 2;
      while (names.has(key(`${name}-${n}`)) || given.has(key(`${name}-${n}`)) || taken(`${name}-${n}`)) n++;
      name = `${name}-${n}`;
    }
    given.add(key(name));
    result[i] = name;
  }
  return result;
}

// A video's tour and frames folder are named by its file name without the extension.
export function videoTourName(videoPath: string): string {
  const name = baseName(videoPath);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

// Same-named videos from different folders (a/VID.mp4, b/VID.mp4) would share a frames folder
// and their ids: the first keeps the name, the others get "-2", "-3", ... Folders of Windows
// and macOS disks ignore letter case, so names are compared without it.
export function videoTourNames(videoPaths: readonly string[], taken?: (name: string) => boolean): string[] {
  return tourNamesUnique(videoPaths.map((p) => ({ relative: '', name: videoTourName(p) })), (name) => name.toLowerCase(), taken);
}

export interface TourPlace { tourName: string; tourPath: string }

// Folder paths as typed may differ in their trailing separator and, on Windows, in letter case.
function samePath(a: string, b: string): boolean {
  const norm = (p: string) => {
    const trimmed = p.replace(/[\\/]+$/, '');
    return /^[A-Za-z]:|\\/.test(p) ? trimmed.replace(/\//g, '\\').toLowerCase() : trimmed;
  };
  return norm(a) === norm(b);
}

// For sources whose frames go to a folder named by their tour (videos, reels): the records tell no
// source apart, so a name the project has is taken, and so is one whose folder a stored tour's
// records lie in (a tour renamed since). Letter case as for `videoTourNames`.
export function tourNamesTakenBy(stored: readonly TourPlace[], folderOf: (tourName: string) => string): (name: string) => boolean {
  const names = new Set(stored.map((t) => t.tourName.toLowerCase()));
  return (name) => names.has(name.toLowerCase()) || stored.some((t) => samePath(t.tourPath, folderOf(name)));
}

const nameOfFamily = (name: string, base: string) => name === base || (name.startsWith(`${base}-`) && /^\d+$/.test(name.slice(base.length + 1)));

// The names the tours of a run take in a project that already holds tours. A folder imported
// again goes back into its own tour (also one that was renamed on its first import); a folder
// whose name another source's tour holds gets the first free "-2", "-3", ..., so records
// already stored are never replaced by another source's. Gives the renamed tours only.
export function tourNamesAgainstStored(incoming: readonly TourPlace[], stored: readonly TourPlace[]): Map<string, string> {
  const storedNames = new Set(stored.map((t) => t.tourName));
  const taken = new Set([...storedNames, ...incoming.map((t) => t.tourName)]);
  const renamed = new Map<string, string>();
  for (const tour of incoming) {
    const own = stored.filter((t) => samePath(t.tourPath, tour.tourPath) && nameOfFamily(t.tourName, tour.tourName));
    const earlier = own.find((t) => t.tourName === tour.tourName) ?? own[0];
    let name = tour.tourName;
    if (earlier) name = earlier.tourName;
    else if (storedNames.has(tour.tourName)) {
      let n = 2;
      while (taken.has(`${tour.tourName}-${n}`)) n++;
      name = `${tour.tourName}-${n}`;
      taken.add(name);
    }
    if (name !== tour.tourName) renamed.set(tour.tourName, name);
  }
  return renamed;
}

// Moves records to the tours `tourNamesAgainstStored` chose, with their ids.
export function toursRename(records: Streetview[], renamed: ReadonlyMap<string, string>): void {
  if (renamed.size === 0) return;
  for (const r of records) {
    const name = renamed.get(r.tourName);
    if (name === undefined) continue;
    r.tourName = name;
    r.id = streetviewId(name, r.imgId);
  }
}

// The tours of a run's records, each with the folder of its first record.
export function toursOf(records: readonly Streetview[]): TourPlace[] {
  const tours = new Map<string, TourPlace>();
  for (const r of records) if (!tours.has(r.tourName)) tours.set(r.tourName, { tourName: r.tourName, tourPath: r.tourPath });
  return [...tours.values()];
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
