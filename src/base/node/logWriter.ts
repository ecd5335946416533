import { appendFile, chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { logFileName } from '../common/utils.js';
import { logTextSanitize } from '../common/logSanitize.js';

export type LogLevel = 'error' | 'warn' | 'info';

export function logLine(level: LogLevel, text: string, when: Date, source?: string): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp = `${when.getFullYear()}-${p(when.getMonth() + 1)}-${p(when.getDate())} ${p(when.getHours())}:${p(when.getMinutes())}:${p(when.getSeconds())}.${p(when.getMilliseconds(), 3)}`;
  return `${stamp} [${level}]${source ? ` (${source})` : ''} ${logTextSanitize(text).replace(/\n/g, '\n    ')}\n`;
}

// Appends entries to the day's file in the order they were written. The day is taken per entry,
// so entries either side of midnight land in their own days' files.
export class DailyLogWriter {
  private queue: Promise<void> = Promise.resolve();
  private ready: Promise<boolean>;

  constructor(private folder: string, private now: () => Date = () => new Date()) {
    // The logs are the user's alone: they name their folders and what they did.
    this.ready = mkdir(folder, { recursive: true, mode: 0o700 })
      .then(() => chmod(folder, 0o700).catch(() => undefined))
      .then(() => true, () => false);
  }

  write(level: LogLevel, text: string, source?: string): Promise<void> {
    const when = this.now();
    const file = join(this.folder, logFileName(when));
    const line = logLine(level, text, when, source);
    this.queue = this.queue.then(async () => {
      if (!(await this.ready)) return;
      await appendFile(file, line, { mode: 0o600 }).catch(() => undefined);
    });
    return this.queue;
  }

  flush(): Promise<void> {
    return this.queue;
  }
}
