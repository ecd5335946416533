import { describe, expect, it } from 'vitest';
import path from 'node:path';
import sharp from 'sharp';
import { imageTypeSniff, pathInside, pathNormalise } from './fileAccess.js';

describe('image types by their first bytes', () => {
  const made = (format: 'jpeg' | 'png' | 'webp' | 'gif' | 'avif') =>
    sharp({ create: { width: 4, height: 4, channels: 3, background: '#808080' } }).toFormat(format).toBuffer();

  it.each(['jpeg', 'png', 'webp', 'gif', 'avif'] as const)('knows a real %s', async (format) => {
    expect(imageTypeSniff((await made(format)).subarray(0, 16))).toBe(`image/${format}`);
  });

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
