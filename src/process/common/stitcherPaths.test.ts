/*
 * Checks the two guards on paths built from record fields: one judges a single name, the other a
 * whole path against its root folder. Both are tried with POSIX and Windows rules whatever system
 * runs the tests, since the separator or the path operations are passed in.
 */
import { describe, expect, it } from 'vitest';
import { pathInside, pathSegmentSafe, posixPath, win32Path } from './stitcherPaths.js';

describe('pathSegmentSafe', () => {
  it.each([
    ['000000001', true], ['Tour 2021-06-01 10:00', true], ['a-000000001', true], ['IMG_0001.JPG', true], ['.hidden', true], ['x..y', true],
    ['', false], ['.', false], ['..', false], ['../x', false], ['..\\x', false], ['a/b', false], ['/abs', false],
    ['name\u0000.jpg', false], ['line\nbreak', false], [42, false], [undefined, false], [null, false],
  ])('%j: %s', (value, safe) => {
    // Dots are refused only as the whole name, so x..y passes.
    expect(pathSegmentSafe(value)).toBe(safe);
  });

  it.each([
    ['Tour 2021-06-01 10:00', false], ['C:x', false], ['file.jpg:stream', false], ['000000001', true],
  ])('on Windows %j: %s', (value, safe) => {
    expect(pathSegmentSafe(value, '\\')).toBe(safe);
  });
});

describe('pathInside', () => {
  it.each([
    [posixPath, '/out', '/out/p/panoramas/a.jpg', true],
    [posixPath, '/out/', '/out/p', true],
    [posixPath, '/out', '/out', true],
    [posixPath, '/out', '/outside/a.jpg', false],
    [posixPath, '/out', '/out/../etc/x', false],
    [posixPath, '', 'p/panoramas/a.jpg', true],
    [posixPath, '', '../p/a.jpg', false],
    [posixPath, '', '/etc/x', false],
    [win32Path, 'D:\\Out', 'd:\\out\\p\\a.jpg', true],
    [win32Path, 'D:\\Out', 'D:\\Outside\\a.jpg', false],
    [win32Path, 'D:\\Out', 'E:\\Out\\a.jpg', false],
    [win32Path, '', 'C:\\x', false],
  ])('%#: %s holds %s: %s', (ops, root, target, inside) => {
    // /outside shares the letters of /out but not the separator after them, and /out/../etc/x is
    // resolved to /etc/x before it is compared.
    expect(pathInside(ops, root, target)).toBe(inside);
  });
});
