/*
 * Runs the folder browsing functions against real temporary folders and checks the pure name and
 * path helpers with tables of cases. The `fsList` and `fsStat` tests share one tree, built once
 * before they run and only read by them, so their order doesn't matter. The `fsFolderCreate` tests
 * write to disk, so each builds its own tree and removes it in a `finally`, even when an
 * expectation fails. Several expectations take `/` as root and separator, so the suite is meant
 * for POSIX systems.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fsFolderCreate, fsList, fsRoots, fsStat, nameHidden } from './fsBrowse.js';
import {
  FOLDER_EXISTS, FOLDER_NAME_INVALID, FOLDER_PARENT_INVALID, baseName, extensionAdd, filterMatches, folderNamePlain, pathIsAbsolute, pathJoin,
} from '../common/fileDialog.js';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'test-fs-test-'));
  // Compared as plain text 'tour 10' would come before 'tour 9'; the pair shows that digits are
  // compared as numbers.
  await mkdir(join(root, 'tour 10'));
  await mkdir(join(root, 'tour 9'));
  await mkdir(join(root, '.cache'));
  await writeFile(join(root, 'b.json'), '{}');
  await writeFile(join(root, 'A.mp4'), '');
  await writeFile(join(root, '.hidden.txt'), '');
  await symlink(join(root, 'tour 9'), join(root, 'link-to-dir'));
  // The target 'gone' is never created, so following this link fails. The listing must still show
  // it, as kind 'other', instead of rejecting as a whole.
  await symlink(join(root, 'gone'), join(root, 'broken-link'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('fsList', () => {
  it('lists folders first in natural order, with kinds and hidden flags', async () => {
    const listing = await fsList(root);
    expect(listing.path).toBe(root);
    expect(listing.parent).toBe(tmpdir());
    // A link to a folder counts as a folder and sorts among them; the broken link sorts by name
    // among the files.
    expect(listing.entries.map((e) => [e.name, e.kind, e.hidden])).toEqual([
      ['.cache', 'directory', true],
      ['link-to-dir', 'directory', false],
      ['tour 9', 'directory', false],
      ['tour 10', 'directory', false],
      ['.hidden.txt', 'file', true],
      ['A.mp4', 'file', false],
      ['b.json', 'file', false],
      ['broken-link', 'other', false],
    ]);
    expect(listing.entries.find((e) => e.name === 'b.json')!.path).toBe(join(root, 'b.json'));
  });

  // `base` and `want` are functions because the table is built while tests are collected, before
  // `beforeAll` has given `root` a value.
  it.each([
    { name: 'relative to a base', path: 'tour 9', base: () => root, want: () => join(root, 'tour 9') },
    { name: 'dots resolved', path: 'tour 9/../tour 10', base: () => root, want: () => join(root, 'tour 10') },
    { name: 'relative to home without a base', path: '.', base: () => undefined, want: () => homedir() },
  ])('resolves: $name', async ({ path, base, want }) => {
    expect((await fsList(path, base())).path).toBe(want());
  });

  // The system's error code has to survive into the message, since `fsList` throws a new plain
  // Error without a `code` property.
  it.each([
    { name: 'missing folder', path: 'nope', code: 'ENOENT' },
    { name: 'a file', path: 'b.json', code: 'ENOTDIR' },
  ])('fails clearly: $name', async ({ path, code }) => {
    await expect(fsList(path, root)).rejects.toThrow(new RegExp(`${code}`));
  });

  it('has no parent at the root', async () => {
    expect((await fsList('/')).parent).toBeNull();
  });
});

describe('fsStat', () => {
  // `dir` is the nearest existing folder, written relative to `root`, so '' stands for `root`
  // itself. For 'x/y/z.json' neither 'x/y' nor 'x' exists and the search climbs two levels up to
  // `root`.
  it.each([
    { name: 'folder', path: 'tour 9', kind: 'directory', dir: 'tour 9' },
    { name: 'file', path: 'b.json', kind: 'file', dir: '' },
    { name: 'missing file in a folder', path: 'new.project-backup', kind: 'missing', dir: '' },
    { name: 'missing folders deep down', path: 'x/y/z.json', kind: 'missing', dir: '' },
    { name: 'broken link', path: 'broken-link', kind: 'missing', dir: '' },
  ])('$name', async ({ path, kind, dir }) => {
    const s = await fsStat(path, root);
    // `parent` is plain path arithmetic and may not exist: for 'x/y/z.json' it is 'x/y' under
    // `root`, while `dir` is `root`.
    expect(s).toEqual({ path: join(root, path), kind, dir: join(root, dir), parent: join(root, path, '..') });
  });
});

describe('fsRoots', () => {
  it('gives home, the root and the separator here', async () => {
    const r = await fsRoots();
    expect(r.home).toBe(homedir());
    // Only the first root is fixed; mounted media may follow it, depending on the machine.
    expect(r.roots[0]).toEqual({ name: '/', path: '/' });
    expect(r.sep).toBe('/');
  });
});

describe('names and paths', () => {
  // The same '$Recycle.Bin' appears for two platforms because a leading '$' hides a name on
  // Windows only.
  it.each([
    { name: '.git', platform: 'linux', hidden: true },
    { name: 'tour', platform: 'linux', hidden: false },
    { name: '$Recycle.Bin', platform: 'linux', hidden: false },
    { name: '$Recycle.Bin', platform: 'win32', hidden: true },
    { name: 'System Volume Information', platform: 'win32', hidden: true },
    { name: 'Users', platform: 'win32', hidden: false },
  ])('$name on $platform hidden: $hidden', ({ name, platform, hidden }) => {
    expect(nameHidden(name, platform as NodeJS.Platform)).toBe(hidden);
  });

  const MP4 = { name: 'MPEG-4 video', extensions: ['mp4'] };
  // Only the last extension counts, whatever its case, and a bare 'mp4' has none. A '*' or no
  // filter at all lets every name through.
  it.each([
    { file: 'a.MP4', filter: MP4, match: true },
    { file: 'a.mp4.txt', filter: MP4, match: false },
    { file: 'mp4', filter: MP4, match: false },
    { file: 'x.grp', filter: { name: 'All', extensions: ['*'] }, match: true },
    { file: 'x.grp', filter: undefined, match: true },
  ])('filter match $file', ({ file, filter, match }) => {
    expect(filterMatches(file, filter)).toBe(match);
  });

  // An extension already there in another case is kept as typed, not doubled; '*' and a missing
  // filter add nothing.
  it.each([
    { file: 'backup', filter: { name: 'Project backup', extensions: ['project-backup'] }, out: 'backup.project-backup' },
    { file: 'backup.PROJECT-BACKUP', filter: { name: 'Project backup', extensions: ['project-backup'] }, out: 'backup.PROJECT-BACKUP' },
    { file: 'notes.txt', filter: { name: 'All', extensions: ['*'] }, out: 'notes.txt' },
    { file: 'notes', filter: undefined, out: 'notes' },
  ])('save name $file → $out', ({ file, filter, out }) => {
    expect(extensionAdd(file, filter)).toBe(out);
  });

  // Both separators are understood whatever system the test runs on, and a trailing one doesn't
  // make the name empty.
  it.each([
    { path: '/a/b/c.mp4', base: 'c.mp4' },
    { path: 'C:\\v\\b.mp4', base: 'b.mp4' },
    { path: '/a/folder/', base: 'folder' },
    { path: 'plain', base: 'plain' },
  ])('baseName $path', ({ path, base }) => {
    expect(baseName(path)).toBe(base);
  });

  // A folder that already ends in its separator, such as '/' or 'C:\', must not get a second one.
  it.each([
    { dir: '/a', name: 'x', sep: '/', out: '/a/x' },
    { dir: '/', name: 'x', sep: '/', out: '/x' },
    { dir: 'C:\\', name: 'x', sep: '\\', out: 'C:\\x' },
    { dir: 'C:\\data', name: 'x', sep: '\\', out: 'C:\\data\\x' },
  ])('pathJoin $dir + $name', ({ dir, name, sep, out }) => {
    expect(pathJoin(dir, name, sep as '/' | '\\')).toBe(out);
  });

  // 'C:x' has a drive but no separator after it, which Windows reads relative to that drive's
  // current folder, so it isn't absolute.
  it.each([
    { path: '/x', abs: true }, { path: 'C:\\x', abs: true }, { path: 'c:/x', abs: true },
    { path: '\\\\server\\share', abs: true }, { path: 'x/y', abs: false }, { path: 'C:x', abs: false },
  ])('absolute $path: $abs', ({ path, abs }) => {
    expect(pathIsAbsolute(path)).toBe(abs);
  });
});

describe('fsFolderCreate', () => {
  // A folder of the test's own, reachable as the dialog reaches it.
  async function place() {
    // With `home` set to this folder and no roots, it is the only place where `fsFolderCreate` may
    // work in these tests.
    const base = await mkdtemp(join(tmpdir(), 'test-fs-create-'));
    await mkdir(join(base, 'out'));
    await writeFile(join(base, 'notes.txt'), '');
    return { base, places: { home: base, roots: [], platform: process.platform }, cleanup: () => rm(base, { recursive: true, force: true }) };
  }
  // Names come in `fsList` order, folders first, hence 'out' before 'notes.txt' in the
  // expectations below.
  const entries = async (folder: string) => (await fsList(folder)).entries.map((e) => e.name);

  it('makes one folder of a plain name inside the folder, and refuses it the second time', async () => {
    const { base, places, cleanup } = await place();
    try {
      await expect(fsFolderCreate(join(base, 'out'), 'Run 2024-06 ü', places)).resolves.toEqual({ path: join(base, 'out', 'Run 2024-06 ü') });
      expect(await entries(join(base, 'out'))).toEqual(['Run 2024-06 ü']);
      // The second call passes all checks on name and parent and fails only in `mkdir`, whose
      // EEXIST becomes this message.
      await expect(fsFolderCreate(join(base, 'out'), 'Run 2024-06 ü', places)).rejects.toThrow(FOLDER_EXISTS);
      // A file of that name is no folder to make either.
      await expect(fsFolderCreate(base, 'notes.txt', places)).rejects.toThrow(FOLDER_EXISTS);
    } finally {
      await cleanup();
    }
  });

  // All of these are refused on every platform, so the table needs no platform column. The last
  // name has 256 characters.
  it.each([
    ['a way up', '..'],
    ['the folder itself', '.'],
    ['a path below', 'a/b'],
    ['a path up and over', '../escaped'],
    ['a backslash', 'a\\b'],
    ['an absolute path', '/tmp/escaped'],
    ['a NUL', 'a\u0000b'],
    ['a line break', 'a\nb'],
    ['spaces around it', ' out2 '],
    ['nothing', ''],
    ['too long a name', 'x'.repeat(256)],
  ])('refuses %s as a name and makes nothing', async (_what, name) => {
    const { base, places, cleanup } = await place();
    try {
      await expect(fsFolderCreate(join(base, 'out'), name, places)).rejects.toThrow(FOLDER_NAME_INVALID);
      expect(await entries(join(base, 'out'))).toEqual([]);
      // Looking one level up as well catches a name like '../escaped', which would land beside
      // 'out' and not in it.
      expect(await entries(base)).toEqual(['out', 'notes.txt']);
    } finally {
      await cleanup();
    }
  });

  // The parent is a function of `base`, since each run gets a fresh folder whose name isn't known
  // when the table is written. The last two lie within reach and fail because they aren't existing
  // folders.
  it.each<[string, (base: string) => string]>([
    ['a relative folder', () => 'out'],
    ['a folder that does not exist', (base) => join(base, 'gone')],
    ['a file', (base) => join(base, 'notes.txt')],
  ])('refuses %s to make it in', async (_what, parent) => {
    const { base, places, cleanup } = await place();
    try {
      await expect(fsFolderCreate(parent(base), 'new', places)).rejects.toThrow(FOLDER_PARENT_INVALID);
      expect(await entries(base)).toEqual(['out', 'notes.txt']);
    } finally {
      await cleanup();
    }
  });

  it('refuses a folder outside home and the roots the dialog offers', async () => {
    const { base, cleanup } = await place();
    const other = await place();
    try {
      // `other.base` is an existing folder and 'new' a plain name, so being out of reach is the
      // only ground left for the refusal.
      await expect(fsFolderCreate(other.base, 'new', { home: base, roots: [{ name: 'out', path: join(base, 'out') }], platform: process.platform }))
        .rejects.toThrow(FOLDER_PARENT_INVALID);
      expect(await entries(other.base)).toEqual(['out', 'notes.txt']);
    } finally {
      await cleanup();
      await other.cleanup();
    }
  });
});

describe('a plain folder name', () => {
  // Windows rules apply only to 'win32': 'a:b' and 'dot.' pass on Linux. A device name stays
  // reserved with an extension ('com1.txt'), while 'console' merely starts like one. Both slashes
  // are refused everywhere.
  it.each([
    ['Run 1', 'linux', true],
    ['Run 1', 'win32', true],
    ['a:b', 'linux', true],
    ['a:b', 'win32', false],
    ['what?', 'win32', false],
    ['dot.', 'win32', false],
    ['dot.', 'linux', true],
    ['CON', 'win32', false],
    ['com1.txt', 'win32', false],
    ['console', 'win32', true],
    ['..', 'linux', false],
    ['a/b', 'darwin', false],
    ['a\\b', 'linux', false],
    ['\u00e9t\u00e9', 'darwin', true],
  ])('%j on %s: %s', (name, platform, plain) => {
    expect(folderNamePlain(name, platform)).toBe(plain);
  });
});
