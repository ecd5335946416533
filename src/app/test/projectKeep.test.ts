// @vitest-environment jsdom
// A reload is a new store and a new streetview cache on the same window session, against a real
// shell on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { apiClientSet } from '../../shell/browser/apiClient.js';
import { apiTestbedStart, type ApiTestbed } from '../../data/test/streetviewsTestKit.js';
import { streetviewsMake } from '../../data/test/streetviewRecords.js';
import { StreetviewsDatabase } from '../../data/browser/streetviewsDatabase.js';
import type { Project } from '../../data/common/project.js';
import { projectKeepCreate, projectRestore, type ProjectKeep } from '../browser/projectKeep.js';
import { requestsBind } from '../browser/store/actions.js';
import { shellStoreApi } from '../browser/store/api.js';
import { storeCreate, type AppStore } from '../browser/store/store.js';

let bed: ApiTestbed;

beforeEach(async () => {
  bed = await apiTestbedStart();
  apiClientSet(bed.client);
});
// The window session outlives the stores and caches of a test, so it is cleared here; otherwise a
// project kept by one test would still be there for the next.
afterEach(async () => {
  apiClientSet(null);
  sessionStorage.clear();
  await bed.close();
});

// One page of the window: its store keeps the open project under the window's role.
function pageStart(role: string): { store: AppStore; keep: ProjectKeep; db: StreetviewsDatabase; r: ReturnType<typeof requestsBind> } {
  // The keep is handed to the store, which records opening and closing in it. That is why the
  // tests can read keep.get() after an open without having called put themselves.
  const keep = projectKeepCreate(role);
  const store = storeCreate(shellStoreApi, keep);
  return { store, keep, db: new StreetviewsDatabase(bed.client), r: requestsBind(store.dispatch) };
}

const restore = (page: ReturnType<typeof pageStart>) =>
  projectRestore({ keep: page.keep, projectsFetch: shellStoreApi.projectsFetch, db: page.db, open: page.r.onRequestProjectOpen });

// A stored project with records, opened in the page as the projects screen opens it.
async function projectOpened(page: ReturnType<typeof pageStart>, name = 'Harbour run'): Promise<Project> {
  // The order matters: the project enters the stored list first, because a restore looks it up
  // there. Its records are then written and waited for, so that a second page with an empty cache
  // finds them in the database, and the store opens it last.
  const project: Project = { id: randomUUID(), name, created_at: Date.now() };
  await bed.client.request('projects-put', project);
  await page.db.open(project);
  await page.db.merge(streetviewsMake('North', 3));
  await page.db.writesWait();
  await page.db.fetch();
  page.r.onRequestProjectOpen(project);
  return project;
}

/**
 * Polls the shell's list up to 200 times with 10 ms between tries, about two seconds plus the
 * requests, and then throws so that a lost write fails the test.
 */
const storedWhen = async (id: string, pred: (p: Project | undefined) => boolean): Promise<void> => {
  for (let i = 0; i < 200; i++) {
    if (pred((await shellStoreApi.projectsFetch()).find((p) => p.id === id))) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the project list never matched');
};

describe('a reloaded page of a window', () => {
  it('opens the project the page before it had open, as last written, with its records in the cache', async () => {
    const before = pageStart('main');
    const project = await projectOpened(before);
    before.r.onRequestProjectPut({ name: 'Harbour run, second day' });
    // The rename is sent without anything to await. Without this wait the next page could read the
    // list before the new name is in it.
    await storedWhen(project.id, (p) => p?.name === 'Harbour run, second day');

    const after = pageStart('main');
    // A new store starts with no project even though the session holds an id; the restore below
    // does the opening.
    expect(after.store.getState().project).toBeNull();
    await expect(restore(after)).resolves.toMatchObject({ id: project.id });
    expect(after.store.getState().project).toMatchObject({ id: project.id, name: 'Harbour run, second day' });
    expect(after.db.db?.projectId).toBe(project.id);
    expect(after.db.cache.map((r) => r.id)).toEqual(before.db.cache.map((r) => r.id));
    // Kept again for the reload after this one.
    expect(after.keep.get()).toBe(project.id);
  });

  it.each([
    ['the project was closed', async (page: ReturnType<typeof pageStart>) => { page.r.onRequestProjectClose(); }],
    ['the project was deleted from the list', async (page: ReturnType<typeof pageStart>, project: Project) => {
      // Deletes through the client, past the page's store, so the id is still kept when the next
      // page starts. The restore has to notice that the list lacks it and clear it.
      await bed.client.request('projects-delete', [project.id]);
    }],
  ])('opens nothing when %s, and keeps nothing', async (_what, change) => {
    const before = pageStart('main');
    const project = await projectOpened(before);
    await change(before, project);
    const after = pageStart('main');
    await expect(restore(after)).resolves.toBeNull();
    expect(after.store.getState().project).toBeNull();
    expect(after.db.db).toBeNull();
    expect(after.keep.get()).toBeNull();
  });

  // Both pages share one sessionStorage here, so the role is all that separates what they keep.
  it('keeps the project of each window role apart: the second window opens none of the main one\'s', async () => {
    const main = pageStart('main');
    const project = await projectOpened(main);
    const second = pageStart('second');
    await expect(restore(second)).resolves.toBeNull();
    expect(second.store.getState().project).toBeNull();
    expect(main.keep.get()).toBe(project.id);
  });

  it('forgets the project when its database cannot be opened again, so the next reload starts without it', async () => {
    const project: Project = { id: randomUUID(), name: 'Harbour run', created_at: Date.now() };
    await bed.client.request('projects-put', project);
    // Where its database belongs stands a folder.
    mkdirSync(bed.data.main.projectDatabasePath(project.id), { recursive: true });
    const after = pageStart('main');
    // The id is put by hand because the project cannot be opened the usual way while a folder
    // occupies its database path.
    after.keep.put(project.id);
    // Unlike a project missing from the list, which resolves to null, a failed open rejects so the
    // caller learns of it. The id must be dropped all the same, or each reload would run into the
    // same failure.
    await expect(restore(after)).rejects.toThrow();
    expect(after.store.getState().project).toBeNull();
    expect(after.keep.get()).toBeNull();
  });
});
