// The Mistika VR bridge as both sides see it: its settings file, the lines it prints and the
// progress made of them.
import { baseName } from '../../app/common/fileDialog.js';
import { tourNamesUnique } from '../../data/common/tours.js';

// From the bridge's output; "DATABASE" is the form's own, while the renders are read back.
export type MistikaStatus = 'INIT' | 'RENDER' | 'EXIF' | 'DATABASE';

export interface MistikaProgress {
  status: MistikaStatus;
  // When the current status began; none in "INIT" and "DATABASE".
  startTimestamp: number | null;
  current: number;
  // Frames of the reel, from the frame-range line; 0 until it came.
  total: number;
}

export function mistikaProgressNew(): MistikaProgress {
  return { status: 'INIT', startTimestamp: null, current: 0, total: 0 };
}

const FRAME_RANGE = /Panoramas will be generated from start_frame=(\d+) to end_frame=(\d+)/;
const IMAGE_START = /writing image start \[[^\]]*\]/;
const IMAGE_END = /writing image end \[[^\]]*\]/;
const EXIF_START = /Integrating \.gpx information into exif of rendered panoramas from reel "[^"]*"/;
const EXIF_IMAGE = /\d\.jpg/;

// Applies one output line to the record in place; true when the line is worth a progress report.
export function mistikaLineParse(progress: MistikaProgress, line: string, now: number): boolean {
  switch (progress.status) {
    case 'INIT': {
      const range = FRAME_RANGE.exec(line);
      if (range) progress.total = Number(range[2]) - Number(range[1]) + 1;
      if (!IMAGE_START.test(line)) return false;
      progress.status = 'RENDER';
      progress.current = 0;
      progress.startTimestamp = now;
      return true;
    }
    case 'RENDER':
      if (IMAGE_END.test(line)) {
        progress.current++;
        return true;
      }
      if (!EXIF_START.test(line)) return false;
      progress.status = 'EXIF';
      progress.current = 0;
      progress.startTimestamp = now;
      return true;
    case 'EXIF':
      if (!EXIF_IMAGE.test(line)) return false;
      progress.current++;
      return true;
    default:
      return false;
  }
}

export interface MistikaConfig {
  mistikaVrPath: string;
  ffprobePath: string;
  exiftoolPath: string;
  calibPath: string;
}

// A line break would end the value and start a key of its own; other control characters have
// no place in a path.
const CONTROL = /[\u0000-\u001f\u007f]/;

export function configValueBad(value: string): boolean {
  return CONTROL.test(value);
}

// Key, blanks up to 16 characters, "= ", the value unquoted; every line ends with a line feed.
export function configText(c: MistikaConfig): string {
  const entries: Array<[string, string]> = [
    ['mistika_vr_exe', c.mistikaVrPath],
    ['ffprobe_exe', c.ffprobePath],
    ['exiftool_exe', c.exiftoolPath],
    ['calib_grp_file', c.calibPath],
  ];
  for (const [key, value] of entries) {
    if (configValueBad(value)) throw new Error(`The value of ${key} holds a line break or another control character: ${JSON.stringify(value)}`);
  }
  return ['[SETTINGS]', ...entries.map(([key, value]) => `${key.padEnd(16)}= ${value}`)].map((l) => `${l}\n`).join('');
}

// Marks the bridge's own words for the licence failure of Mistika VR.
export const MISTIKA_FATAL_6000 = 'Fatal error: 6000';

// Each reel renders into a folder of its own name, which is also its tour's. Two chosen reels of
// the same name (cards of two days) would share one, and the second would delete the first's
// renders: the first keeps the name, the others get "-2", "-3", ... Folders of Windows and macOS
// disks ignore letter case, so names are compared without it. `taken` keeps the project's tours
// and their folders out of reach.
export function reelTourNames(reelPaths: readonly string[], taken?: (name: string) => boolean): string[] {
  return tourNamesUnique(reelPaths.map((p) => ({ relative: '', name: baseName(p) })), (name) => name.toLowerCase(), taken);
}

// The label over the progress: "Processing reel 2/3: R002 - Rendering".
export function reelLabel(processing: string, index: number, count: number, reelPath: string, status: string): string {
  return `${processing} ${index + 1}/${count}: ${baseName(reelPath)} - ${status}`;
}
