/*
 * Starts a shell with different command lines and asks it over a raw connection which
 * configuration file it was told to import, expecting the path, or null where the option is absent
 * or empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rawConnect, testShellStart, type TestShell } from '../../shell/test/testClient.js';
import { registerProjectsHandlers } from './handlers.js';

const shells: TestShell[] = [];
// `splice(0)` empties the list while handing over its shells, so each is closed once, also after a
// failed test.
afterEach(async () => {
  for (const shell of shells.splice(0)) await shell.close();
});

describe('the command line option importConfiguration', () => {
  it.each([
    [['--no-window', '--importConfiguration=/x/a.project-config'], '/x/a.project-config'],
    [['--importConfiguration', 'C:\\x\\a b.project-config', '--action=ImportConfiguration'], 'C:\\x\\a b.project-config'],
    [['--action=ImportConfiguration', '--importConfiguration='], null],
    [['--action=ImportConfiguration'], null],
  ])('the shell started with %j answers %j', async (argv, want) => {
    const shell = await testShellStart([registerProjectsHandlers], { argv });
    shells.push(shell);
    const win = await rawConnect(shell.server.port, shell.server.token);
    expect(await win.request('projects-import-configuration-file')).toBe(want);
    await win.close();
  });
});
