import type { ApiServer } from '../../shell/node/apiServer.js';
import { fsList, fsRoots, fsStat } from './fsBrowse.js';
import { nativeDialogRun } from './nativeDialog.js';
import { pathsValidate } from './paths.js';
import { automationActionsParse } from '../common/paths.js';

// `argv`: the shell's own command line, e.g. `--action=Publish --action=Close`.
export function registerAppHandlers(server: ApiServer, argv: readonly string[] = process.argv.slice(2)): void {
  server.handle('fs-roots', () => fsRoots());
  server.handle('fs-list', ({ path, base }) => fsList(path, base));
  server.handle('fs-stat', ({ path, base }) => fsStat(path, base));
  server.handle('fs-dialog-native', async (options) => {
    const result = await nativeDialogRun(options);
    if (options.mode === 'open') server.files.chosenAdd(result.paths);
    return result;
  });
  server.handleSend('fs-dialog-chosen', (paths) => server.files.chosenAdd(paths));
  server.handle('paths-validate', (args) => pathsValidate(args));
  // Only the shell's own command line fills the queue, and only once: a reload or another window
  // never runs DeleteProjectsAndClose again.
  let automationPending = automationActionsParse(argv);
  server.handle('automation-actions', (_args, conn) => {
    if (conn.role !== 'main') return [];
    const actions = automationPending;
    automationPending = [];
    return actions;
  });
}
