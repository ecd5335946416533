import type { ApiClient } from '../../shell/browser/apiClient.js';

export interface Logger {
  info(text: string): void;
  warn(value: unknown): void;
  error(value: unknown): void;
}

function text(value: unknown): string {
  if (value instanceof Error) return value.stack && !value.stack.includes(value.message) ? `${value.message}\n${value.stack}` : (value.stack ?? value.message);
  if (typeof value === 'string') return value;
  try { return JSON.stringify(value); } catch { return String(value); }
}

// The window's one logger: the console, and the shell appends the line to the day's file.
// Nothing waits for it and it never throws towards the caller.
export function loggerCreate(client: ApiClient | null): Logger {
  const out = (level: 'info' | 'warn' | 'error', value: unknown) => {
    const line = text(value);
    try {
      console[level](line);
      client?.send('log-write', { level, text: line });
    } catch {
      // the entry is lost for that output
    }
  };
  return { info: (t) => out('info', t), warn: (v) => out('warn', v), error: (v) => out('error', v) };
}

export let logs: Logger = loggerCreate(null);

export function logsSet(logger: Logger): void {
  logs = logger;
}
