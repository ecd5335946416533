// A project record with its database of records, written the way the shell writes them, and
// what a project's database holds afterwards: for tests that run in the shell's process.
import { randomUUID } from 'node:crypto';
import type { Project } from '../common/project.js';
import type { Streetview } from '../common/streetview.js';
import { projectsPut } from '../node/mainDb.js';
import { streetviewsAcquire, streetviewsRelease } from '../node/streetviewsStore.js';

export function projectSeed(records: readonly Streetview[], project: Partial<Project> & Pick<Project, 'name'>): Project {
  const full: Project = { id: randomUUID(), created_at: 1_700_000_000_000, ...project };
  const store = streetviewsAcquire(full.id, 'test');
  if (records.length) store.addJson(records.map((sv) => JSON.stringify(sv)));
  streetviewsRelease(full.id, 'test');
  projectsPut(full);
  return full;
}

// The stored texts in key order.
export function storedTexts(projectId: string): string[] {
  const store = streetviewsAcquire(projectId, 'check');
  const texts = store.pageReadJson(0, 10_000_000);
  streetviewsRelease(projectId, 'check');
  return texts;
}

export function storedStreetviews(projectId: string): Streetview[] {
  return storedTexts(projectId).map((t) => JSON.parse(t) as Streetview);
}
