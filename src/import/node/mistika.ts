// The Mistika VR bridge: the places of its parts, its settings file and one run of it.
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { vendorFolder } from '../../base/node/appFolder.js';
import { programFind, programTreeStart } from '../../base/node/programs.js';
import { configText, mistikaLineParse, mistikaProgressNew, type MistikaProgress } from '../common/mistika.js';

// Where Mistika VR installs itself on each system.
export const MISTIKA_VR_PATHS: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'C:\\Program Files\\SGO Apps\\Mistika VR\\bin\\vr.exe',
  darwin: '/Applications/SGO Apps/Mistika VR.app/Contents/MacOS/vr',
  linux: '/opt/SGO Apps/Mistika VR/bin/vr',
};

export interface MistikaSettings {
  // The Mistika VR program, when not at its usual place.
  mistikaVrPath?: unknown;
  // The bridge's folder (script, Python runtime, EXIF tool), when not the vendor folder's.
  mistikaFolder?: unknown;
  // The folder of ffmpeg and ffprobe, when not the vendor folder's.
  ffmpegFolder?: unknown;
}

export interface MistikaPlaces {
  mistikaVrPath: string;
  cwd: string;
  python: string;
  script: string;
  exiftool: string;
  configIni: string;
  ffprobe: string;
  // Folders of the Python runtime put after the shell's own PATH.
  pathFolders: string[];
  pathDelimiter: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function mistikaPlaces(settings: MistikaSettings, platform: NodeJS.Platform = process.platform, vendor = vendorFolder()): MistikaPlaces {
  const p = platform === 'win32' ? win32 : posix;
  const cwd = p.resolve(text(settings.mistikaFolder) || p.join(vendor, 'mistika'));
  const conda = p.join(cwd, 'Miniconda3');
  const windows = platform === 'win32';
  return {
    mistikaVrPath: text(settings.mistikaVrPath) || MISTIKA_VR_PATHS[platform] || MISTIKA_VR_PATHS.linux!,
    cwd,
    python: windows ? p.join(conda, 'python.exe') : p.join(conda, 'bin', 'python'),
    script: p.join(cwd, 'cli.py'),
    exiftool: p.join(cwd, windows ? 'exiftool.exe' : 'exiftool'),
    configIni: p.join(cwd, 'config.ini'),
    ffprobe: ffprobeFor(text(settings.ffmpegFolder), platform, vendor),
    pathFolders: windows ? [conda, p.join(conda, 'Scripts'), p.join(conda, 'Library', 'bin')] : [p.join(conda, 'bin')],
    pathDelimiter: windows ? ';' : ':',
  };
}

// The bridge is handed an absolute path: the setting's, the vendor folder's, else the one on the PATH.
function ffprobeFor(folder: string, platform: NodeJS.Platform, vendor: string): string {
  const p = platform === 'win32' ? win32 : posix;
  const name = platform === 'win32' ? 'ffprobe.exe' : 'ffprobe';
  if (folder) return p.resolve(folder, name);
  const vendored = p.join(vendor, 'ffmpeg', 'bin', name);
  if (platform !== process.platform || existsSync(vendored)) return vendored;
  return programFind(name) ?? vendored;
}

// The shell's PATH, then the runtime's folders; nothing else of the shell's environment.
export function mistikaEnv(places: MistikaPlaces, shellPath = process.env['PATH'] ?? ''): Record<string, string> {
  return { PYTHONUNBUFFERED: '1', PATH: [shellPath, ...places.pathFolders].join(places.pathDelimiter) };
}

export interface ConfigCreateOptions {
  cwd: string;
  calibPath: string;
  mistikaVrPath: string;
  ffprobePath: string;
  exiftoolPath: string;
  configIni: string;
}

// Replaces the settings file in one write; a value that could add a line is refused first.
export async function configCreate(o: ConfigCreateOptions): Promise<void> {
  const content = configText({ mistikaVrPath: o.mistikaVrPath, ffprobePath: o.ffprobePath, exiftoolPath: o.exiftoolPath, calibPath: o.calibPath });
  await writeFile(o.configIni, content, 'utf8');
}

export interface RunOptions {
  places: MistikaPlaces;
  args: string[];
  signal: AbortSignal;
  // After the bridge has ended well, or was stopped.
  onEnd: () => void;
  onError: (err: Error) => void;
  onProgress: (progress: MistikaProgress) => void;
  env?: Record<string, string>;
}

// Starts the bridge and answers its process at once. Exactly one of `onEnd` and `onError` is
// called, once the bridge has ended and its output is closed. A bridge that ends badly without
// a Stop fails, with its error output or, when it wrote none, with how it ended.
export function run(o: RunOptions): ChildProcess {
  const progress = mistikaProgressNew();
  o.onProgress(progress);
  const child = programTreeStart(o.places.python, [o.places.script, ...o.args], {
    cwd: o.places.cwd,
    env: o.env ?? mistikaEnv(o.places),
    signal: o.signal,
  });
  let errors = '';
  let rest = '';
  let settled = false;
  const settle = (err: Error | null) => {
    if (settled) return;
    settled = true;
    if (err) o.onError(err);
    else o.onEnd();
  };
  const line = (text: string) => {
    if (mistikaLineParse(progress, text, Date.now())) o.onProgress(progress);
  };
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    const lines = (rest + chunk).split(/\r?\n|\r/);
    rest = lines.pop() ?? '';
    for (const l of lines) line(l);
  });
  child.stderr!.on('data', (chunk: string) => { errors += chunk; });
  child.on('error', (err) => settle(new Error(`The Mistika VR bridge ${o.places.python} could not be started: ${err.message}`)));
  child.on('close', (code, signal) => {
    if (rest) line(rest);
    if (o.signal.aborted || code === 0) settle(null);
    else if (errors.trim() !== '') settle(new Error(errors));
    else settle(new Error(`The Mistika VR bridge ended ${code === null ? `by the signal ${signal}` : `with exit code ${code}`} without an error message; the reel was not imported.`));
  });
  return child;
}
