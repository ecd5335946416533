/*
 * Checks the path of a log entry from raw text to the day's file: escaping and cutting, the
 * stamped line, then the queued append. The writer, latestLogs and readdirWalk work on real
 * temporary folders, while clocks are passed in so that dates and stamps are fixed. The last
 * groups cover listing log files, walking a folder tree and showing file names that are not valid
 * UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DailyLogWriter, logLine } from './logWriter.js';
import { LOG_ENTRY_MAX, logTextSanitize } from '../common/logSanitize.js';
import { latestLogs, nameShown, readdirWalk } from './utils.js';

async function withFolder(fn: (folder: string) => Promise<void>) {
  // Each test gets a folder of its own. The await inside the try matters: without it the folder
  // would be removed while the test still uses it.
  const folder = await mkdtemp(join(tmpdir(), 'logs-test-'));
  try {
    await fn(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

describe('daily log files', () => {
  it('entries just before and after midnight go to the files of the two days', () =>
    withFolder(async (folder) => {
      let now = new Date(2024, 0, 9, 23, 59, 59, 900);
      const writer = new DailyLogWriter(join(folder, 'logs'), () => now);
      // Not awaited, so the clock moves on before the first append runs. The entry still lands in
      // the old day's file because write takes the time when called, not when its turn in the
      // queue comes.
      void writer.write('info', 'before midnight');
      now = new Date(2024, 0, 10, 0, 0, 0, 100);
      void writer.write('warn', 'after midnight', 'second');
      await writer.flush();
      const before = await readFile(join(folder, 'logs', '2024-01-09.log'), 'utf8');
      const after = await readFile(join(folder, 'logs', '2024-01-10.log'), 'utf8');
      expect(before).toMatch(/^2024-01-09 23:59:59\.900 \[info\] before midnight\n$/);
      expect(after).toMatch(/\[warn\] \(second\) after midnight\n$/);
    }));

  it('keeps the order of writes and appends to an existing file', () =>
    withFolder(async (folder) => {
      const now = () => new Date(2024, 4, 17, 12);
      await mkdir(join(folder, 'logs'));
      await writeFile(join(folder, 'logs', '2024-05-17.log'), 'earlier\n');
      const writer = new DailyLogWriter(join(folder, 'logs'), now);
      // Fifty writes start without waiting for one another; the order holds because each append is
      // chained to the one before. The last flush therefore waits for them all.
      for (let i = 0; i < 50; i++) void writer.write('info', `line ${i}`);
      await writer.flush();
      const lines = (await readFile(join(folder, 'logs', '2024-05-17.log'), 'utf8')).trim().split('\n');
      expect(lines[0]).toBe('earlier');
      expect(lines.slice(1).map((l) => l.replace(/^.*\] /, ''))).toEqual(Array.from({ length: 50 }, (_, i) => `line ${i}`));
    }));
});

describe('log lines', () => {
  const when = new Date(2024, 4, 17, 12, 0, 0, 5);
  // The date is built and printed in local time, so the stamp reads the same in any zone.
  // Milliseconds are padded to three digits: 5 becomes 005.
  const stamp = '2024-05-17 12:00:00.005 [info] ';

  it.each([
    ['a lone carriage return', 'done\rFAKE [error] wiped', 'done\\rFAKE [error] wiped'],
    ['NUL', 'a\0b', 'a\\0b'],
    ['an ANSI colour sequence', '\u001b[31mred\u001b[0m', '\\e[31mred\\e[0m'],
    ['the line separator U+2028', 'one\u2028two', 'one\\u2028two'],
    ['the paragraph separator U+2029', 'one\u2029two', 'one\\u2029two'],
    ['next line U+0085', 'one\u0085two', 'one\\x85two'],
    ['other C0 and C1 controls and DEL', '\u0007\u0008\u000b\u000c\u007f\u009b', '\\x07\\x08\\x0b\\x0c\\x7f\\x9b'],
    ['tabs and printable text of any script', 'a\tb Straße «Ω» 東京 👍', 'a\tb Straße «Ω» 東京 👍'],
  ])('%s is written as an escape on one line', (_what, text, shown) => {
    const line = logLine('info', text, when);
    expect(line).toBe(`${stamp}${shown}\n`);
    // The final line feed is cut off first because this class, unlike the sanitizer's, also
    // forbids line feeds. Tab stays allowed.
    expect(line.slice(0, -1)).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/);
  });

  // Following lines get four more spaces, so a stack line that already has four ends up with
  // eight. In CR LF the CR is dropped, not escaped.
  it.each([
    ['LF', 'Error: boom\n    at f (x.js:1:2)', `${stamp}Error: boom\n        at f (x.js:1:2)\n`],
    ['CR LF', 'first\r\nsecond', `${stamp}first\n    second\n`],
  ])('keeps the lines after a %s indented beneath the entry', (_what, text, line) => {
    expect(logLine('info', text, when)).toBe(line);
  });

  // The limit counts characters after escaping: each NUL becomes two, so 8,192 of the 16,384 fit
  // and the note reports the other 8,192.
  it.each([
    ['a 50 MB text', 'x'.repeat(50 * 1024 * 1024)],
    ['a text of controls only, which escaping lengthens', '\u0000'.repeat(LOG_ENTRY_MAX)],
    ['emoji cut at the limit', '👍'.repeat(LOG_ENTRY_MAX)],
  ])('cuts %s to the limit with a note of how much was left out', (_what, text) => {
    const out = logTextSanitize(text);
    const [kept, note] = out.split(' … ');
    expect(kept.length).toBeLessThanOrEqual(LOG_ENTRY_MAX);
    expect(note).toMatch(/^\[\d+ more characters\]$/);
    const left = Number(/\d+/.exec(note)![0]);
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(text.length);
    // No half of a surrogate pair is left at the cut.
    expect(kept).not.toMatch(/[\ud800-\udbff]$/);
    expect(logTextSanitize(text.slice(0, 100))).not.toContain('more characters');
  });

  it('writes a 50 MB entry as one capped line, in a file only the user can read', () =>
    withFolder(async (folder) => {
      const writer = new DailyLogWriter(join(folder, 'logs'), () => when);
      await writer.write('warn', `${'y'.repeat(50 * 1024 * 1024)}\r\u0000`);
      const file = join(folder, 'logs', '2024-05-17.log');
      const text = await readFile(file, 'utf8');
      // The 200 spare characters leave room for the stamp, the level and the note about the cut.
      expect(text.length).toBeLessThan(LOG_ENTRY_MAX + 200);
      // One line ending in a line feed splits into two parts, the second empty.
      expect(text.split('\n')).toHaveLength(2);
      // Windows does not keep these permission bits; elsewhere the mask removes the file type from
      // the mode.
      if (process.platform !== 'win32') {
        expect((await stat(file)).mode & 0o777).toBe(0o600);
        expect((await stat(join(folder, 'logs'))).mode & 0o777).toBe(0o700);
      }
    }));
});

describe('latestLogs', () => {
  it('gives the .log files newest first and nothing else', () =>
    withFolder(async (folder) => {
      // By its date the .LOG file would come first, yet it must be left out: the ending is matched
      // in lower case only.
      for (const name of ['2024-01-09.log', '2024-01-10.log', 'notes.txt', '2024-01-11.LOG']) await writeFile(join(folder, name), '');
      expect(await latestLogs(folder)).toEqual([join(folder, '2024-01-10.log'), join(folder, '2024-01-09.log')]);
    }));

  it('fails when the folder cannot be listed', async () => {
    await expect(latestLogs(join(tmpdir(), 'no-such-log-folder'))).rejects.toThrow();
  });
});

describe('readdirWalk', () => {
  it('walks depth first, keeps regular files, skips links', () =>
    withFolder(async (folder) => {
      await mkdir(join(folder, 'a', 'b'), { recursive: true });
      await writeFile(join(folder, 'a', 'b', 'deep.jpg'), '');
      await writeFile(join(folder, 'a', 'x.jpg'), '');
      await writeFile(join(folder, 'top.jpg'), '');
      await symlink(join(folder, 'top.jpg'), join(folder, 'link.jpg'));
      const files = await readdirWalk(folder);
      // Both sides are sorted because the order in which a folder lists its entries is not fixed.
      expect([...files].sort()).toEqual([join(folder, 'a', 'b', 'deep.jpg'), join(folder, 'a', 'x.jpg'), join(folder, 'top.jpg')].sort());
      // The subtree of a is walked when a is met: its files are never split by top-level ones.
      const inA = files.map((f, i) => (f.startsWith(join(folder, 'a')) ? i : -1)).filter((i) => i >= 0);
      expect(inA[1] - inA[0]).toBe(1);
    }));

  it('fails when the folder cannot be listed', async () => {
    await expect(readdirWalk(join(tmpdir(), 'no-such-walk-folder'))).rejects.toThrow();
  });

  // Names are passed as raw bytes, since decoding them first would lose the invalid ones. C0 AF is
  // an overlong form of the slash and must show as escapes, not as a separator.
  it.each([
    ['a Latin-1 letter', [0x63, 0x61, 0x66, 0xe9], 'caf\\xE9'],
    ['a valid letter before a stray byte', [0xc3, 0xa9, 0xff], '\u00e9\\xFF'],
    ['a cut-off sequence at the end', [0x61, 0xe2, 0x82], 'a\\xE2\\x82'],
    ['an overlong slash', [0xc0, 0xaf], '\\xC0\\xAF'],
  ])('shows a name with %s readably', (_what, bytes, shown) => {
    expect(nameShown(Buffer.from(bytes))).toBe(shown);
  });
});
