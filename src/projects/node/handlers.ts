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

// `ctx.argv`: the shell's own command line, e.g. `--importConfiguration=<file>`.
export function registerProjectsHandlers(shell: ApiServer, ctx: AreaContext): void {
  const server = shell.serve(projectsApi);
  const importConfiguration = commandLineOptions(ctx.argv)['importConfiguration'];
  server.handleJob('projects-passes', (ids, job) => projectsPasses(ids, (p) => job.progress(p), job.signal));
  server.handleJob('projects-backup', ({ project, zipPath }) => BackupProject(project as Project, zipPath));
  server.handleJob('projects-backup-all', ({ folder, stamp, projects }) => backupAll(folder, stamp, projects as Project[]));
  server.handle('projects-backup-name', ({ filePath }) => backupName(filePath));
  server.handleJob('projects-restore', ({ filePath, projectName }) => restore(filePath, projectName));
  server.handle('projects-config-export', ({ project, filePath }) => ExportConfigProject(project as Project, filePath));
  server.handle('projects-config-read', ({ filePath }) => configRead(filePath));
  server.handle('projects-import-configuration-file', () => importConfiguration || null);
  server.handleJob('tours-backup', ({ project, tourName, zipPath }) => BackupTour(project, zipPath, tourName));
  server.handleJob('tours-restore', ({ projectId, zipPaths, toursExisting }) => RestoreTours(projectId, zipPaths, toursExisting));
  server.handleJob('tours-copy', async ({ sourceId, destinationId, tourNames, tours }) => toursCopy(sourceId, destinationId, tourNames, tours));
  server.handle('tours-folders-missing', ({ folders }) => foldersMissing(folders));
  server.handleJob('projects-config-import', ({ configuration, name }, job) => importConfigProject(configuration, name, job.signal));
}
