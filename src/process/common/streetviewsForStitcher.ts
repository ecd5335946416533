// Stitch jobs of streetviews and the EXIF blocks of their panoramas. Pure: the shell's pipeline,
// preview and exports and the page all build them the same way.

import { normalizeAngle } from '../../base/common/utils.js';
import { toursDefaultsMerge, type TourSettings } from '../../data/common/toursDefaults.js';
import type { Streetview } from '../../data/common/streetview.js';
import { SINGLE_IMAGE_CAMERA } from '../../data/common/streetview.js';
import { ORVANTA_ERROR_MISSING_FILE, textToNumber, type StitcherError, type StitcherItem } from './stitcherTypes.js';
import { pathInside, pathSegmentSafe, posixPath, type PathOps, type PathSep } from './stitcherPaths.js';

export const EXIF_SOFTWARE = 'Orvanta';
export const STITCHER_ERROR_PATH_UNSAFE = 'STITCHER_ERROR_PATH_UNSAFE';

export type Rational = [number, number];

export interface Exif0th {
  Orientation: number;
  Software: string;
  Copyright: string;
  Make: string;
  Model: string;
}

export interface ExifExif {
  DateTimeOriginal: string;
}

export interface ExifGps {
  GPSDateStamp: string;
  GPSTimeStamp: [Rational, Rational, Rational];
  GPSLatitudeRef: 'N' | 'S';
  GPSLatitude: [Rational, Rational, Rational];
  GPSLongitudeRef: 'E' | 'W';
  GPSLongitude: [Rational, Rational, Rational];
  GPSAltitudeRef: 0 | 1;
  GPSAltitude: [Rational];
  GPSImgDirectionRef: 'T';
  GPSImgDirection: [Rational];
}

export interface ExifBlocks {
  '0th'?: Exif0th;
  Exif?: ExifExif;
  GPS?: ExifGps;
}

// A type, not an interface, so a job's props read as the record the cutter's jobs carry.
export type StitcherProps = {
  specPath: string;
  yaw: number;
  pitch: number;
  roll: number;
  exposure: number;
  autoExposure: true;
  brightenEnabled: unknown;
  brightenStrength: number;
  brightenThreshold: number;
  brightenRadius: number;
  exif: ExifBlocks;
};

// What of a tour summary the jobs read: its name and, for EXIF, its date.
export interface StitcherTour {
  tourName: string;
  date?: { offset: number; tz: string };
  [extra: string]: unknown;
}

export interface StitcherConfig {
  pathOut?: unknown;
  pathPto?: unknown;
  [extra: string]: unknown;
}

export interface StitcherJobProject {
  name?: unknown;
  pathOut?: unknown;
  tours?: Record<string, Partial<TourSettings>> | null;
  process?: { streetviewsEquirectangular?: unknown; [extra: string]: unknown } | null;
  watermark?: { text?: unknown; [extra: string]: unknown } | null;
  [extra: string]: unknown;
}

export interface StitcherJob extends StitcherItem {
  inputImagesTemplate: string;
  props: StitcherProps;
}

export interface StreetviewsForStitcherOptions {
  // Tour name to rig XML, as the window's last path checks recorded them.
  pathXmlCache?: { get(tourName: string): string | undefined } | null;
  // The shell's own path module on its system; POSIX paths by default.
  path?: PathOps;
}

type Item = Pick<Streetview, 'id' | 'tourName' | 'tourPath' | 'camSn' | 'imgId' | 'pitch' | 'roll'> & Partial<Streetview>;

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const pad = (value: number, width = 2) => String(value).padStart(width, '0');

// Whole-number cut of a decimal value times 100, as the decimal reads: 0.29 gives 29, though
// 0.29 × 100 is 28.999999999999996 in binary.
const hundredths = (value: number) => Math.trunc(Math.round(value * 100 * 1e6) / 1e6);

export function degToDmsRational(degrees: number): [Rational, Rational, Rational] {
  const a = Math.abs(degrees);
  const d = Math.trunc(a);
  const m = (a - d) * 60;
  const minutes = Math.trunc(m);
  const s = (m - minutes) * 60;
  // No carry: 59.99996 seconds stay 600000/10000 and the minutes keep their value.
  return [[d, 1], [minutes, 1], [Math.round(s * 10000), 10000]];
}

export function exifImage(project: StitcherJobProject | null | undefined): Exif0th {
  const copyright = project?.watermark?.text;
  return {
    Orientation: 1,
    Software: EXIF_SOFTWARE,
    Copyright: typeof copyright === 'string' ? copyright : '',
    Make: EXIF_SOFTWARE,
    Model: EXIF_SOFTWARE,
  };
}

const wallClocks = new Map<string, Intl.DateTimeFormat>();

function wallClock(tz: string): Intl.DateTimeFormat {
  let format = wallClocks.get(tz);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: tz, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    wallClocks.set(tz, format);
  }
  return format;
}

// The whole tour is shown in the zone of its first streetview, with that one GPS-to-UTC correction.
export function exifGeneral(item: Pick<Streetview, 'timestamp'>, tour: StitcherTour): ExifExif {
  const date = tour?.date;
  if (!date) throw new Error(`Tour "${tour?.tourName ?? ''}" has no capture date: its summary was taken without the time offset.`);
  const parts: Record<string, string> = {};
  for (const part of wallClock(date.tz).formatToParts(new Date(item.timestamp + date.offset))) parts[part.type] = part.value;
  return { DateTimeOriginal: `${parts['year']!.padStart(4, '0')}:${parts['month']}:${parts['day']} ${parts['hour']}:${parts['minute']}:${parts['second']}` };
}

export function exifGps(item: Pick<Streetview, 'timestamp' | 'lat' | 'lon' | 'height' | 'heading'>): ExifGps {
  const when = new Date(item.timestamp);
  return {
    GPSDateStamp: `${pad(when.getUTCFullYear(), 4)}:${pad(when.getUTCMonth() + 1)}:${pad(when.getUTCDate())}`,
    GPSTimeStamp: [[when.getUTCHours(), 1], [when.getUTCMinutes(), 1], [when.getUTCSeconds() * 1000 + when.getUTCMilliseconds(), 1000]],
    GPSLatitudeRef: item.lat < 0 ? 'S' : 'N',
    GPSLatitude: degToDmsRational(item.lat),
    GPSLongitudeRef: item.lon < 0 ? 'W' : 'E',
    GPSLongitude: degToDmsRational(item.lon),
    GPSAltitudeRef: item.height >= 0 ? 0 : 1,
    GPSAltitude: [[hundredths(Math.abs(item.height)), 100]],
    GPSImgDirectionRef: 'T',
    GPSImgDirection: [[hundredths(normalizeAngle(item.heading)), 100]],
  };
}

// A flag stored as text counts as set when the text is not empty.
const flag = (value: unknown) => Boolean(value);

export function StreetviewsForStitcher(
  config: StitcherConfig | null | undefined,
  project: StitcherJobProject,
  tours: readonly StitcherTour[],
  items: readonly Item[],
  options: StreetviewsForStitcherOptions = {},
): StitcherJob[] {
  const path = options.path ?? posixPath;
  const settings = toursDefaultsMerge(project.tours, tours);
  const outRoot = text(project.pathOut) || text(config?.pathOut);
  const outFolder = path.join(outRoot, text(project.name));
  const panoramas = path.join(outFolder, 'panoramas');
  const tiles = path.join(outFolder, 'panorama-tiles');
  const ptoRoot = text(config?.pathPto);
  const withExif = flag(project.process?.streetviewsEquirectangular);
  const image = withExif ? exifImage(project) : undefined;
  const summaries = new Map<string, StitcherTour>();
  if (withExif) for (const tour of tours) if (!summaries.has(tour.tourName)) summaries.set(tour.tourName, tour);

  return items.map((item) => {
    const tour = settings[item.tourName];
    if (!tour) throw new Error(`Streetview "${text(item.id)}" belongs to tour "${text(item.tourName)}", which is not in the tour list.`);
    const single = item.camSn === SINGLE_IMAGE_CAMERA;
    const imgName = `${String(item.imgId).padStart(9, '0')}.jpg`;

    const refusal = namesRefusal(item, single, imgName, path.sep);
    const cached = options.pathXmlCache?.get(item.tourName);
    const props: StitcherProps = {
      specPath: cached ?? (pathSegmentSafe(item.camSn, path.sep) ? path.join(ptoRoot, `${item.camSn}.xml`) : ''),
      yaw: textToNumber(tour.yaw),
      pitch: textToNumber(tour.pitch) + (flag(tour.imu) ? item.pitch : 0),
      roll: textToNumber(tour.roll) + (flag(tour.imu) ? item.roll : 0),
      exposure: textToNumber(tour.exposure),
      autoExposure: true,
      brightenEnabled: tour.brightenEnabled,
      brightenStrength: textToNumber(tour.brightenStrength),
      brightenThreshold: textToNumber(tour.brightenThreshold),
      brightenRadius: 20,
      exif: {},
    };
    if (refusal) return refused(props, refusal);

    const job: StitcherJob = {
      inputImagesTemplate: path.join(item.tourPath, item.tourName, '{camera}', imgName),
      outputPanoramaPath: path.join(panoramas, `${item.id}.jpg`),
      outputTilesPath: path.join(tiles, item.id),
      props,
    };
    if (single) job.inputImage = path.join(item.tourPath, item.fileName!);
    // Every name is one plain segment, so only the project's name can still lead outside.
    if (!pathInside(path, outRoot, job.outputPanoramaPath) || !pathInside(path, outRoot, job.outputTilesPath)) {
      return refused(props, pathUnsafe(item, project.name));
    }
    if (withExif) {
      props.exif = {
        '0th': image,
        Exif: exifGeneral(item as Pick<Streetview, 'timestamp'>, summaries.get(item.tourName)!),
        GPS: exifGps(item as Pick<Streetview, 'timestamp' | 'lat' | 'lon' | 'height' | 'heading'>),
      };
    }
    return job;
  });
}

const pathUnsafe = (item: Item, value: unknown): StitcherError => (
  { message: STITCHER_ERROR_PATH_UNSAFE, values: { streetviewId: text(item.id), value: text(value) } }
);

// Why the record's names cannot make the job's paths, or nothing when they can. Each value is
// tested itself, so a missing one fails too.
function namesRefusal(item: Item, single: boolean, imgName: string, sep: PathSep): StitcherError | undefined {
  for (const value of [item.id, item.tourName, item.camSn]) if (!pathSegmentSafe(value, sep)) return pathUnsafe(item, value);
  if (single) {
    // A single-image record without a file name (every legacy-player record) has no image to cut.
    const fileName: unknown = item.fileName;
    if (fileName === undefined || fileName === null || fileName === '') return { message: ORVANTA_ERROR_MISSING_FILE, values: { inputImage: text(item.id) } };
    if (!pathSegmentSafe(fileName, sep)) return pathUnsafe(item, fileName);
  }
  if (!pathSegmentSafe(imgName, sep)) return pathUnsafe(item, imgName);
  return undefined;
}

// A job that names no file at all; the cutter reports it as failed without touching the disk.
function refused(props: StitcherProps, error: StitcherError): StitcherJob {
  return {
    inputImagesTemplate: '',
    outputPanoramaPath: '',
    outputTilesPath: '',
    props,
    refused: true,
    error,
  };
}
