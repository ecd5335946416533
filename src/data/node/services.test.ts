// Shells side by side in one process, as the tests and a second instance run them: each keeps
// its own databases.
import { afterEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rawConnect, testShellStart, type RawWindow, type TestShell } from '../../shell/test/testClient.js';
import { registerDataHandlers } from './handlers.js';
import { streetviewsMake } from '../test/streetviewsTestKit.js';

/**
 * Teardown steps of the running test. `splice(0)` empties the list as it takes the steps, so none
 * runs again after the next test, and the reversed order closes a shell before the folder it uses
 * is removed.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function folder(): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), 'shells-side-by-side-'));
  cleanups.push(() => rm(path, { recursive: true, force: true }));
  return path;
}

/**
 * Starts a shell on the given folder and connects one window to it. The caller gets a copy of the
 * shell with its own `close`, so that a test may end the shell early without the teardown closing
 * it a second time.
 */
async function started(userData: string): Promise<{ shell: TestShell; win: RawWindow }> {
  const shell = await testShellStart([registerDataHandlers], { userData });
  // Shared by the teardown step and the returned `close`. A test that closes the shell itself sets
  // it, and the teardown step then does nothing.
  let closed = false;
  const win = await rawConnect(shell.server.port, shell.server.token);
  cleanups.push(async () => {
    if (closed) return;
    await win.close();
    await shell.close();
  });
  return {
    shell: { ...shell, close: async () => { closed = true; await win.close(); await shell.close(); } },
    win,
  };
}

describe('two shells in one process', () => {
  it('each writes its settings into its own user-data folder, whichever started last', async () => {
    const one = await started(await folder());
    const two = await started(await folder());
    await one.win.request('config-put', { language: 'de' });
    await two.win.request('config-put', { language: 'es' });
    expect(await one.win.request('config-fetch')).toMatchObject({ language: 'de' });
    expect(await two.win.request('config-fetch')).toMatchObject({ language: 'es' });
  });

  it('on one folder, the end of one closes its own handles only: the other\'s windows keep their project open', async () => {
    const userData = await folder();
    const one = await started(userData);
    const two = await started(userData);
    const projectId = randomUUID();
    await one.win.request('streetviews-open', { projectId });
    await two.win.request('streetviews-open', { projectId });
    await one.win.request('streetviews-put', { projectId, records: streetviewsMake('Kai', 3).map((sv) => JSON.stringify(sv)) });
    // Ends the first shell, its window included, while the second still has the same project open.
    // The count below must still see the 3 records written through the first shell.
    await one.shell.close();
    expect(await two.win.request('streetviews-count', { projectId })).toBe(3);
    // Writing has to work as well as reading. The two new records add to the 3 stored before,
    // which makes 5.
    await two.win.request('streetviews-put', { projectId, records: streetviewsMake('Kai', 2, 4).map((sv) => JSON.stringify(sv)) });
    expect(await two.win.request('streetviews-count', { projectId })).toBe(5);
  });
});
