/*
 * Checks how raw query output becomes the facts about a machine and how those facts become the six
 * lines of text. Recorded answers stand in for PowerShell: a fake runner hands them out by query
 * name and notes each call, so the cases can check both the result and which queries ran. The
 * later groups build on the earlier ones, from single parsers up to a whole Windows machine, and
 * the last two cover the Linux caption and the low-space threshold.
 */
import { describe, expect, it } from 'vitest';
import {
  diskFreeSpace, diskSpaceLow, drivesParse, fileSizeIEC, linuxCaption, osCaptionParse, systemInfoText, videoCardsParse, windowsFactsGather,
  type CimQuery, type SystemFacts,
} from './systemInfo.js';

// Answers of Get-CimInstance … | ConvertTo-Json as recorded on Windows machines, cut to the
// properties read and one more that is not.
const DISKS_ONE = JSON.stringify({ DeviceID: 'C:', FreeSpace: 123456789012, Size: 511101997056 });
/**
 * ConvertTo-Json writes a single result as a bare object and several as an array, so the parsers
 * must take both shapes.
 */
const DISKS_MANY = JSON.stringify([
  { DeviceID: 'C:', FreeSpace: 123456789012, Size: 511101997056 },
  { DeviceID: 'D:', FreeSpace: 1099511627776, Size: 2000396742656 },
  // An optical drive without a medium: no FreeSpace at all.
  { DeviceID: 'E:', Size: null },
]);
const OS = JSON.stringify({ Caption: 'Microsoft Windows 10 Pro', OSArchitecture: '64-bit', Version: '10.0.19045' });
/**
 * 4293918720 bytes are 4095 times 1048576, which is where the 4095 MB in the graphics line below
 * comes from.
 */
const VIDEO_ONE = JSON.stringify({ Name: 'NVIDIA GeForce RTX 3060', AdapterRAM: 4293918720 });
/**
 * Besides a normal card, the list has a blank name, a memory of zero and a missing memory, each of
 * which is treated differently from a full entry.
 */
const VIDEO_MANY = JSON.stringify([
  { Name: 'NVIDIA GeForce RTX 3060', AdapterRAM: 4293918720 },
  { Name: '   ', AdapterRAM: 1048576 },
  { Name: 'Microsoft Remote Display Adapter', AdapterRAM: 0 },
  { Name: 'Intel(R) UHD Graphics 630' },
]);

// The queries of a recorded machine; each run is noted.
function machine(answers: Partial<Record<CimQuery, string>>) {
  // Noted before the answer is looked up, so a query that fails is on record too.
  const runs: CimQuery[] = [];
  const run = async (query: CimQuery) => {
    runs.push(query);
    const answer = answers[query];
    if (answer === undefined) throw new Error(`powershell: no answer for ${query}`);
    return answer;
  };
  return { run, runs };
}

describe('fileSizeIEC', () => {
  // The unit is chosen before rounding: one byte short of a megabyte stays in KB and reads 1024.00
  // KB. An undefined size counts as zero.
  it.each([
    [0, '0.00 Bytes'],
    [undefined, '0.00 Bytes'],
    [1, '1.00 Bytes'],
    [1023, '1023.00 Bytes'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1024 ** 2 - 1, '1024.00 KB'],
    [123_456_789_012, '114.98 GB'],
    [2 ** 40, '1.00 TB'],
    [1024 ** 8, '1.00 YB'],
  ])('%s bytes read %s', (n, text) => {
    expect(fileSizeIEC(n)).toBe(text);
  });
});

describe('diskFreeSpace', () => {
  // The colon after the letter is optional. Drive E: has no FreeSpace and yields zero rather than
  // an error.
  it.each([
    ['C', DISKS_ONE, false, 123456789012],
    ['C:', DISKS_ONE, false, 123456789012],
    ['C', DISKS_ONE, true, '114.98 GB'],
    ['D', DISKS_MANY, true, '1.00 TB'],
    ['E:', DISKS_MANY, true, '0.00 Bytes'],
    ['E', DISKS_MANY, false, 0],
  ])('%s from %s as text %s gives %s', async (drive, disks, asText, answer) => {
    const { run } = machine({ disks });
    expect(await (asText ? diskFreeSpace(run, drive, true) : diskFreeSpace(run, drive, false))).toBe(answer);
  });

  // A path that is not a plain drive yields a placeholder instead of a failure. In number form it
  // is the largest number, far above the low-space threshold, so it cannot pass for a full disk.
  it.each([
    ['C:\\', true, 'Unknown capacity'],
    ['C:\\', false, Number.MAX_VALUE],
    ['C:/data', true, 'Unknown capacity'],
  ])('%s (no drive letter form) gives %s without a query', async (drive, asText, answer) => {
    const { run, runs } = machine({});
    expect(await (asText ? diskFreeSpace(run, drive, true) : diskFreeSpace(run, drive, false))).toBe(answer);
    // The empty record proves that the form of the drive is judged before PowerShell is asked.
    expect(runs).toEqual([]);
  });

  // A single letter gets its colon in the message, while CD is quoted as given. A missing drive
  // reads like an empty one, and output that is no JSON names the class that was queried.
  it.each([
    ['CD', DISKS_MANY, 'Drive CD not found.'],
    ['Z', DISKS_MANY, 'Drive Z: not found.'],
    ['', DISKS_MANY, 'Invalid drive: '],
    [undefined, DISKS_MANY, 'Invalid drive: '],
    ['C', 'Get-CimInstance : Access denied', 'Failed to parse Win32_LogicalDisk'],
  ])('%s fails with %s', async (drive, disks, message) => {
    const { run } = machine({ disks });
    await expect(diskFreeSpace(run, drive, true)).rejects.toThrow(message);
  });
});

describe('the other queries', () => {
  // Both kinds of line ending are accepted, blank lines are dropped and the colon is cut off.
  it.each([
    ['C:\r\nD:\r\n\r\nE:\r\n', ['C', 'D', 'E']],
    ['C:\n', ['C']],
    ['', []],
  ])('the drive list %j reads %j', (output, drives) => {
    expect(drivesParse(output)).toEqual(drives);
  });

  it('the system caption is Caption and OSArchitecture', () => {
    expect(osCaptionParse(OS)).toBe('Microsoft Windows 10 Pro 64-bit');
    // Empty output is a failure, not an empty caption.
    expect(() => osCaptionParse('')).toThrow('Failed to parse Win32_OperatingSystem');
  });

  // A single object comes back as a list of one, so callers deal with one shape. A card without
  // AdapterRAM keeps the member absent instead of getting a zero.
  it.each([
    ['one controller as an object', VIDEO_ONE, [{ Name: 'NVIDIA GeForce RTX 3060', AdapterRAM: 4293918720 }]],
    ['a list, the blank name left out', VIDEO_MANY, [
      { Name: 'NVIDIA GeForce RTX 3060', AdapterRAM: 4293918720 },
      { Name: 'Microsoft Remote Display Adapter', AdapterRAM: 0 },
      { Name: 'Intel(R) UHD Graphics 630' },
    ]],
  ])('video controllers: %s', (_name, output, cards) => {
    expect(videoCardsParse(output)).toEqual(cards);
  });

  it('video output that is no JSON fails', () => {
    expect(() => videoCardsParse('WARNING: not available')).toThrow('Failed to parse Win32_VideoController');
  });
});

const english: Record<string, string> = {
  SYSTEM_INFO_COMPUTER_NAME: 'Device name',
  SYSTEM_INFO_WINDOWS_VERSION: 'Windows version',
  SYSTEM_INFO_PROCESSOR: 'Processor',
  SYSTEM_INFO_MEMORY: 'RAM',
  SYSTEM_INFO_MEMORY_TOTAL: 'Total',
  SYSTEM_INFO_MEMORY_AVAILABLE: 'Available',
  SYSTEM_INFO_FREE_DISK_SPACE: 'Free disk space',
  SYSTEM_INFO_VIDEOCARD: 'Graphics Card',
};
/**
 * An unknown id comes back as itself, so a missing message would show up in the compared text.
 */
const format = (id: string) => english[id] ?? id;

describe('the six lines', () => {
  // The total is 1000 bytes short of 16 GiB and still has to read 16 GB. Eight equal processors
  // fold into one model name followed by (8).
  const base = { computername: 'SURVEY-PC', ostotalmem: 16 * 1024 ** 3 - 1000, osfreemem: 7.53 * 1024 ** 3, cpus: Array.from({ length: 8 }, () => ({ model: 'Intel(R) Core(TM) i7-9700 CPU @ 3.00GHz' })) };

  it('a Windows machine gathered by its queries, one disk query per drive', async () => {
    const { run, runs } = machine({ drives: 'C:\r\nD:\r\n', disks: DISKS_MANY, os: OS, video: VIDEO_MANY });
    const facts = await windowsFactsGather(run, base);
    // The disks query runs once for C: and once for D:, and the order of the calls is part of the
    // expectation.
    expect(runs).toEqual(['drives', 'disks', 'disks', 'os', 'video']);
    // The memory is shown in brackets only for the first card; zero and missing memory both leave
    // the bare name.
    expect(systemInfoText(facts, format).split('\n')).toEqual([
      'Device name: SURVEY-PC',
      'Windows version: Microsoft Windows 10 Pro 64-bit',
      'Processor: Intel(R) Core(TM) i7-9700 CPU @ 3.00GHz (8)',
      'RAM Total: 16 GB Available: 7.53 GB',
      'Free disk space: C: 114.98 GB, D: 1.00 TB',
      'Graphics Card: NVIDIA GeForce RTX 3060 (4095  MB), Microsoft Remote Display Adapter, Intel(R) UHD Graphics 630',
    ]);
  });

  it('a failing step fails the whole gathering', async () => {
    // Drives and disks answer properly here, so the rejection shows that one bad step is not
    // covered up with partial facts.
    const { run } = machine({ drives: 'C:\r\n', disks: DISKS_ONE, os: 'not json', video: VIDEO_ONE });
    await expect(windowsFactsGather(run, base)).rejects.toThrow('Failed to parse Win32_OperatingSystem');
  });

  it('ends without a line feed and needs a formatter', () => {
    const facts: SystemFacts = { ...base, diskfreespace: { '/': '1.00 TB' }, oscaption: 'Debian GNU/Linux 12 (bookworm) 64-bit', videocard: [] };
    const text = systemInfoText(facts, format);
    expect(text.endsWith('\n')).toBe(false);
    // Index 4 starts at the disk line. Without any card the last line keeps its label and the
    // space after it.
    expect(text.split('\n').slice(4)).toEqual(['Free disk space: /: 1.00 TB', 'Graphics Card: ']);
    expect(() => systemInfoText(facts, undefined)).toThrow();
  });
});

describe('the Linux caption', () => {
  // As Debian 12 and Ubuntu ship them.
  const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"\nVERSION="12 (bookworm)"\nID=debian\n';
  // Without PRETTY_NAME the caption is put together from NAME and VERSION, and single quotes are
  // stripped like double ones.
  const NO_PRETTY = 'NAME=Alpine\nVERSION=\'3.19\'\n';
  // x64 and arm64 have wordings of their own, while another architecture such as riscv64 is
  // appended as it stands. An empty release text falls back to Linux.
  it.each([
    [DEBIAN, 'x64', 'Debian GNU/Linux 12 (bookworm) 64-bit'],
    [DEBIAN, 'arm64', 'Debian GNU/Linux 12 (bookworm) ARM 64-bit'],
    [NO_PRETTY, 'x64', 'Alpine 3.19 64-bit'],
    ['', 'riscv64', 'Linux riscv64'],
  ])('%j on %s reads %s', (release, arch, caption) => {
    expect(linuxCaption(release, arch)).toBe(caption);
  });
});

describe('the guard\'s threshold', () => {
  // The limit itself is not low: 2,000,000,000 bytes pass and one byte less does not.
  it.each([
    [1_999_999_999, true],
    [2_000_000_000, false],
    [999_999_999, true],
    [0, true],
  ])('%s free bytes are low: %s', (free, low) => {
    expect(diskSpaceLow(free)).toBe(low);
  });
});
