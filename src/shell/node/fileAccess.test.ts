/*
 * Checks the rules that decide which files FileAccess hands out, first one by one and then
 * together. The pure functions for image type, path containment, normalising and usable roots run
 * from tables, with the path flavour passed in so that Windows and POSIX rows both run on any
 * system. The last test builds real folders and symbolic links on disk, because links only show
 * their effect once real paths are resolved.
 */
import { describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import sharp from 'sharp';
import { FileAccess, fileRootUsable, imageTypeSniff, pathInside, pathNormalise, systemFolders } from './fileAccess.js';

describe('image types by their first bytes', () => {
  const made = (format: 'jpeg' | 'png' | 'webp' | 'gif' | 'avif') =>
    sharp({ create: { width: 4, height: 4, channels: 3, background: '#808080' } }).toFormat(format).toBuffer();

  it.each(['jpeg', 'png', 'webp', 'gif', 'avif'] as const)('knows a real %s', async (format) => {
    // Sixteen bytes is also all that FileAccess.open reads before it decides the type, so each
    // format must be recognisable within them.
    expect(imageTypeSniff((await made(format)).subarray(0, 16))).toBe(`image/${format}`);
  });

  // Near misses matter most here: the WAVE row passes the RIFF test at offset 0 and fails on the
  // four bytes at offset 8, and two bytes are too few for the three-byte JPEG test.
  it.each([
    ['a BMP header', Buffer.from('424d3a000000000000003600000028000000', 'hex'), 'image/bmp'],
    ['text', Buffer.from('root:x:0:0:root:/root:/bin/bash'), null],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg">'), null],
    ['a RIFF file that is no WebP', Buffer.from('RIFF\u0000\u0000\u0000\u0000WAVEfmt '), null],
    ['an MP4', Buffer.from('000000206674797069736f6d00000200', 'hex'), null],
    ['the first two bytes of a JPEG only', Buffer.from([0xff, 0xd8]), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_what, head, type) => {
    expect(imageTypeSniff(head)).toBe(type);
  });
});

describe('paths inside a folder', () => {
  // The root gets a separator before the prefix test, so /data/out becomes /data/out/ and
  // /data/out-copy/a.jpg does not match. A root that already ends in one, such as / or C:\, is not
  // given a second. Case is folded for win32 only.
  it.each([
    [path.posix, '/data/out/a.jpg', '/data/out', true],
    [path.posix, '/data/out', '/data/out/', true],
    [path.posix, '/data/out-copy/a.jpg', '/data/out', false],
    [path.posix, '/data/OUT/a.jpg', '/data/out', false],
    [path.posix, '/etc/passwd', '/', true],
    [path.win32, 'C:\\Data\\Out\\a.jpg', 'c:\\data\\out', true],
    [path.win32, 'C:\\Data\\Out-Copy\\a.jpg', 'C:\\Data\\Out', false],
    [path.win32, 'D:\\a.jpg', 'C:\\', false],
    [path.win32, 'C:\\a.jpg', 'C:\\', true],
  ])('%#: %s in %s is %s', (p, target, root, inside) => {
    expect(pathInside(target, root, p)).toBe(inside);
  });

  // Null means refused: a relative path, a NUL, a malformed percent escape, or C:a.jpg, which is
  // relative to the current folder of that drive.
  it.each([
    [path.posix, '/data/out/../secret/a.jpg', '/data/secret/a.jpg'],
    [path.posix, 'file:///data/My%20Tours/a.jpg', '/data/My Tours/a.jpg'],
    [path.posix, 'data/a.jpg', null],
    [path.posix, '/data/a.jpg\u0000.png', null],
    [path.posix, 'file:///data/%E0%A4%A.jpg', null],
    [path.win32, 'C:\\Data\\..\\Windows\\a.jpg', 'C:\\Windows\\a.jpg'],
    [path.win32, 'C:a.jpg', null],
  ])('%#: %s normalises to %s', (p, raw, normal) => {
    expect(pathNormalise(raw, p)).toBe(normal);
  });
});

describe('folders that may be a root', () => {
  // An empty environment selects the built-in C: defaults, so the rows don't depend on the
  // variables of the machine running them.
  const winSystem = systemFolders(path.win32, {});
  // A folder is refused when a guarded folder equals it or lies inside it, not the other way
  // round: /home contains /home/ana and fails, while /home/ana/tours contains nothing guarded and
  // passes.
  it.each([
    ['/', false, path.posix],
    ['/home/ana', false, path.posix],
    ['/home/ana/', false, path.posix],
    ['/home', false, path.posix],
    ['/etc', false, path.posix],
    ['/usr', false, path.posix],
    ['/usr/../var', false, path.posix],
    ['/tmp', false, path.posix],
    ['relative/out', false, path.posix],
    ['/home/ana/tours', true, path.posix],
    ['/mnt/data/out', true, path.posix],
    ['/usr/share/orvanta/vendor', true, path.posix],
    ['/tmp/shell-test-1/out', true, path.posix],
    ['C:\\', false, path.win32],
    ['D:\\', false, path.win32],
    ['\\\\server\\share', false, path.win32],
    ['C:\\Windows', false, path.win32],
    ['c:\\program files', false, path.win32],
    ['C:\\Users', false, path.win32],
    ['C:\\Users\\ana', false, path.win32],
    ['C:\\Users\\ana\\Tours', true, path.win32],
    ['D:\\Tours', true, path.win32],
  ])('%s may be a root: %s', (root, usable, p) => {
    const home = p === path.win32 ? 'C:\\Users\\ana' : '/home/ana';
    expect(fileRootUsable(root, p, home, p === path.win32 ? winSystem : systemFolders(p))).toBe(usable);
  });

  it('a root that names the whole disk, directly or through a link, serves nothing; a link out of a real root is refused', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'file-roots-'));
    try {
      const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#808080' } }).jpeg().toBuffer();
      const root = join(folder, 'root');
      await mkdir(join(folder, 'outside'), { recursive: true });
      await mkdir(root);
      await writeFile(join(root, 'in.jpg'), jpeg);
      await writeFile(join(folder, 'outside', 'out.jpg'), jpeg);
      await symlink('/', join(folder, 'disk'));
      await symlink(join(folder, 'outside', 'out.jpg'), join(root, 'link.jpg'));
      await symlink(join(folder, 'outside'), join(root, 'linked'));
      // Each call gets a fresh FileAccess, so no root carries over from the call before. A
      // successful open leaves the handle to the caller, hence the close.
      const status = async (roots: string[], target: string) => {
        const files = new FileAccess();
        files.rootsProvide(() => roots);
        const found = await files.open(target);
        if (found.ok) await found.handle.close();
        return found.ok ? 200 : found.status;
      };
      // The folder a restored "/" setting or a tile template file:///{z}/{x}/{y}.png names.
      expect(await status(['/'], join(folder, 'outside', 'out.jpg'))).toBe(403);
      // By name the link is an ordinary folder and passes; its real path is /, which no root may
      // be, so the second check refuses it.
      expect(await status([join(folder, 'disk')], join(folder, 'disk', folder, 'outside', 'out.jpg'))).toBe(403);
      expect(await status([root], join(root, 'in.jpg'))).toBe(200);
      expect(await status([root], join(root, 'link.jpg'))).toBe(403);
      expect(await status([root], join(root, 'linked', 'out.jpg'))).toBe(403);
      // The same link as two lines up now opens: its name lies in the first root and its real path
      // in the second, and the two need not be the same root.
      expect(await status([root, join(folder, 'outside')], join(root, 'link.jpg'))).toBe(200);
    } finally {
      // Removing the folder unlinks the symbolic links themselves; it doesn't descend into the
      // disk that one of them points to.
      await rm(folder, { recursive: true, force: true });
    }
  });
});
