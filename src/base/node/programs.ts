// Finding and running programs: ffmpeg and ffprobe, the browser of the app windows, the system's
// dialog programs and opener. Every program gets an argument list, never a command interpreter,
// and a Stop reaches it through an AbortSignal.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { config } from '../common/config.js';
import { vendorFolder } from './appFolder.js';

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

// Finding a program, and the browser of the app windows, is plain JavaScript the set-up shares.
export { browserFind, programFind } from './programFind.mjs';

export interface RunOptions {
  onStdout?: (chunk: string) => void;
  onStderr?: (chunk: string) => void;
  // Aborting ends the program; a run ended so ends without an error, whatever its exit.
  signal?: AbortSignal;
  env?: Record<string, string>;
  windowsHide?: boolean;
}

// Starts a program with an argument list (no command interpreter) and resolves when it has
// closed; a failed start or a non-zero exit rejects with what the program said.
export function programRun(path: string, args: string[], options: RunOptions = {}): Promise<void> {
  return programOutput(path, args, options).then(({ code, signal, tail }) => {
    if (code === 0 || options.signal?.aborted) return;
    throw new Error(`${path} failed (${code === null ? `signal ${signal}` : `exit code ${code}`}): ${lastLines(tail)}`);
  });
}

export interface ProgramExit { code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string; tail: string }

// The same run, resolving with the exit and, when no callback takes them, the whole output.
export function programOutput(path: string, args: string[], options: RunOptions = {}): Promise<ProgramExit> {
  return new Promise((resolvePromise, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(path, args, {
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: options.windowsHide ?? true,
        env: options.env ? { ...process.env, ...options.env } : process.env,
        // A Stop that came while the run was being prepared ends the program as it starts.
        signal: options.signal,
      });
    } catch (err) {
      reject(new Error(`${path} could not be started: ${(err as Error).message}`));
      return;
    }
    let stdout = '';
    let stderr = '';
    let tail = '';
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      if (options.onStdout) options.onStdout(chunk);
      else stdout += chunk;
    });
    child.stderr!.on('data', (chunk: string) => {
      tail = (tail + chunk).slice(-4000);
      if (options.onStderr) options.onStderr(chunk);
      else stderr += chunk;
    });
    let failed = false;
    child.on('error', (err) => {
      // The abort of a started program is reported here too; its close follows.
      if ((err as NodeJS.ErrnoException).name === 'AbortError' && child.pid !== undefined) return;
      failed = true;
      if (options.signal?.aborted) resolvePromise({ code: null, signal: null, stdout, stderr, tail });
      else reject(new Error(`${path} could not be started: ${err.message}`));
    });
    child.on('close', (code, signal) => {
      if (failed) return;
      resolvePromise({ code, signal, stdout, stderr, tail });
    });
  });
}

// The program's last words, without its progress, statistics and per-frame lines.
function lastLines(text: string): string {
  const lines = text.split(/\r\n|\n|\r/).map((l) => l.trim()).filter((l) => l && !/^(frame=|video:|\[Parsed_showinfo)/.test(l));
  return lines.slice(-3).join(' | ') || 'no message';
}

// A program that lives on its own (a browser window, the system's opener): started with an
// argument list; failures to start go to `warn`.
export function programDetach(path: string, args: string[], warn: (text: string) => void = console.warn): Promise<ChildProcess | null> {
  return new Promise((resolvePromise) => {
    try {
      const child = spawn(path, args, { stdio: 'ignore', detached: true, shell: false });
      child.on('error', (err) => { warn(`${path}: ${err.message}`); resolvePromise(null); });
      child.on('spawn', () => { child.unref(); resolvePromise(child); });
    } catch (err) {
      warn(`${path}: ${(err as Error).message}`);
      resolvePromise(null);
    }
  });
}

// The system's own opener, with the path as one argument: no command interpreter sees it.
export function systemOpenCommand(target: string, platform = process.platform): [string, string[]] {
  if (platform === 'win32') return ['explorer.exe', [target]];
  if (platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

export async function systemOpen(target: string): Promise<void> {
  const [cmd, args] = systemOpenCommand(target);
  await programDetach(cmd, args, (text) => console.warn(`open ${target}: ${text}`));
}

// The same, for a file the user asked to see: an opener that cannot start, or gives up at once
// (no program for the file), is reported; one still busy after `settleMs` has handed it over.
// Explorer answers 1 even when it opened the file, so there only a failed start counts.
export function systemOpenChecked(target: string, settleMs = 2000, platform = process.platform): Promise<void> {
  const [cmd, args] = systemOpenCommand(target, platform);
  return new Promise((resolvePromise, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true, shell: false });
    } catch (err) {
      reject(new Error(`No program could open ${target}: ${(err as Error).message}`));
      return;
    }
    let said = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => { said = (said + chunk).slice(-2000); });
    const timer = setTimeout(() => {
      child.stderr!.destroy();
      child.unref();
      resolvePromise();
    }, settleMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`No program could open ${target}: ${err.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0 || platform === 'win32') resolvePromise();
      else reject(new Error(`No program could open ${target}: ${said.trim() || `${cmd} exit code ${code}`}`));
    });
  });
}

// What ends a program and every process it started: `taskkill` on Windows (the program's own
// children are not in any group there); elsewhere the process group the program leads.
export function treeKillCommand(pid: number, platform: NodeJS.Platform = process.platform): [string, string[]] | null {
  return platform === 'win32' ? ['taskkill', ['/pid', String(pid), '/F', '/T']] : null;
}

export function programTreeKill(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  const pid = child.pid;
  if (pid === undefined) return;
  const command = treeKillCommand(pid, platform);
  if (command) {
    // Not awaited: its result changes nothing, the program's close follows.
    void programDetach(command[0], command[1], (text) => console.warn(`Stop: ${text}`));
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // the group is gone already
  }
}

export interface TreeOptions {
  cwd: string;
  // The whole environment of the program: nothing of the shell's own is added.
  env: Record<string, string>;
  // Aborting ends the program and every process it started.
  signal: AbortSignal;
  platform?: NodeJS.Platform;
}

// A program that starts programs of its own (an outside renderer): started as the leader of a
// process group, so that a Stop reaches the whole tree. Answers the started child at once; a
// failed start shows as its 'error' event.
export function programTreeStart(path: string, args: string[], options: TreeOptions): ChildProcess {
  const platform = options.platform ?? process.platform;
  const child = spawn(path, args, {
    shell: false,
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    detached: platform !== 'win32',
  });
  const stop = () => programTreeKill(child, platform);
  if (options.signal.aborted) child.once('spawn', stop);
  else {
    options.signal.addEventListener('abort', stop, { once: true });
    child.once('close', () => options.signal.removeEventListener('abort', stop));
  }
  return child;
}
