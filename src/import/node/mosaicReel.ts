// One Mosaic reel: its render folder emptied, the bridge's settings written, the bridge run with
// progress, and the renders read back as a folder of geotagged panoramas.
import { mkdir, readdir, rm } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Streetview } from '../../data/common/streetview.js';
import type { MosaicReelResult, SkippedFile } from '../common/api.js';
import { configText, type MistikaProgress } from '../common/mistika.js';
import { jpgFolderToStreetviews } from '../../data/node/jpgFolder.js';
import { configCreate, mistikaPlaces, run, type MistikaPlaces } from './mistika.js';

export interface ReelArgs {
  reelPath: string;
  // The render folder's name and so the tour's: the reel folder's, unless another reel of the run has it.
  tourName: string;
  projectName: string;
  pathOut: string;
  calibPath: string;
}

const SEGMENT_BAD = /[\\/:\u0000-\u001f\u007f]/;

// A name that stays one folder below its parent, on every system.
export function segmentSafe(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !SEGMENT_BAD.test(name);
}

// <pathOut>/<project>/panoramas/<tour>, refused unless both names are single safe segments and
// the result lies strictly inside the panoramas folder: everything in it is deleted before a render.
export function renderFolder(pathOut: string, projectName: string, tourName: string): string {
  if (!segmentSafe(projectName)) throw new Error(`The project name ${JSON.stringify(projectName)} cannot be used as a folder name; nothing was deleted.`);
  if (!segmentSafe(tourName)) throw new Error(`The reel name ${JSON.stringify(tourName)} cannot be used as a folder name; nothing was deleted.`);
  const root = resolve(pathOut, projectName, 'panoramas');
  const folder = resolve(root, tourName);
  const inside = relative(root, folder);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside) || inside.includes('/') || inside.includes('\\')) {
    throw new Error(`The render folder ${folder} would not lie inside ${root}; nothing was deleted.`);
  }
  return folder;
}

// Created when missing, else everything inside it removed; answers the first folder it made.
export async function folderEmpty(folder: string): Promise<string | undefined> {
  const made = await mkdir(folder, { recursive: true });
  for (const entry of await readdir(folder)) await rm(join(folder, entry), { recursive: true, force: true });
  return made;
}

export interface ReelOptions {
  signal: AbortSignal;
  // Each render that cannot be read back, with why.
  onSkip?: (path: string, reason: string) => void;
  onProgress: (progress: MistikaProgress) => void;
  places?: MistikaPlaces;
}

function bridgeRun(places: MistikaPlaces, args: string[], o: ReelOptions): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    run({ places, args, signal: o.signal, onEnd: resolvePromise, onError: reject, onProgress: o.onProgress });
  });
}

const STOPPED: MosaicReelResult = { stopped: true, records: [] };

export async function mosaicReelRun(args: ReelArgs, o: ReelOptions): Promise<MosaicReelResult> {
  const folder = renderFolder(args.pathOut, args.projectName, args.tourName);
  const places = o.places ?? mistikaPlaces({});
  // Refused before anything is deleted.
  configText({ mistikaVrPath: places.mistikaVrPath, ffprobePath: places.ffprobe, exiftoolPath: places.exiftool, calibPath: args.calibPath });
  if (o.signal.aborted) return STOPPED;
  const made = await folderEmpty(folder);
  await configCreate({ cwd: places.cwd, configIni: places.configIni, calibPath: args.calibPath, mistikaVrPath: places.mistikaVrPath, ffprobePath: places.ffprobe, exiftoolPath: places.exiftool });
  if (o.signal.aborted) return STOPPED;
  // Absolute, so that no folder name can read as an option of the bridge.
  await bridgeRun(places, ['--output_dir', folder, resolve(args.reelPath)], o);
  if (o.signal.aborted) return STOPPED;
  o.onProgress({ status: 'DATABASE', startTimestamp: null, current: 0, total: 0 });
  const skipped: SkippedFile[] = [];
  const records: Streetview[] = await jpgFolderToStreetviews(folder, {
    signal: o.signal,
    onSkip: (path, reason) => {
      skipped.push({ path, reason });
      o.onSkip?.(path, reason);
    },
  });
  if (o.signal.aborted) return STOPPED;
  // Renders no record points at: the folders made for them go again.
  if (!records.length && made) await rm(made, { recursive: true, force: true });
  return { stopped: false, records, skipped };
}
