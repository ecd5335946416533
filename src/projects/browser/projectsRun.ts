// The projects screen's operations on whole projects, each step in order; a failure ends the
// operation and is left to the window's failure handling.
import type { Requests } from '../../app/browser/store/actions.js';
import { TOURS_ROUTE } from '../../app/common/routes.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import { logs } from '../../base/browser/logs.js';
import type { Project } from '../../data/common/project.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { JobRunner } from '../../shell/browser/jobKit.js';
import type { ProjectsCalls } from '../common/api.js';
import { dateFileStamp, proposedPath } from '../../data/common/names.js';

export const PROJECT_BACKUP_FILTER = { name: 'Project backup', extensions: ['project-backup'] };
export const PROJECT_RESTORE_FILTER = { name: 'Project backup', extensions: ['project-backup', 'backup'] };
export const PROJECT_CONFIG_FILTER = { name: 'Project config', extensions: ['project-config'] };
export const IMPORT_CONFIGURATION = 'ImportConfiguration';
export const IMPORT_CONFIGURATION_MISSING = 'ImportConfiguration action requires command line argument importConfiguration to be set.';

// Opening replaces the open project; nothing is closed first.
export async function projectOpenRun(project: Project, requests: Requests, navigate: (to: string) => void): Promise<void> {
  requests.onRequestLoadingPut(true);
  const db = windowStreetviews();
  await db.open(project);
  await db.fetch();
  requests.onRequestProjectOpen(project);
  void navigate(TOURS_ROUTE);
  requests.onRequestLoadingPut(false);
}

export async function projectDeleteRun(project: Project, open: Project | null, requests: Requests): Promise<void> {
  requests.onRequestLoadingPut(true);
  requests.onRequestProjectsDelete(project.id);
  if (open?.id === project.id) {
    const db = windowStreetviews();
    await db.open({ id: project.id });
    await db.delete();
    requests.onRequestProjectClose();
  } else {
    // The window's cache stays on the open project.
    await apiClient<ProjectsCalls>().request('streetviews-database-delete', { projectId: project.id });
  }
  requests.onRequestLoadingPut(false);
}

// <backup folder><sep><name>-<date>, the name made a safe file name.
export async function proposedFilePath(folder: string | undefined, name: unknown, when = new Date()): Promise<string> {
  const { sep } = await apiClient<ProjectsCalls>().request('fs-roots');
  return proposedPath(folder, name, dateFileStamp(when), sep);
}

// The import of a configuration goes on in the shell across a reload; the reloaded projects
// screen attaches to it and opens the project.
const configImport = () => new JobRunner(apiClient<ProjectsCalls>, 'projects-config-import', { key: 'projects-config-import' });

// A new project from a configuration; the window closes its project first, as any import does.
export async function configImportRun(configuration: Record<string, unknown>, name: string | undefined, requests: Requests): Promise<Project> {
  requests.onRequestProjectClose();
  windowStreetviews().close();
  return configImport().start({ configuration, name });
}

// The import a reload interrupted, if one is kept.
export function configImportAttach(): Promise<Project> | null {
  return configImport().attach();
}

// The automation action: the configuration named on the shell's command line becomes a project,
// which is opened; the screen stays where it is.
export async function importConfigurationAction(requests: Requests): Promise<void> {
  const filePath = await apiClient<ProjectsCalls>().request('projects-import-configuration-file');
  if (!filePath) throw new Error(IMPORT_CONFIGURATION_MISSING);
  logs.info(`ImportConfiguration: ${filePath}`);
  requests.onRequestLoadingPut(true);
  const configuration = await apiClient<ProjectsCalls>().request('projects-config-read', { filePath });
  // The file's name is kept as it is, whether or not a project already has it.
  const project = await configImportRun(configuration, undefined, requests);
  requests.onRequestProjectsFetch();
  const db = windowStreetviews();
  await db.open(project);
  await db.fetch();
  requests.onRequestProjectOpen(project);
  requests.onRequestLoadingPut(false);
  requests.onRequestActionsShift();
  logs.info('ImportConfiguration: finished');
}
