import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  FOLDERS_SETTINGS_ROUTE, SINGLE_IMAGE_CAM_SN, type PathsValidateArgs, type PathsValidateResult,
} from '../common/paths.js';

const failed = (errorId: string, errorValues: Record<string, string> = {}, errorTo = ''): PathsValidateResult =>
  ({ inProgress: false, errorId, errorValues, errorTo });

// The checks run in order and stop at the first failure.
export async function pathsValidate({ pathOut, pathPto, projectPathOut, tours }: PathsValidateArgs): Promise<PathsValidateResult> {
  if (tours.length === 0) return failed('CHECK_PATHS_NO_STREETVIEWS');
  for (const tour of tours) {
    if (tour.camSn !== SINGLE_IMAGE_CAM_SN && !existsSync(tour.tourPath)) {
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
    const file = `${tour.camSn}.pto`;
    // The message names the file looked for in the calibration folder (the bare name while
    // that setting is empty), not the folder.
    const candidate = join(pathPto, file);
    if (!existsSync(candidate) && !existsSync(join(tour.tourPath, file))) {
      return failed('CHECK_PATHS_TOUR_PTO_INVALID', { tourName: tour.tourName, pathPto: candidate });
    }
  }
  return failed('');
}
