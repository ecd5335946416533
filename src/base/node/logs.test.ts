import { describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DailyLogWriter } from './logWriter.js';
import { latestLogs, readdirWalk } from './utils.js';

async function withFolder(fn: (folder: string) => Promise<void>) {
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
      for (let i = 0; i < 50; i++) void writer.write('info', `line ${i}`);
      await writer.flush();
      const lines = (await readFile(join(folder, 'logs', '2024-05-17.log'), 'utf8')).trim().split('\n');
      expect(lines[0]).toBe('earlier');
      expect(lines.slice(1).map((l) => l.replace(/^.*\] /, ''))).toEqual(Array.from({ length: 50 }, (_, i) => `line ${i}`));
    }));
});

describe('latestLogs', () => {
  it('gives the .log files newest first and nothing else', () =>
    withFolder(async (folder) => {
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
      expect([...files].sort()).toEqual([join(folder, 'a', 'b', 'deep.jpg'), join(folder, 'a', 'x.jpg'), join(folder, 'top.jpg')].sort());
      // The subtree of a is walked when a is met: its files are never split by top-level ones.
      const inA = files.map((f, i) => (f.startsWith(join(folder, 'a')) ? i : -1)).filter((i) => i >= 0);
      expect(inA[1] - inA[0]).toBe(1);
    }));

  it('fails when the folder cannot be listed', async () => {
    await expect(readdirWalk(join(tmpdir(), 'no-such-walk-folder'))).rejects.toThrow();
  });
});
