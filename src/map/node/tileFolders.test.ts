/*
 * Checks the folder that `tileTemplateFolder` takes from a local tile template, and the message
 * for each kind of template it refuses. The path flavour is passed in, so Windows and POSIX cases
 * run on either system.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { tileTemplateFolder } from './tileFolders.js';

describe('the folder of a local tile template', () => {
  it.each<[string, string, path.PlatformPath]>([
    ['file:///srv/tiles/{z}/{x}/{y}.png', '/srv/tiles', path.posix],
    ['file:///srv/tiles/tile-{z}-{x}-{y}.png', '/srv/tiles', path.posix],
    ['file:///srv/my%20tiles/{z}/{x}/{y}.png', '/srv/my tiles', path.posix],
    ['file://D:\\folder\\{z}\\{x}\\{y}.png', 'D:\\folder', path.win32],
    ['file:///C:/maps/{z}/{x}/{y}.jpg', 'C:\\maps', path.win32],
  ])('%s reads from %s', (template, folder, p) => {
    expect(tileTemplateFolder(template, p)).toBe(folder);
  });

  // A `..` is refused even after the first placeholder, where it is not part of the folder. The
  // Windows template fails because its folder is not absolute under POSIX rules, and `%E0%A4%A`
  // because the escape is cut short.
  it.each<[string, RegExp]>([
    ['file:///srv/tiles/../secret/{z}/{x}/{y}.png', /may not contain "\.\."/],
    ['file:///srv/tiles/{z}/../{x}/{y}.png', /may not contain "\.\."/],
    ['file://D:\\folder\\..\\{z}.png', /may not contain "\.\."/],
    ['https://example.com/{z}/{x}/{y}.png', /must begin with "file:"/],
    ['file://D:\\folder\\{z}\\{x}\\{y}.png, https://www.example.com/map-tiles/{z}/{x}/{y}.png', /absolute folder/],
    ['file:///srv/%E0%A4%A/{z}.png', /not a valid file address/],
  ])('%s is refused', (template, message) => {
    expect(() => tileTemplateFolder(template, path.posix)).toThrow(message);
  });
});
