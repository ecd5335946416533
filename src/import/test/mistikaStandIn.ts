// A bridge folder laid out as the vendor folder's, with our stand-in script in place of the
// bridge and the system's Python 3 in place of the runtime, and reels of geotagged JPEGs.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { programFind } from '../../base/node/programs.js';
import { jpgMake } from '../../data/node/testMedia.js';

const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'bridge', 'cli.py');

export interface BridgeCall {
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  config: string;
  pid: number;
  child: number | null;
}

export interface StandIn {
  // The bridge's working folder: the setting `mistikaFolder`.
  folder: string;
  // An empty file where Mistika VR's program would be: the setting `mistikaVrPath`.
  vrPath: string;
  grpPath: string;
  calls(): BridgeCall[];
}

// The interpreter itself, not a launcher in front of it that needs an environment of its own.
function pythonFind(): string {
  const launcher = programFind('python3');
  if (!launcher) throw new Error('python3 is needed for the stand-in bridge');
  return execFileSync(launcher, ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();
}

export async function mistikaStandIn(root: string): Promise<StandIn> {
  const folder = join(root, 'mistika');
  const python = pythonFind();
  await mkdir(join(folder, 'Miniconda3', 'bin'), { recursive: true });
  await copyFile(SCRIPT, join(folder, 'cli.py'));
  if (!existsSync(join(folder, 'Miniconda3', 'bin', 'python'))) await symlink(python, join(folder, 'Miniconda3', 'bin', 'python'));
  const vrPath = join(root, 'SGO Apps', 'Mistika VR', 'bin', 'vr');
  await mkdir(dirname(vrPath), { recursive: true });
  await writeFile(vrPath, '');
  const grpPath = join(root, 'presets', 'mosaic51.grp');
  await mkdir(dirname(grpPath), { recursive: true });
  await writeFile(grpPath, 'camera preset');
  const calls = () => {
    const path = join(folder, 'calls.jsonl');
    if (!existsSync(path)) return [];
    return readFileSync(path, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as BridgeCall);
  };
  return { folder, vrPath, grpPath, calls };
}

export interface ReelPlan {
  // Seconds per frame, in each of the two passes.
  delay?: number;
  // Ends after the frame-range line, writing "Fatal error: <fatal>" to its error output.
  fatal?: number;
  // Ends after rendering with this exit code and no error output.
  exit?: number;
  // Ends itself with SIGKILL after rendering.
  signal?: boolean;
  // Starts a child process of its own that lives until the bridge is done.
  child?: boolean;
  // Written to the error output of a run that ends well.
  warning?: string;
}

// A reel folder holding `frames` geotagged JPEGs one second apart, heading north from `lat`.
export async function reelMake(folder: string, frames: number, lat: number, plan: ReelPlan = {}): Promise<string> {
  await mkdir(folder, { recursive: true });
  for (let i = 0; i < frames; i++) {
    await jpgMake(join(folder, `frame${String(i).padStart(3, '0')}.jpg`), { lat: lat + i * 0.0001, lon: 13.405, alt: 40, dateTimeOriginal: `2023:03:01 09:00:${String(i).padStart(2, '0')}` });
  }
  if (Object.keys(plan).length > 0) await writeFile(join(folder, 'plan.json'), JSON.stringify(plan));
  return folder;
}

// Gone, or a zombie that only waits for its parent to read its end.
export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

export async function configIniRead(standIn: StandIn): Promise<string> {
  return readFile(join(standIn.folder, 'config.ini'), 'utf8');
}
