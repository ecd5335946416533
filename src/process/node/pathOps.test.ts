// The paths the jobs are built with on either side must read as the shell's own would.
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { posixPath, win32Path } from '../common/stitcherPaths.js';

describe('joining as Node does', () => {
  // Node's own posix join gives the expected value, so the rows hold inputs alone. They cover
  // empty parts, doubled separators and `..` past the start: `/`, `..`, `x` must give `/x`,
  // because nothing lies above the root.
  it.each([
    [['/out', 'Harbour run', 'panoramas', 'a-000000001.jpg']],
    [['/out/', 'x']],
    [['/out//deep/', '/x']],
    [['', 'x', '', 'y']],
    [['']],
    [['rel', '..', '..', 'x']],
    [['/a/./b/../c', 'd']],
    [['/', '..', 'x']],
    [['a/', 'b/']],
    [['/tours', 'T1', '{camera}', '000000042.jpg']],
  ])('posix %j', (parts) => {
    expect(posixPath.join(...parts)).toBe(path.posix.join(...parts));
  });

  // `path.win32` applies the Windows rules on whichever system runs the tests. `D:` with `x` must
  // give `D:\x`.
  it.each([
    [['D:\\Out', 'Harbour run', 'panorama-tiles', 'a-000000001']],
    [['D:\\Out\\', 'x']],
    [['D:/Out//deep/', 'x']],
    [['D:', 'x']],
    [['\\\\server\\share\\tours', 'T1', '{camera}', '000000042.jpg']],
    [['\\\\server\\share', '..', 'x']],
    [['\\tours', 'x']],
    [['rel', '..', '..', 'x']],
    [['', 'x']],
    [['C:\\a\\.\\b\\..\\c', 'd\\']],
  ])('win32 %j', (parts) => {
    expect(win32Path.join(...parts)).toBe(path.win32.join(...parts));
  });
});
