import { constants as fsConstants } from 'node:fs';
import { access, mkdir } from 'node:fs/promises';
import { join, sep } from 'node:path';
import {
  FOLDERS_SETTINGS_ROUTE, SINGLE_IMAGE_CAM_SN, type PathsTour, type PathsValidateArgs, type PathsValidateResult,
} from '../../app/common/paths.js';
import { pathSegmentSafe, type PathSep } from '../common/stitcherPaths.js';
import { PtoToXml } from './ptoToXml.js';

const failed = (errorId: string, errorValues: Record<string, string> = {}, errorTo = ''): PathsValidateResult =>
  ({ inProgress: false, errorId, errorValues, errorTo });

const exists = (path: string) => access(path, fsConstants.F_OK).then(() => true, () => false);

// A tour's calibration S.pto and its rig twin S.xml, in the calibration folder and in the folder
// that holds the tour folder.
function calibration(tour: PathsTour, pathPto: string) {
  const name = (ext: string) => `${tour.camSn}${ext}`;
  return {
    ptoCalibration: join(pathPto, name('.pto')),
    xmlCalibration: join(pathPto, name('.xml')),
    ptoProject: join(tour.tourPath, name('.pto')),
    xmlProject: join(tour.tourPath, name('.xml')),
  };
}

// The checks run in order and stop at the first failure; each per-tour pass walks every tour
// before the next begins. A run that gets through them converts the calibrations that lack their
// XML and hands `cacheReplace` the rig XML of every tour that has one.
export async function validate(
  { pathOut, pathPto, projectPathOut, tours }: PathsValidateArgs,
  cacheReplace: (cache: Map<string, string>) => void = () => undefined,
): Promise<PathsValidateResult> {
  if (tours.length === 0) return failed('CHECK_PATHS_NO_STREETVIEWS');
  for (const tour of tours) {
    if (tour.camSn !== SINGLE_IMAGE_CAM_SN && !(tour.tourPath && (await exists(tour.tourPath)))) {
      return failed('CHECK_PATHS_TOUR_INVALID', { tourName: tour.tourName, tourPath: tour.tourPath });
    }
  }
  const out = projectPathOut || pathOut;
  if (!out) return failed('CHECK_PATHS_OUT_EMPTY', {}, FOLDERS_SETTINGS_ROUTE);
  try {
    await mkdir(out, { recursive: true });
  } catch {
    return failed('CHECK_PATHS_OUT_INVALID', { pathOut: out }, FOLDERS_SETTINGS_ROUTE);
  }
  for (const tour of tours) {
    if (tour.camSn === SINGLE_IMAGE_CAM_SN) continue;
    // The serial names files that are read and written: it must be one plain name.
    if (!pathSegmentSafe(tour.camSn, sep as PathSep)) return failed('CHECK_PATHS_TOUR_CAM_SN_INVALID', { tourName: tour.tourName, camSn: tour.camSn });
    // The message names the file looked for in the calibration folder (the bare name while
    // that setting is empty), not the folder.
    const { ptoCalibration, ptoProject } = calibration(tour, pathPto);
    if (!(await exists(ptoCalibration)) && !(await exists(ptoProject))) {
      return failed('CHECK_PATHS_TOUR_PTO_INVALID', { tourName: tour.tourName, pathPto: ptoCalibration });
    }
  }
  for (const tour of tours) {
    const files = calibration(tour, pathPto);
    if ((await exists(files.ptoProject)) && !(await exists(files.xmlProject))) await PtoToXml(files.ptoProject, undefined, files.xmlProject);
    if ((await exists(files.ptoCalibration)) && !(await exists(files.xmlCalibration))) await PtoToXml(files.ptoCalibration, undefined, files.xmlCalibration);
  }
  const cache = new Map<string, string>();
  for (const tour of tours) {
    const { xmlCalibration, xmlProject } = calibration(tour, pathPto);
    if (await exists(xmlCalibration)) cache.set(tour.tourName, xmlCalibration);
    else if (await exists(xmlProject)) cache.set(tour.tourName, xmlProject);
  }
  cacheReplace(cache);
  return failed('');
}
