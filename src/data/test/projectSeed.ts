// A project record with its database of records, written the way the shell writes them, and
// what a project's database holds afterwards: for tests that run in the shell's process.
import { randomUUID } from 'node:crypto';
import type { Project } from '../common/project.js';
import type { Streetview } from '../common/streetview.js';
import type { DataServices } from '../node/services.js';

export function projectSeed(data: DataServices, records: readonly Streetview[], project: Partial<Project> & Pick<Project, 'name'>): Project {
  const full: Project = { id: randomUUID(), created_at: 1_700_000_000_000, ...project };
  const store = data.stores.acquire(full.id, 'test');
  if (records.length) store.addJson(records.map((sv) => JSON.stringify(sv)));
  data.stores.release(full.id, 'test');
  data.main.projectsPut(full);
  return full;
}

// The stored texts in key order.
export function storedTexts(data: DataServices, projectId: string): string[] {
  const store = data.stores.acquire(projectId, 'check');
  const texts = store.pageReadJson(0, 10_000_000);
  data.stores.release(projectId, 'check');
  return texts;
}
