// The project configuration file: a project's settings and, per tour, its stitch settings and the
// folder of its source images; no streetview records.
import type { Project } from '../../data/common/project.js';
import { toursDefaults, type TourSettings } from '../../data/common/toursDefaults.js';

export interface ConfigTour extends TourSettings { tourPath?: string }

export interface TourFirst { tourName: string; tourPath: unknown }

function own(map: unknown, key: string): Record<string, unknown> | undefined {
  if (!map || typeof map !== 'object' || !Object.hasOwn(map, key)) return undefined;
  const value = (map as Record<string, unknown>)[key];
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

// Keyed by tour name, which may be anything ("__proto__" included): the map is built with own
// properties only.
function define<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

// `tours` holds the project's tours that have records, in the order of their first record; each
// entry is the defaults, the project's stored settings of that tour, then the tour's folder.
export function configurationOf(project: Project, firsts: readonly TourFirst[]): Project {
  const tours: Record<string, ConfigTour> = {};
  for (const { tourName, tourPath } of firsts) {
    if (Object.hasOwn(tours, tourName)) continue;
    const entry: ConfigTour = { ...toursDefaults, ...own(project.tours, tourName) };
    if (typeof tourPath === 'string') entry.tourPath = tourPath;
    else delete entry.tourPath;
    define(tours, tourName, entry);
  }
  return { ...project, tours, id: '' };
}

export function configurationText(configuration: Project): string {
  return JSON.stringify(configuration, null, 2);
}

// The folders to read, in the order of the configuration's tours; an entry without a folder fails.
export function configurationTourPaths(configuration: Record<string, unknown>): Array<{ key: string; tourPath: string }> {
  const tours = configuration['tours'];
  if (tours === undefined || tours === null) return [];
  if (typeof tours !== 'object' || Array.isArray(tours)) throw new Error('The configuration\'s "tours" is not an object.');
  return Object.keys(tours).map((key) => {
    const tourPath = own(tours, key)?.['tourPath'];
    if (typeof tourPath !== 'string' || tourPath === '') throw new Error(`The configuration's tour ${JSON.stringify(key)} names no folder.`);
    return { key, tourPath };
  });
}

// The imported project keeps each tour's stitch settings, not its folder.
export function configurationToursStrip(configuration: Record<string, unknown>): void {
  const tours = configuration['tours'];
  if (!tours || typeof tours !== 'object') return;
  for (const key of Object.keys(tours)) {
    const entry = own(tours, key);
    if (entry) delete entry['tourPath'];
  }
}

// The shell's command line as named options: "--name=value" and "--name value".
export function commandLineOptions(argv: readonly string[]): Record<string, string> {
  const options: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const m = /^--([^=]+)(?:=(.*))?$/s.exec(argv[i]!);
    if (!m) continue;
    let value = m[2];
    if (value === undefined) {
      const next = argv[i + 1];
      value = next !== undefined && !next.startsWith('--') ? (i++, next) : '';
    }
    define(options, m[1]!, value);
  }
  return options;
}
