import type { PathsCheck } from '../../app/browser/pathsCheck.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import type { ProcessCalls } from '../common/api.js';

// The shell's path checks for this window: a run that passes also converts missing rig XMLs and
// records each tour's rig for the window's stitch jobs.
export const pathsValidate: PathsCheck = (config, project, tours) => apiClient<ProcessCalls>().request('paths-validate', {
  pathOut: String(config?.pathOut ?? ''),
  pathPto: String(config?.pathPto ?? ''),
  projectPathOut: String(project?.pathOut ?? ''),
  tours: tours.map(({ tourName, tourPath, camSn }) => ({ tourName, tourPath, camSn })),
});
