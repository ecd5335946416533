/*
 * Checks the free-space and system-facts readings in two ways: against the real Linux machine,
 * with df and cat as independent witnesses, and against a platform object whose answers are
 * recorded. The recorded platforms copy systemPlatform and replace single members, so whatever is
 * not replaced still comes from the machine running the tests. Tests that need Linux programs are
 * skipped elsewhere.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { CimQuery } from '../common/systemInfo.js';
import { disksFree, systemFactsFetch, systemPlatform, type Platform } from './systemInfo.js';

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'sysinfo-test-'));
  // Registers the clean-up with the running test, so this helper must be called from inside a test
  // body; the folder goes whether the test passes or fails.
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

// What df, a program of its own, says of the folder's file system: free bytes and mount point.
function dfOf(path: string): { free: number; target: string } {
  // df prints a heading first, so the last line holds the values; -B1 makes the figure plain
  // bytes, comparable with disk.free.
  const [free, target] = execFileSync('df', ['-B1', '--output=avail,target', path], { encoding: 'utf8' }).trim().split('\n').pop()!.trim().split(/\s+/);
  return { free: Number(free), target: target! };
}

const onLinux = process.platform === 'linux';

describe.runIf(onLinux)('the free space of a folder\'s disk on Linux', () => {
  it('is what df reports, under the mount point', async () => {
    const dir = await folder();
    const [disk] = await disksFree([dir]);
    const df = dfOf(dir);
    expect(disk!.drive).toBe(df.target);
    // Other engineers' runs write to the same disk meanwhile.
    expect(Math.abs(disk!.free - df.free)).toBeLessThan(256 * 1024 * 1024);
  });

  it('measures a folder not made yet where it would be made, and each disk once', async () => {
    const dir = await folder();
    // The first two paths share one file system and must give one entry; /proc is a mount of its
    // own and gives the second.
    const disks = await disksFree([dir, join(dir, 'out', 'not', 'yet'), '/proc/self']);
    expect(disks.map((d) => d.drive)).toEqual([dfOf(dir).target, '/proc']);
    // A disk shared by several paths is listed under the first of them.
    expect(disks[0]!.path).toBe(dir);
  });
});

// A Windows machine as its recorded management answers give it.
function windows(answers: Partial<Record<CimQuery, string>>): Platform {
  return {
    ...systemPlatform,
    name: 'win32',
    cim: async (q) => {
      // An unrecorded query rejects, so it cannot pass for an empty answer.
      if (answers[q] === undefined) throw new Error(`no ${q}`);
      return answers[q]!;
    },
  };
}

describe('on Windows', () => {
  const disks = JSON.stringify([{ DeviceID: 'C:', FreeSpace: 1_999_999_999 }, { DeviceID: 'D:', FreeSpace: 5e12 }]);

  it('a folder\'s disk is its drive letter, a share has none', async () => {
    // Four paths give two entries: C:\out joins the first path on C, "d:" is matched as D, and the
    // share is left out without an error.
    const found = await disksFree(['C:\\Users\\ann\\AppData\\Roaming\\orvanta', 'd:\\tiles', 'C:\\out', '\\\\nas\\share\\tiles'], windows({ disks }));
    expect(found).toEqual([
      { path: 'C:\\Users\\ann\\AppData\\Roaming\\orvanta', drive: 'C', free: 1_999_999_999 },
      { path: 'd:\\tiles', drive: 'D', free: 5e12 },
    ]);
  });

  it('a drive the disk query does not know fails with its text', async () => {
    await expect(disksFree(['E:\\out'], windows({ disks }))).rejects.toThrow('Drive E: not found.');
  });
});

describe('the facts of this machine', () => {
  it.runIf(onLinux)('name the host, the disks of the folders, the system from os-release and the adapters', async () => {
    const dir = await folder();
    const facts = await systemFactsFetch([dir]);
    // An empty COMPUTERNAME counts as unset and falls back to the host name.
    expect(facts.computername).toBe(process.env['COMPUTERNAME'] || hostname());
    expect(Object.keys(facts.diskfreespace)).toEqual([dfOf(dir).target]);
    // Free space changes between readings, so only the form is checked, such as "1.50 GB".
    expect(facts.diskfreespace[dfOf(dir).target]).toMatch(/^\d+\.\d\d (Bytes|[KMGTPEZY]B)$/);
    // Read here with a separate pattern, so a mistake in osReleaseParse cannot hide in the
    // expected value.
    const pretty = /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(execFileSync('cat', ['/etc/os-release'], { encoding: 'utf8' }))?.[1];
    if (pretty) expect(facts.oscaption.startsWith(`${pretty} `)).toBe(true);
    expect(facts.cpus.length).toBeGreaterThan(0);
    // A machine may have no adapter, so an empty list passes.
    expect(Array.isArray(facts.videocard)).toBe(true);
  });

  it('on Linux from a recorded os-release', async () => {
    const dir = await folder();
    const facts = await systemFactsFetch([dir], {
      ...systemPlatform,
      name: 'linux',
      osRelease: async () => 'NAME="Ubuntu"\nVERSION="24.04.1 LTS (Noble Numbat)"\nPRETTY_NAME="Ubuntu 24.04.1 LTS"\n',
      videoCards: async () => [],
    });
    // The architecture after the blank depends on the machine, so the pattern stops there.
    expect(facts.oscaption).toMatch(/^Ubuntu 24\.04\.1 LTS /);
  });
});
