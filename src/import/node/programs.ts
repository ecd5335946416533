// ffmpeg and ffprobe: where they are and how a run of them is watched.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { config } from '../../base/common/config.js';
import { vendorFolder } from '../../base/node/appFolder.js';

export type Program = 'ffmpeg' | 'ffprobe';

export interface ProgramPlaces {
  // The setting: a folder that holds both programs.
  folder?: string;
  // The application folder, when not this one's.
  appFolder?: string;
  platform?: NodeJS.Platform;
}

// The setting first, then the vendor folder, then the system's PATH.
export function programPath(program: Program, places: ProgramPlaces = {}): string {
  const platform = places.platform ?? process.platform;
  const name = platform === 'win32' ? `${program}.exe` : program;
  if (places.folder) return join(places.folder, name);
  const vendored = resolve(places.appFolder ? resolve(places.appFolder, config.vendorPath) : vendorFolder(), 'ffmpeg', 'bin', name);
  return existsSync(vendored) ? vendored : name;
}

export interface Slot { current: ChildProcess | null }

export interface RunOptions {
  slot?: Slot;
  onStdout?: (chunk: string) => void;
  onStderr?: (chunk: string) => void;
  // A stopped run ends without an error, whatever its exit.
  isStopped?: () => boolean;
}

// Starts a program with an argument list (no command interpreter) and resolves when it has
// closed; a failed start or a non-zero exit rejects with what the program said.
export function programRun(path: string, args: string[], options: RunOptions = {}): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(path, args, { shell: false, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      reject(new Error(`${path} could not be started: ${(err as Error).message}`));
      return;
    }
    if (options.slot) options.slot.current = child;
    // A Stop that came while the run was being prepared found no process to end.
    if (options.isStopped?.()) child.kill();
    let tail = '';
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => options.onStdout?.(chunk));
    child.stderr!.on('data', (chunk: string) => {
      tail = (tail + chunk).slice(-4000);
      options.onStderr?.(chunk);
    });
    let failed = false;
    child.on('error', (err) => {
      failed = true;
      if (options.slot?.current === child) options.slot.current = null;
      reject(new Error(`${path} could not be started: ${err.message}`));
    });
    child.on('close', (code, signal) => {
      if (failed) return;
      if (options.slot?.current === child) options.slot.current = null;
      if (code === 0 || options.isStopped?.()) resolvePromise();
      else reject(new Error(`${path} failed (${code === null ? `signal ${signal}` : `exit code ${code}`}): ${lastLines(tail)}`));
    });
  });
}

// The program's last words, without its progress, statistics and per-frame lines.
function lastLines(text: string): string {
  const lines = text.split(/\r\n|\n|\r/).map((l) => l.trim()).filter((l) => l && !/^(frame=|video:|\[Parsed_showinfo)/.test(l));
  return lines.slice(-3).join(' | ') || 'no message';
}
