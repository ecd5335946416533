import { apiClient } from '../../../shell/browser/apiClient.js';
import type { AppCalls } from '../../../app/common/api.js';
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
  configFetch: () => apiClient<AppCalls>().request('config-fetch'),
  configPut: (partial) => apiClient<AppCalls>().request('config-put', partial as never),
  projectsFetch: () => apiClient<AppCalls>().request('projects-fetch'),
  projectsPut: (record) => apiClient<AppCalls>().request('projects-put', record),
  projectsDelete: (id) => apiClient<AppCalls>().request('projects-delete', [id]),
  // The tile cutter and the second window's preview are later areas': the composition root gives
  // their resets to the window's store.
  stitcherReset: async () => undefined,
  secondMonitorReset: () => undefined,
};
