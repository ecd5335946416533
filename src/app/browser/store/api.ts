import { apiClient } from '../../../shell/browser/apiClient.js';
import type { ConfigRecord } from '../../../data/common/config.js';
import type { Project } from '../../../data/common/project.js';

// What the store needs of the shell; a store can be given another (a second shell, a test).
export interface StoreApi {
  configFetch(): Promise<ConfigRecord>;
  configPut(partial: Record<string, unknown>): Promise<void>;
  projectsFetch(): Promise<Project[]>;
  projectsPut(record: Project): Promise<void>;
  projectsDelete(id: string): Promise<void>;
  // Drops the tile cutter's cached watermark.
  stitcherReset(): Promise<void>;
  secondMonitorReset(): void;
}

export const shellStoreApi: StoreApi = {
  configFetch: () => apiClient().request('config-fetch'),
  configPut: (partial) => apiClient().request('config-put', partial as never),
  projectsFetch: () => apiClient().request('projects-fetch'),
  projectsPut: (record) => apiClient().request('projects-put', record),
  projectsDelete: (id) => apiClient().request('projects-delete', [id]),
  stitcherReset: async () => { await apiClient().request('stitcher-reset'); },
  secondMonitorReset: () => apiClient().send('second-monitor-reset'),
};
