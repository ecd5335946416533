// The path checks: what the page sends and what comes back.
export interface PathsTour {
  tourName: string;
  tourPath: string;
  camSn: string;
}

export interface PathsValidateArgs {
  // The settings' output root and calibration folder, and the open project's own output root.
  pathOut: string;
  pathPto: string;
  projectPathOut: string;
  tours: PathsTour[];
}

export interface PathsValidateResult {
  inProgress: false;
  // A message id, '' when every check passes.
  errorId: string;
  errorValues: Record<string, string>;
  // The route of the message's "here" button, '' when none.
  errorTo: string;
}

export const SINGLE_IMAGE_CAM_SN = '000000001';
export { FOLDERS_SETTINGS_ROUTE } from './routes.js';

// Automation actions the shell was started with: `--action=NAME`, repeatable, in order.
export const AUTOMATION_ACTION_FLAG = '--action=';
export const AUTOMATION_ACTION_NAME = /^[A-Za-z][A-Za-z0-9]{0,63}$/;

export function automationActionsParse(argv: readonly string[]): string[] {
  return argv
    .filter((arg) => arg.startsWith(AUTOMATION_ACTION_FLAG))
    .map((arg) => arg.slice(AUTOMATION_ACTION_FLAG.length))
    .filter((name) => AUTOMATION_ACTION_NAME.test(name));
}
