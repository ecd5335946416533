import { execFile } from 'node:child_process';
import { readFile, stat, statfs } from 'node:fs/promises';
import { arch, cpus, freemem, hostname, totalmem } from 'node:os';
import { dirname, resolve } from 'node:path';
import { promisify } from 'node:util';
import { graphics } from 'systeminformation';
import { CIM_QUERIES, architectureText, diskFreeSpace, fileSizeIEC, linuxCaption, windowsFactsGather, type CimQuery, type CimRun, type SystemFacts, type VideoCard } from '../common/systemInfo.js';
import type { DiskFree } from '../common/api.js';

const run = promisify(execFile);
const OUTPUT_MAX = 16 * 1024 * 1024;

// PowerShell started directly with the fixed pipeline as one argument: no command interpreter
// between, so nothing of the machine's state can change what runs.
export const powershellRun: CimRun = async (query: CimQuery) => {
  const { stdout } = await run('powershell', ['-Command', CIM_QUERIES[query]], { windowsHide: true, maxBuffer: OUTPUT_MAX, encoding: 'utf8' });
  return stdout;
};

// The nearest folder above `path` (itself included) that exists: a folder not made yet lands there.
async function existingOf(path: string): Promise<string> {
  let at = resolve(path);
  for (;;) {
    try {
      await stat(at);
      return at;
    } catch {
      const up = dirname(at);
      if (up === at) return at;
      at = up;
    }
  }
}

// Where the file system of `path` is mounted: the highest folder above it on the same device.
async function mountPointOf(path: string): Promise<string> {
  let at = path;
  const dev = (await stat(at)).dev;
  for (;;) {
    const up = dirname(at);
    if (up === at) return at;
    const upDev = await stat(up).then((s) => s.dev, () => -1);
    if (upDev !== dev) return at;
    at = up;
  }
}

export interface Platform {
  name: NodeJS.Platform;
  cim: CimRun;
  // Free bytes of the file system that holds an existing folder.
  statfsFree(path: string): Promise<number>;
  osRelease(): Promise<string>;
  swVers(): Promise<string>;
  videoCards(): Promise<VideoCard[]>;
}

async function statfsFree(path: string): Promise<number> {
  const s = await statfs(path);
  return Number(s.bavail) * Number(s.bsize);
}

async function osRelease(): Promise<string> {
  return readFile('/etc/os-release', 'utf8').catch(() => readFile('/usr/lib/os-release', 'utf8')).catch(() => '');
}

async function swVers(): Promise<string> {
  const field = async (flag: string) => (await run('sw_vers', [flag], { encoding: 'utf8' })).stdout.trim();
  return `${await field('-productName')} ${await field('-productVersion')}`;
}

// The video adapters the system reports; a machine that tells none (no PCI bus to read, a
// container) has an empty list.
async function videoCards(): Promise<VideoCard[]> {
  try {
    const { controllers } = await graphics();
    return controllers
      .filter((c) => typeof c.model === 'string' && c.model.trim() !== '')
      .map((c) => (c.vram ? { Name: c.model, AdapterRAM: c.vram * 1024 * 1024 } : { Name: c.model }));
  } catch {
    return [];
  }
}

export const systemPlatform: Platform = { name: process.platform, cim: powershellRun, statfsFree, osRelease, swVers, videoCards };

// The disk of each folder once, in the order given.
export async function disksFree(paths: readonly string[], platform: Platform = systemPlatform): Promise<DiskFree[]> {
  const out: DiskFree[] = [];
  for (const path of paths) {
    let drive: string;
    let free: number;
    if (platform.name === 'win32') {
      // The drive letter of the folder; a share (\\server\...) has none the disk query knows.
      if (!/^[A-Za-z]:/.test(path)) continue;
      drive = path[0]!.toUpperCase();
      if (out.some((d) => d.drive === drive)) continue;
      free = await diskFreeSpace(platform.cim, drive, false);
    } else {
      const existing = await existingOf(path);
      drive = await mountPointOf(existing);
      if (out.some((d) => d.drive === drive)) continue;
      free = await platform.statfsFree(existing);
    }
    out.push({ path, drive, free });
  }
  return out;
}

// The facts of this machine. On Windows from the management queries; elsewhere the same facts
// from the system's own sources, the disks being those of the given folders.
export async function systemFactsFetch(folders: readonly string[], platform: Platform = systemPlatform): Promise<SystemFacts> {
  const base = {
    computername: process.env['COMPUTERNAME'] || hostname(),
    ostotalmem: totalmem(),
    osfreemem: freemem(),
    cpus: cpus().map((c) => ({ model: c.model })),
  };
  if (platform.name === 'win32') return windowsFactsGather(platform.cim, base);
  const diskfreespace: Record<string, string> = {};
  for (const disk of await disksFree(folders, platform)) diskfreespace[disk.drive] = fileSizeIEC(disk.free);
  const oscaption = platform.name === 'darwin' ? `${await platform.swVers()} ${architectureText(arch())}` : linuxCaption(await platform.osRelease(), arch());
  return { ...base, diskfreespace, oscaption, videocard: await platform.videoCards() };
}
