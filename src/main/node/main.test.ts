/*
 * Runs the shell as a child process and checks that control characters in a file name do not reach
 * its output raw. The test writes a backup with such a name, restores it through the child's API
 * and reads what the child printed on both streams.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rawConnect } from '../../shell/test/testClient.js';
import { BackupProject } from '../../data/node/backup.js';
import { DataServices } from '../../data/node/services.js';
import { projectSeed } from '../../data/test/projectSeed.js';
import { streetviewsMake } from '../../data/test/streetviewRecords.js';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // A failing step is swallowed so that the remaining ones still run, among them the one that
  // stops the child process.
  for (const fn of cleanups.splice(0).reverse()) await fn().catch(() => undefined);
});

// The shell as `npm start` runs it, with what it writes to the terminal kept byte for byte.
async function shellProcess(userData: string): Promise<{ proc: ChildProcess; output: () => string; port: number; token: string }> {
  const proc = spawn(join(process.cwd(), 'node_modules', '.bin', 'tsx'), ['src/main/node/main.ts', `--user-data=${userData}`, '--no-window'], { stdio: ['ignore', 'pipe', 'pipe'] });
  cleanups.push(async () => {
    // A child that has already ended emits no further exit event, so waiting for one would hang.
    if (proc.exitCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    proc.kill('SIGTERM');
    await exited;
  });
  let text = '';
  proc.stdout!.on('data', (chunk: Buffer) => { text += chunk.toString('utf8'); });
  proc.stderr!.on('data', (chunk: Buffer) => { text += chunk.toString('utf8'); });
  const started = Date.now();
  for (;;) {
    // The port and token are learned from the shell's own start line, looked for in all that
    // either stream has printed so far.
    const m = /listening on http:\/\/127\.0\.0\.1:(\d+)\S*#token=([0-9a-f]+)/.exec(text);
    if (m) return { proc, output: () => text, port: Number(m[1]), token: m[2]! };
    // Waiting ends when the child has exited or after 30 seconds, and the error carries the
    // output, which would otherwise be lost.
    if (proc.exitCode !== null || Date.now() - started > 30_000) throw new Error(`the shell did not start:\n${text}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('what the shell prints', () => {
  it('carries no raw control character of a file name to the terminal', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'shell-output-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    // A backup of a record whose image is gone, under a name that would clear the screen: the
    // restore tells of the image it could not read, naming it.
    const name = 'clear\u001b[2J\u001b[Hhere\rover\u0007.jpg';
    // The source data has a folder of its own, so the restoring shell knows the project only from
    // the backup.
    const source = new DataServices(join(folder, 'source'));
    cleanups.push(async () => source.close());
    const [record] = streetviewsMake('drive', 1);
    const project = projectSeed(source, [{ ...record!, tourPath: folder, fileName: name }], { name: 'Harbour run' });
    const zipPath = join(folder, 'harbour.backup');
    await BackupProject(source, project, zipPath);
    const shell = await shellProcess(join(folder, 'user-data'));
    const win = await rawConnect(shell.port, shell.token);
    cleanups.push(() => win.close());
    const done = await win.jobFollow(await win.jobStart('projects-restore', { filePath: zipPath, projectName: 'Restored' }));
    expect(done.kind).toBe('done');
    // The job's end arrives over the connection and the text through a pipe, so the text may come
    // later and is polled for. Escape is expected as \e, carriage return as \r and the bell, code
    // 7, as \x07.
    await expect.poll(() => shell.output().includes('clear\\e[2J\\e[Hhere\\rover\\x07.jpg'), { timeout: 10_000 }).toBe(true);
    // Tab and line feed, codes 9 and 10, are left out of the ranges because normal output uses
    // them. Carriage return, code 13, falls within the second range and would fail the test.
    expect(shell.output()).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/);
  });
});
