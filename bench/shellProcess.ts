// The application's shell as a process of its own (its entry, no window), as a user runs it, and
// the page's client connected to it over a real WebSocket.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { ApiTable } from '../src/shell/common/apiDefs.js';
import type { ApiClient } from '../src/shell/browser/apiClient.js';
import type { ApiServer } from '../src/shell/node/apiServer.js';
import { pageConnect } from '../src/shell/test/testClient.js';

export interface ShellProcess {
  process: ChildProcess;
  // Resident memory now and at its peak, in MB.
  memory(): { rss: number; peak: number };
  // CPU time the process has used so far (user and system), in ms.
  cpuMs(): number;
  connect<T extends ApiTable>(): Promise<ApiClient<T, ApiTable>>;
  stop(): Promise<void>;
}

const TICKS_PER_SECOND = 100;

export async function shellProcessStart(userData: string): Promise<ShellProcess> {
  const shell = spawn(process.execPath, ['--import', 'tsx', 'src/main/node/main.ts', `--user-data=${userData}`, '--no-window'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    const feed = (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n').find((l) => l.includes('listening on'));
      if (line) resolve(line.slice(line.indexOf('http://')).trim());
    };
    shell.stdout!.on('data', feed);
    shell.stderr!.on('data', feed);
    shell.once('exit', (code) => reject(new Error(`the shell ended with ${code}:\n${text}`)));
  });
  const url = new URL(address);
  const token = /token=([0-9a-f]+)/.exec(address)![1]!;
  return {
    process: shell,
    memory: () => {
      const status = readFileSync(`/proc/${shell.pid}/status`, 'utf8');
      const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)![1]) / 1024;
      return { rss: kb('VmRSS'), peak: kb('VmHWM') };
    },
    cpuMs: () => {
      // Fields after the command name, which sits in parentheses and may hold blanks.
      const stat = readFileSync(`/proc/${shell.pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
    },
    connect: <T extends ApiTable>() => pageConnect<T>({ origin: url.origin, port: Number(url.port), token } as unknown as ApiServer),
    stop: async () => {
      if (shell.exitCode !== null) return;
      const exited = new Promise((resolve) => shell.once('exit', resolve));
      shell.kill('SIGTERM');
      await exited;
    },
  };
}
