// The tour backup: a zip archive of one entry, named after the tour, holding the tour body.
import { isGroup } from '../../data/common/merge.js';
import type { Streetview } from '../../data/common/streetview.js';
import { fileNameSafe, fileNamesUnique, recordPathsProblem } from '../../data/common/names.js';
import { recordValuesProblem } from '../../data/common/recordRule.js';

export const TOUR_BACKUP_EXTENSION = '.tour-backup';
export const TOUR_BACKUP_FILTER = { name: 'Tour backup', extensions: ['tour-backup'] };

export type TourSettingsPart = Record<string, unknown>;

// The body's keys, in the order they are written.
export interface TourBody {
  streetviews: Streetview[];
  project: { tours: Record<string, TourSettingsPart> };
  appVersion: string;
  dbVersion: number;
}

// A tour's settings entry as it travels: only its own settings, and only when it has some.
export function tourSettingsPart(tours: unknown, tourName: string): { tours: Record<string, TourSettingsPart> } {
  const own = isGroup(tours) && Object.hasOwn(tours, tourName) ? tours[tourName] : undefined;
  return { tours: isGroup(own) ? { [tourName]: own } : {} };
}

// The file names of one backup run: <tour>-<stamp>.tour-backup, each name a safe file name, and
// tours whose names would meet in one file kept apart.
export function tourBackupFileNames(tourNames: readonly string[], stamp: string): string[] {
  return fileNamesUnique(tourNames.map((name) => `${fileNameSafe(name)}-${stamp}`)).map((name) => `${name}${TOUR_BACKUP_EXTENSION}`);
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// What a restore takes of one body: records that all belong to the tour the entry names, and
// that tour's own settings. Anything else in the body's project part is never read, so a
// crafted file cannot reach the project's name, folders, users or map.
export interface TourBodyAccepted {
  tourName: string;
  streetviews: Streetview[];
  settings: TourSettingsPart | undefined;
}

export function tourBodyAccept(tourName: string, body: unknown): TourBodyAccepted {
  if (!isGroup(body)) throw new Error('it holds no tour body');
  const problem = recordPathsProblem({ tourName });
  if (problem) throw new Error(`the tour name ${JSON.stringify(tourName)} is not a plain name`);
  if (!Array.isArray(body['streetviews'])) throw new Error('it has no streetviews list');
  const ids = new RegExp(`^${escaped(tourName)}-\\d{9,}$`, 'u');
  const seen = new Set<string>();
  const streetviews = body['streetviews'].map((sv: unknown, i) => {
    const at = `record ${i + 1}`;
    if (!isGroup(sv)) throw new Error(`${at} is not a streetview record`);
    if (sv['tourName'] !== tourName) throw new Error(`${at} belongs to tour ${JSON.stringify(sv['tourName'])}, not to ${JSON.stringify(tourName)}`);
    if (typeof sv['id'] !== 'string' || !ids.test(sv['id'])) throw new Error(`${at} has the id ${JSON.stringify(sv['id'])}, which is not an id of tour ${JSON.stringify(tourName)}`);
    if (seen.has(sv['id'])) throw new Error(`${at} repeats the id ${JSON.stringify(sv['id'])}`);
    seen.add(sv['id']);
    const pathProblem = recordPathsProblem(sv);
    if (pathProblem) throw new Error(`${at}: ${pathProblem}`);
    // A position or time no camera records refuses the file, rather than a tour restored without it.
    const valueProblem = recordValuesProblem(sv);
    if (valueProblem) throw new Error(`${at} (${sv['id']}) holds a value no camera records: ${valueProblem}`);
    return sv as Streetview;
  });
  const project = body['project'];
  const settings = isGroup(project) ? tourSettingsPart(project['tours'], tourName).tours[tourName] : undefined;
  return { tourName, streetviews, settings };
}

// The project changes of a run: every restored tour's settings under `tours`.
export function tourChanges(accepted: readonly TourBodyAccepted[]): { tours: Record<string, TourSettingsPart> } {
  const tours: Record<string, TourSettingsPart> = {};
  for (const a of accepted) if (a.settings) Object.defineProperty(tours, a.tourName, { value: a.settings, enumerable: true, writable: true, configurable: true });
  return { tours };
}
