import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import { appApi } from '../common/api.js';
import { fsFolderCreate, fsList, fsRoots, fsStat } from './fsBrowse.js';
import { nativeDialogProgram, nativeDialogRun } from './nativeDialog.js';
import { automationActionsParse } from '../common/paths.js';

// `ctx.argv`: the shell's own command line, e.g. `--action=Publish --action=Close`.
export function registerAppHandlers(shell: ApiServer, ctx: AreaContext): void {
  const server = shell.serve(appApi);
  server.handle('fs-roots', () => fsRoots(process.platform, () => nativeDialogProgram()));
  server.handle('fs-list', ({ path, base }) => fsList(path, base));
  server.handle('fs-stat', ({ path, base }) => fsStat(path, base));
  server.handle('fs-folder-create', async ({ parent, name }) => fsFolderCreate(parent, name, await fsRoots(process.platform)));
  server.handle('fs-dialog-native', async (options) => {
    const result = await nativeDialogRun(options);
    if (options.mode === 'open') shell.files.chosenAdd(result.paths);
    return result;
  });
  server.handleSend('fs-dialog-chosen', (paths) => shell.files.chosenAdd(paths));
  // Only the shell's own command line fills the queue, and only once: a reload or another window
  // never runs DeleteProjectsAndClose again.
  let automationPending = automationActionsParse(ctx.argv);
  server.handle('automation-actions', (_args, conn) => {
    if (conn.role !== 'main') return [];
    const actions = automationPending;
    automationPending = [];
    return actions;
  });
}
