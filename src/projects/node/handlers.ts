/*
 * Connects the projects API to the functions that do the work, handing each the shared data
 * services and the fields of the request. Short requests are registered with `handle`; longer work
 * goes through `handleJob`, whose job object supplies the stop signal, progress events and a log
 * for warnings. What a function returns becomes the answer to the window.
 */
import type { ApiServer } from '../../shell/node/apiServer.js';
import type { AreaContext } from '../../shell/node/area.js';
import type { Project } from '../../data/common/project.js';
import { projectsApi } from '../common/api.js';
import { commandLineOptions } from '../common/configuration.js';
import { BackupProject, backupAll, backupName, restore } from '../../data/node/backup.js';
import { ExportConfigProject, configRead, importConfigProject } from './configFile.js';
import { projectsPasses } from './databases.js';
import { BackupTour, RestoreTours } from './tourBackup.js';
import { toursCopy } from './tourCopy.js';
import { foldersMissing } from './tourFolders.js';
import { dataServices } from '../../data/node/services.js';

// `ctx.argv`: the shell's own command line, e.g. `--importConfiguration=<file>`.
export function registerProjectsHandlers(shell: ApiServer, ctx: AreaContext): void {
  const server = shell.serve(projectsApi);
  const data = dataServices(ctx.services);
  // Read once at registration, so every later request gets the same answer for as long as the
  // shell runs.
  const importConfiguration = commandLineOptions(ctx.argv)['importConfiguration'];
  server.handleJob('projects-passes', (ids, job) => projectsPasses(data, ids, (p) => job.progress(p), job.signal));
  server.handleJob('projects-backup', ({ project, zipPath }, job) => BackupProject(data, project as Project, zipPath, {}, job.signal));
  server.handleJob('projects-backup-all', ({ folder, stamp, projects }, job) => backupAll(data, folder, stamp, projects as Project[], job.signal));
  server.handle('projects-backup-name', ({ filePath }) => backupName(filePath));
  server.handleJob('projects-restore', ({ filePath, projectName }, job) => restore(data, filePath, projectName, (text) => job.log('warn', text), job.signal));
  server.handle('projects-config-export', ({ project, filePath }) => ExportConfigProject(data, project as Project, filePath));
  server.handle('projects-config-read', ({ filePath }) => configRead(filePath));
  // `||` rather than `??`, so that `--importConfiguration=` with nothing after it also answers
  // null instead of an empty path.
  server.handle('projects-import-configuration-file', () => importConfiguration || null);
  server.handleJob('tours-backup', ({ project, tourName, zipPath }, job) => BackupTour(data, project, zipPath, tourName, job.signal));
  server.handleJob('tours-restore', ({ projectId, zipPaths, toursExisting }, job) => RestoreTours(data, projectId, zipPaths, toursExisting, job.signal, (text) => job.log('warn', text)));
  // `toursCopy` runs synchronously and takes no signal, so a copy once begun goes through to its
  // end. The `async` wrapper turns an exception from it, such as a clash of ids, into a rejected
  // promise.
  server.handleJob('tours-copy', async ({ sourceId, destinationId, tourNames, tours }) => toursCopy(data, sourceId, destinationId, tourNames, tours));
  server.handle('tours-folders-missing', ({ folders }) => foldersMissing(folders));
  server.handleJob('projects-config-import', ({ configuration, name }, job) => importConfigProject(data, configuration, name, job.signal));
}
