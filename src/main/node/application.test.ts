/*
 * Starts the whole application inside the test process, without a window, and talks to it through
 * its port with the shell's token. Tests get their own user-data folder and shell from started,
 * which puts the matching clean-up steps into the shared list that afterEach works off. They cover
 * the actions read from the command line, the handlers behind the call table, the folders whose
 * images may be shown and the refusal of relative paths.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { api } from '../common/api.js';
import { rawConnect } from '../../shell/test/testClient.js';
import { appDir, type Shell } from '../../shell/node/shell.js';
import { applicationStart } from './application.js';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Last in, first out: connections close and the shell stops before its user-data folder is
  // removed. splice(0) also empties the list, so no step runs again after the next test.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function started(argv: string[]): Promise<Shell> {
  const userData = await mkdtemp(join(tmpdir(), 'application-test-'));
  // Registered before the shell starts, so the folder is removed even when applicationStart
  // rejects.
  cleanups.push(() => rm(userData, { recursive: true, force: true }));
  // The empty user-data folder also serves as the static folder, so these tests need no built
  // page.
  const shell = await applicationStart({ userDataPath: userData, window: 'none', argv, staticDir: userData, print: () => undefined });
  cleanups.push(() => shell.stop());
  return shell;
}

describe('the application in one process', () => {
  it.each([
    [['--no-window', '--action=Close'], ['Close']],
    [['--no-window', '--action=Publish', '--action=DeleteProjectsAndClose'], ['Publish', 'DeleteProjectsAndClose']],
    [['--no-window'], []],
  ])('started with %j reports the actions %j from its own command line', async (argv, actions) => {
    const shell = await started(argv);
    const win = await rawConnect(shell.server.port, shell.server.token);
    expect(await win.request('automation-actions')).toEqual(actions);
    await win.close();
  });

  it('serves every call of the application\'s table, each with a handler', async () => {
    const shell = await started(['--no-window']);
    const { names, unhandled } = shell.server.declared();
    // Both lists are sorted because the order of registration does not matter; a name missing on
    // either side fails the comparison.
    expect(names.sort()).toEqual(Object.keys(api).sort());
    expect(unhandled).toEqual([]);
  });

  it('shows the vendor folder\'s images, and the same image elsewhere not', async () => {
    const shell = await started(['--no-window']);
    const mask = join(appDir, 'vendor', 'masks', 'example-car-roof-mask.png');
    const elsewhere = await mkdtemp(join(tmpdir(), 'application-test-'));
    cleanups.push(() => rm(elsewhere, { recursive: true, force: true }));
    const copy = join(elsewhere, 'mask.png');
    // The copy has the same bytes and file type, so only its folder can account for the different
    // answer.
    await copyFile(mask, copy);
    const status = (path: string) => new Promise<[number, string | undefined]>((resolve, reject) => {
      httpRequest({ host: '127.0.0.1', port: shell.server.port, path: `/api/file?path=${encodeURIComponent(path)}`, headers: { Authorization: `Bearer ${shell.server.token}` } }, (res) => {
        // The body is not needed but has to be drained, because an unread response would keep its
        // socket busy.
        res.resume();
        resolve([res.statusCode ?? 0, res.headers['content-type']]);
      }).on('error', reject).end();
    });
    expect(await status(mask)).toEqual([200, 'image/png']);
    expect((await status(copy))[0]).toBe(403);
  });

  // Each would otherwise read or write against whatever folder the shell was started in.
  const project = { id: '0a6f1d2e-3b4c-4d5e-8f60-718293a4b5c6', name: 'Harbour' };
  // The two import-mp4 rows take turns: once the output folder is relative, once a video. C:x.zip
  // names a drive but no root, which on Windows means the current folder of that drive, so it
  // counts as relative too.
  it.each([
    ['job', 'import-mp4', { videoPaths: ['/v/a.mp4'], projectName: 'Harbour', pathOut: 'x' }],
    ['job', 'import-mp4', { videoPaths: ['a.mp4'], projectName: 'Harbour', pathOut: '/out' }],
    ['job', 'import-jpg-folder', { folder: 'tour' }],
    ['job', 'import-legacy-player', { filePath: 'export.db', projectId: project.id, projectName: 'Harbour', pathIn: '' }],
    ['job', 'projects-backup', { project, zipPath: 'x' }],
    ['job', 'projects-backup-all', { folder: 'x', stamp: '20261227-120000', projects: [project] }],
    ['job', 'projects-restore', { filePath: 'x.zip', projectName: 'Harbour' }],
    ['job', 'tours-backup', { project, tourName: 't', zipPath: 'C:x.zip' }],
    ['request', 'projects-config-export', { project, filePath: 'x.json' }],
    ['request', 'import-folder-readable', { folder: '.' }],
    ['request', 'map-overlay-read', { path: 'overlay.kml' }],
    ['request', 'openPath', 'logs'],
  ] as const)('refuses a relative path: %s %s %j', async (kind, name, args) => {
    const shell = await started(['--no-window']);
    const win = await rawConnect(shell.server.port, shell.server.token);
    cleanups.push(() => win.close());
    const call = kind === 'job' ? win.jobStart(name, args) : win.request(name, args);
    // The message is matched as well, so a call that fails for another reason, such as a file that
    // does not exist, does not pass as a refusal.
    await expect(call).rejects.toThrow(/an absolute path is expected/);
  });
});
