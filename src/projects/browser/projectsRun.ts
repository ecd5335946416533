// The projects screen's operations on whole projects, each step in order; a failure ends the
// operation and is left to the window's failure handling.
import type { Requests } from '../../app/browser/store/actions.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import { logs } from '../../base/browser/logs.js';
import type { Project } from '../../data/common/project.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { commandLineOptions } from '../common/configuration.js';

export const TOURS_ROUTE = '/tours';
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
    await apiClient().request('streetviews-database-delete', { projectId: project.id });
  }
  requests.onRequestLoadingPut(false);
}

// The automation action: the configuration named on the shell's command line.
export async function importConfigurationAction(_requests: Requests): Promise<void> {
  const { argv } = await apiClient().request('app-info');
  const filePath = commandLineOptions(argv)['importConfiguration'];
  if (!filePath) throw new Error(IMPORT_CONFIGURATION_MISSING);
  logs.info(`ImportConfiguration: ${filePath}`);
  // The import of the file comes with the configuration files.
}
