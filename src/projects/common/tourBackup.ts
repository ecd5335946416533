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

// The tour name an entry gives, refused unless it is a plain name.
export function tourNameAccept(tourName: string): void {
  if (recordPathsProblem({ tourName })) throw new Error(`the tour name ${JSON.stringify(tourName)} is not a plain name`);
}

// A record a restore leaves out, with why.
export interface TourRecordSkipped { skipped: string }

export const isTourRecordSkipped = (r: Streetview | TourRecordSkipped): r is TourRecordSkipped => typeof (r as TourRecordSkipped).skipped === 'string';

// The check of each record of a body, in order: `at` is its place from 0. A record that does not
// belong to the tour or names a path out of its folder refuses the file (only a crafted file holds
// one); a position or time no camera records leaves the record out, named, so the rest of the tour
// still comes back.
export function tourRecordsAccept(tourName: string): (sv: unknown, at: number) => Streetview | TourRecordSkipped {
  const ids = new RegExp(`^${escaped(tourName)}-\\d{9,}$`, 'u');
  const seen = new Set<string>();
  return (sv, i) => {
    const at = `record ${i + 1}`;
    if (!isGroup(sv)) throw new Error(`${at} is not a streetview record`);
    if (sv['tourName'] !== tourName) throw new Error(`${at} belongs to tour ${JSON.stringify(sv['tourName'])}, not to ${JSON.stringify(tourName)}`);
    if (typeof sv['id'] !== 'string' || !ids.test(sv['id'])) throw new Error(`${at} has the id ${JSON.stringify(sv['id'])}, which is not an id of tour ${JSON.stringify(tourName)}`);
    if (seen.has(sv['id'])) throw new Error(`${at} repeats the id ${JSON.stringify(sv['id'])}`);
    seen.add(sv['id']);
    const pathProblem = recordPathsProblem(sv);
    if (pathProblem) throw new Error(`${at}: ${pathProblem}`);
    const valueProblem = recordValuesProblem(sv);
    if (valueProblem) return { skipped: `the record ${JSON.stringify(sv['id'])} (${at}): ${valueProblem}` };
    return sv as Streetview;
  };
}

// The tour's own settings out of the body's project part.
export function tourSettingsAccept(project: unknown, tourName: string): TourSettingsPart | undefined {
  return isGroup(project) ? tourSettingsPart(project['tours'], tourName).tours[tourName] : undefined;
}

// The project changes of a run: every restored tour's settings under `tours`.
export function tourChanges(accepted: ReadonlyArray<{ tourName: string; settings: TourSettingsPart | undefined }>): { tours: Record<string, TourSettingsPart> } {
  const tours: Record<string, TourSettingsPart> = {};
  for (const a of accepted) if (a.settings) Object.defineProperty(tours, a.tourName, { value: a.settings, enumerable: true, writable: true, configurable: true });
  return { tours };
}
