/*
 * Checks which overlay files may be read, using real files in a temporary folder and one
 * FileAccess shared by the tests. The setup creates the files and then registers picked paths;
 * each read is checked against that list, the .kml ending and the kind of file. One picked file is
 * read in full, the others are refused with a message that tells the reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileAccess } from '../../shell/node/fileAccess.js';
import { overlayRead } from '../node/overlayRead.js';

let dir: string;
const files = new FileAccess();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'overlay-read-'));
  await writeFile(join(dir, 'route.kml'), '<kml>Straße</kml>');
  await writeFile(join(dir, 'other.kml'), '<kml/>');
  await writeFile(join(dir, 'notes.txt'), 'secret');
  await mkdir(join(dir, 'folder.kml'));
  // Opening a pipe for reading normally waits for a writer, and none comes here, so a read that
  // skipped the file check could hang. Needs the mkfifo command on the machine.
  execFileSync('mkfifo', [join(dir, 'pipe.kml')]);
  // The folder itself was picked too: that does not open the files inside it.
  files.chosenAdd([dir, join(dir, 'route.kml'), join(dir, 'notes.txt'), join(dir, 'folder.kml'), join(dir, 'pipe.kml')]);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('reading an overlay', () => {
  it('reads a picked .kml file as UTF-8 text, also by a path with ".." in it', async () => {
    expect(await overlayRead(files, join(dir, 'route.kml'))).toBe('<kml>Straße</kml>');
    expect(await overlayRead(files, join(dir, 'folder.kml', '..', 'route.kml'))).toBe('<kml>Straße</kml>');
  });

  // gone.kml was never registered, so it gets the same refusal as an existing file that was not
  // picked.
  it.each<[string, string, RegExp]>([
    ['a .kml file not picked itself', 'other.kml', /chosen in a dialog/],
    ['a picked file that is no .kml', 'notes.txt', /Only \.kml/],
    ['a picked folder named .kml', 'folder.kml', /regular file/],
    ['a picked named pipe, without blocking', 'pipe.kml', /regular file/],
    ['a picked path that does not exist', 'gone.kml', /chosen in a dialog/],
  ])('refuses %s', async (_what, name, message) => {
    await expect(overlayRead(files, join(dir, name))).rejects.toThrow(message);
  });

  it('refuses a relative path', async () => {
    // The name does end in .kml, yet the refusal is the one for a wrong ending: that message
    // covers relative paths too.
    await expect(overlayRead(files, 'route.kml')).rejects.toThrow(/Only \.kml/);
  });
});
