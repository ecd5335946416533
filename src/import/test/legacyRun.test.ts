// The page's legacy run against the shell's real API: the job writes a real SQLite file, the
// window's cache reads it back.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOADING_PUT, PROJECT_CLOSE, PROJECT_OPEN, PROJECTS_PUT, requestsBind, type Action } from '../../app/browser/store/actions.js';
import { StreetviewsDatabase } from '../../data/browser/streetviewsDatabase.js';
import type { DataCalls } from '../../data/common/api.js';
import type { Project } from '../../data/common/project.js';
import { registerDataHandlers } from '../../data/node/handlers.js';
import { dataServices } from '../../data/node/services.js';
import type { ApiClient } from '../../shell/browser/apiClient.js';
import type { ApiTable } from '../../shell/common/apiDefs.js';
import { pageConnect, testShellStart, type TestShell } from '../../shell/test/testClient.js';
import type { ImportCalls } from '../common/api.js';
import { legacyRun } from '../browser/legacyRun.js';
import { intlDefaultSet } from '../../app/browser/intl.js';
import { importMessages } from '../common/messages.js';
import { registerImportHandlers } from '../node/handlers.js';
import { legacyExport, legacyRow } from '../../data/node/testMedia.js';

/**
 * Runs legacyRun end to end: a test shell with the data and import handlers does the conversion
 * job, and one connected client carries both that job and the database calls. The shell, client
 * and database are shared by the tests below, so each run gets a random project id to keep its
 * database apart from the others. Dispatched actions and visited routes go into arrays, and their
 * exact order tells how far a run got before it ended.
 */
let shell: TestShell;
let client: ApiClient<DataCalls & ImportCalls, ApiTable>;
let db: StreetviewsDatabase;
let actions: Action[];
let routes: string[];

beforeAll(async () => {
  shell = await testShellStart([registerDataHandlers, registerImportHandlers]);
  client = await pageConnect<DataCalls & ImportCalls>(shell.server);
  db = new StreetviewsDatabase(client);
  intlDefaultSet(importMessages['en']!);
});

// Pending database writes still need the connection, so they are awaited before the client closes,
// and the shell goes last. The optional calls let the teardown pass when the setup failed before
// setting every variable.
afterAll(async () => {
  db?.close();
  await db?.writesWait();
  client?.close();
  await shell?.close();
});

beforeEach(() => {
  actions = [];
  routes = [];
});

/**
 * The same projectId goes to legacyRun and to the conversion job: the job writes the database
 * under that id and the cache then opens it by the same id. A test that checks the database path
 * afterwards passes its own id.
 */
const run = (filePath: string, projectId = randomUUID()) => legacyRun({
  requests: requestsBind(<T extends Action>(a: T): T => { actions.push(a); return a; }),
  db,
  navigate: (to) => routes.push(to),
  projectId,
  projectName: 'harbour',
  filePath,
  // Handed over as a function, so the job starts only when legacyRun calls it, and a failing job
  // rejects the promise that the run waits for.
  convert: () => client.job('import-legacy-player', { filePath, projectId, projectName: 'harbour', pathIn: '' }).result,
});

describe('a legacy run', () => {
  // The first case has two rows, one with empty and one with null coordinates. Neither makes a
  // streetview, so that file has to end just like one without rows.
  it.each([
    ['rows without a position', [legacyRow('A-000000001', { latitude: '', longitude: '' }), legacyRow('A-000000002', { latitude: null, longitude: null })]],
    ['no rows at all', []],
  ])('refuses an export of %s, naming it, and leaves no project or database', async (_what, rows) => {
    const filePath = join(shell.userData, `nothing-${randomUUID()}.json`);
    await writeFile(filePath, legacyExport('harbour', rows));
    const projectId = randomUUID();
    await expect(run(filePath, projectId)).rejects.toThrow(`Nothing was imported: ${filePath} holds no row that makes a streetview, so no project was made.`);
    // The list stops after one LOADING_PUT. A run that succeeds goes on with PROJECTS_PUT,
    // PROJECT_OPEN and a second LOADING_PUT.
    expect(actions.map((a) => a.type)).toEqual([PROJECT_CLOSE, LOADING_PUT]);
    expect(routes).toEqual([]);
    expect(existsSync(dataServices(shell.ctx.services).main.projectDatabasePath(projectId))).toBe(false);
  });

  it('stores and opens the new project with its timeline, the records in the cache, and shows the tours', async () => {
    const filePath = join(shell.userData, 'batches.json');
    // The batches come out of order as 2, 1, 10, 10. Sorted as numbers they give 1, 2, 10, while
    // sorting them as text would put 10 before 2 and tour C in second place.
    await writeFile(filePath, legacyExport('harbour', [
      legacyRow('B-000000001', { batch: 2 }),
      legacyRow('A-000000001', { batch: 1 }),
      legacyRow('C-000000001', { batch: 10 }),
      legacyRow('C-000000002', { batch: 10 }),
    ]));
    const before = Date.now();
    const project = await run(filePath);
    expect(actions.map((a) => a.type)).toEqual([PROJECT_CLOSE, LOADING_PUT, PROJECTS_PUT, PROJECT_OPEN, LOADING_PUT]);
    const put = actions.find((a) => a.type === PROJECTS_PUT)!.value as Project;
    expect(put).toBe(project);
    // The exact key list makes the test fail when a run stores any further field with the project.
    expect(Object.keys(put).sort()).toEqual(['created_at', 'id', 'name', 'timeline']);
    expect(put.created_at).toBeGreaterThanOrEqual(before);
    // Labels are positions, not batch numbers: batch 10 comes third and is labelled 3. Its two C
    // rows make one tour entry.
    expect(put.timeline?.items?.map((i) => [i?.label, i?.tours])).toEqual([['1', ['A']], ['2', ['B']], ['3', ['C']]]);
    expect(db.cache.map((s) => s.id).sort()).toEqual(['A-000000001', 'B-000000001', 'C-000000001', 'C-000000002']);
    expect(routes).toEqual(['/tours']);
  });

  it('fails for a file the shell cannot read, storing and opening nothing and leaving no database', async () => {
    // The file gone.json is never written, so the read error arises in the shell's job and has to
    // reach the page with its ENOENT text.
    const projectId = randomUUID();
    await expect(run(join(shell.userData, 'gone.json'), projectId)).rejects.toThrow(/ENOENT/);
    expect(actions.map((a) => a.type)).toEqual([PROJECT_CLOSE, LOADING_PUT]);
    expect(routes).toEqual([]);
    expect(existsSync(dataServices(shell.ctx.services).main.projectDatabasePath(projectId))).toBe(false);
  });
});
