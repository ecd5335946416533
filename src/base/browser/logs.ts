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

export type LogLevel = 'info' | 'warn' | 'error';
// Where a window's lines go besides the console (the page root sends them to the shell's day file).
export type LogSink = (level: LogLevel, text: string) => void;

// The window's one logger: the console and the sink. Nothing waits for it and it never throws
// towards the caller.
export function loggerCreate(sink: LogSink | null): Logger {
  const out = (level: LogLevel, value: unknown) => {
    const line = text(value);
    try {
      console[level](line);
      sink?.(level, line);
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
