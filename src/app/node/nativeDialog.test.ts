/*
 * Checks the native file dialogs without opening one. The first group compares the built command
 * lines, using a folder name full of shell characters. The second puts a small script called
 * `zenity` first on PATH; it records its arguments and answers with the output and exit code that
 * the test sets in environment variables beforehand. One test goes through a real `ApiServer` to
 * see which chosen files the page may then load. The fake's variables are process-wide, so these
 * tests must not run concurrently.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmod, mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { request as httpRequest } from 'node:http';
import sharp from 'sharp';
import { nativeDialogCommand, nativeDialogProgram, nativeDialogRun, type NativeProgram } from './nativeDialog.js';
import type { FileDialogOptions } from '../common/api.js';
import { ApiServer } from '../../shell/node/apiServer.js';
import { rawConnect } from '../../shell/test/testClient.js';
import { areaContext } from '../../shell/node/area.js';
import { registerAppHandlers } from './handlers.js';

// Paths a user may well have; none may reach a command interpreter or a script's text.
const NASTY = `/tmp/it's "here" $(touch pwned); \`x\``;

describe('command lines', () => {
  const video: FileDialogOptions = { mode: 'open', multiple: true, filters: [{ name: 'MPEG-4 video', extensions: ['mp4'] }] };
  // `null` marks a choice the program can't offer: several folders at once. The start folder
  // appears unescaped and unquoted in `want`, because each array element reaches the program as
  // one argument.
  it.each<{ program: NativeProgram; options: FileDialogOptions; name?: string; want: string[] | null }>([
    { program: 'zenity', options: video, want: ['--file-selection', '--multiple', '--separator=\n', `--filename=${NASTY}/`, '--file-filter=MPEG-4 video | *.mp4'] },
    { program: 'zenity', options: { mode: 'open', directory: true }, want: ['--file-selection', '--directory', `--filename=${NASTY}/`] },
    { program: 'zenity', options: { mode: 'save', filters: [{ name: 'Project backup', extensions: ['project-backup'] }] }, name: 'p.project-backup', want: ['--file-selection', '--save', '--confirm-overwrite', `--filename=${NASTY}/p.project-backup`, '--file-filter=Project backup | *.project-backup'] },
    { program: 'kdialog', options: video, want: ['--getopenfilename', NASTY, '*.mp4|MPEG-4 video', '--multiple', '--separate-output'] },
    { program: 'kdialog', options: { mode: 'open', directory: true }, want: ['--getexistingdirectory', NASTY] },
    { program: 'kdialog', options: { mode: 'open', directory: true, multiple: true }, want: null },
    { program: 'powershell', options: { mode: 'open', directory: true, multiple: true }, want: null },
  ])('$program $options.mode', ({ program, options, name, want }) => {
    // Without a `name` the start is a folder, which zenity gets with a trailing slash; the save
    // case joins folder and name.
    const command = nativeDialogCommand(program, options, { folder: NASTY, name: name ?? '' });
    expect(command?.args ?? null).toEqual(want);
  });

  it.each<NativeProgram>(['osascript', 'powershell'])('%s runs a fixed script and gets the paths apart from it', (program) => {
    const a = nativeDialogCommand(program, { mode: 'open', filters: [{ name: 'JSON', extensions: ['json'] }] }, { folder: NASTY, name: '' })!;
    const b = nativeDialogCommand(program, { mode: 'open', filters: [{ name: 'JSON', extensions: ['json'] }] }, { folder: '/other', name: '' })!;
    // The script is the only argument with line breaks, which is how it is found among the others.
    const script = (c: typeof a) => c.args.find((x) => x.includes('\n'));
    // Two different folders must give the same script text; any path pasted into it would make
    // them differ.
    expect(script(a)).toBe(script(b));
    expect(script(a)).not.toContain(NASTY);
    // osascript gets the folder as an argument and powershell as an environment variable, so both
    // places are searched.
    expect([...a.args, ...Object.values(a.env ?? {})]).toContain(NASTY);
  });
});

describe('the zenity program', () => {
  let dir: string;
  let savedPath: string | undefined;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'test-native-test-'));
    await mkdir(join(dir, 'bin'));
    await mkdir(join(dir, 'start folder'));
    // Speaks zenity's side: arguments in, chosen paths out one per line, exit code 1 for a cancel.
    const fake = join(dir, 'bin', 'zenity');
    // Needs `node` on PATH through its first line, which is why the folder is put before the old
    // PATH and doesn't replace it.
    await writeFile(fake, `#!/usr/bin/env node
require('fs').writeFileSync(process.env.FAKE_ARGS, JSON.stringify(process.argv.slice(2)));
process.stdout.write(process.env.FAKE_OUT || '');
process.exit(Number(process.env.FAKE_CODE || 0));
`);
    // Without the execute bit the system would refuse to start the script.
    await chmod(fake, 0o755);
    savedPath = process.env['PATH'];
    process.env['PATH'] = `${join(dir, 'bin')}${delimiter}${savedPath}`;
    process.env['FAKE_ARGS'] = join(dir, 'args.json');
  });
  afterAll(async () => {
    // PATH belongs to the whole process, so it is put back for whatever runs later in it.
    process.env['PATH'] = savedPath;
    await rm(dir, { recursive: true, force: true });
  });

  it('is found on the path', async () => {
    expect(await nativeDialogProgram('linux')).toBe('zenity');
    // An explicit search path replaces PATH, so the fake isn't found there.
    expect(await nativeDialogProgram('linux', '/nowhere')).toBeNull();
  });

  // `out` ends in a line break as zenity's output does; it must not turn into an extra empty path.
  // In the save case '/a/conf' gains the first filter's extension and becomes
  // '/a/conf.project-config'.
  it.each([
    { name: 'one file', options: { mode: 'open' }, out: '/a/b c.json\n', code: 0, paths: ['/a/b c.json'] },
    { name: 'several files', options: { mode: 'open', multiple: true }, out: '/a/1.mp4\n/a/2.mp4\n', code: 0, paths: ['/a/1.mp4', '/a/2.mp4'] },
    { name: 'cancel', options: { mode: 'open', multiple: true }, out: '', code: 1, paths: [] },
    { name: 'save adds the extension', options: { mode: 'save', filters: [{ name: 'Project config', extensions: ['project-config'] }] }, out: '/a/conf\n', code: 0, paths: ['/a/conf.project-config'] },
  ])('$name', async ({ options, out, code, paths }) => {
    process.env['FAKE_OUT'] = out;
    process.env['FAKE_CODE'] = String(code);
    // The program is named outright, so no search takes place and the platform's own choice
    // doesn't matter.
    const result = await nativeDialogRun({ ...(options as FileDialogOptions), defaultPath: join(dir, 'start folder') }, 'zenity');
    expect(result).toEqual({ available: true, paths });
    const args = JSON.parse(await readFile(join(dir, 'args.json'), 'utf8')) as string[];
    // The space in 'start folder' has to arrive inside a single argument.
    expect(args).toContain(`--filename=${join(dir, 'start folder')}/`);
  });

  // Code 1 without output is a cancel; any other non-zero code is an error. The fake writes
  // nothing to stderr, so the message falls back to the exit code.
  it('reports a failing program', async () => {
    process.env['FAKE_OUT'] = '';
    process.env['FAKE_CODE'] = '5';
    await expect(nativeDialogRun({ mode: 'open' }, 'zenity')).rejects.toThrow(/zenity: exit code 5/);
  });

  // Here the handler chooses the program itself, so the fake must be found through PATH.
  it('makes an image the user opened showable, and one named for saving not', async () => {
    const server = new ApiServer();
    registerAppHandlers(server, areaContext());
    const port = await server.listen();
    const win = await rawConnect(port, server.token);
    // Resolves with the status alone. The body is drained with `resume`, as unread data would keep
    // the connection busy.
    const status = (path: string) => new Promise<number>((resolve, reject) => {
      httpRequest({ host: '127.0.0.1', port, path: `/api/file?path=${encodeURIComponent(path)}`, headers: { Authorization: `Bearer ${server.token}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject).end();
    });
    try {
      const jpeg = await sharp({ create: { width: 4, height: 2, channels: 3, background: '#000' } }).jpeg().toBuffer();
      const opened = join(dir, 'logo.jpg');
      const saved = join(dir, 'saved.jpg');
      await writeFile(opened, jpeg);
      await writeFile(saved, jpeg);
      process.env['FAKE_CODE'] = '0';
      process.env['FAKE_OUT'] = `${saved}\n`;
      // The saved file exists and is a valid image too, so the 403 expected for it at the end
      // comes from the dialog's mode, not from the file.
      await win.request('fs-dialog-native', { mode: 'save' });
      process.env['FAKE_OUT'] = `${opened}\n`;
      // Asked before the open dialog as well, to prove that the choice itself is what turns 403
      // into 200.
      expect(await status(opened)).toBe(403);
      await expect(win.request('fs-dialog-native', { mode: 'open' })).resolves.toEqual({ available: true, paths: [opened] });
      expect(await status(opened)).toBe(200);
      expect(await status(saved)).toBe(403);
    } finally {
      await win.close();
      await server.close();
    }
  });

  it('says so when there is no program', async () => {
    // An explicit null means "no program" and skips the search, whereas leaving the argument out
    // would start one.
    expect(await nativeDialogRun({ mode: 'open' }, null)).toEqual({ available: false, paths: [] });
  });
});
