export { isDev } from './config.js';

// Helpers shared by the page and the shell. Those that need files, processes or the window
// live in base/node/utils.ts and base/browser/utils.ts.

export const wait = (ms: number): Promise<true> => new Promise((resolve) => setTimeout(() => resolve(true), ms));

export function timeout<T>(ms: number, pending: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Timeout')), ms);
    pending.then(
      (value) => { clearTimeout(timer); resolve(value); },
      (err) => { clearTimeout(timer); reject(err); },
    );
  });
}

export async function retry<T>(
  factory: () => Promise<T> | T,
  delay: number,
  maxTimes?: number,
  predicate?: (err: unknown) => boolean,
  onRetry?: () => void,
): Promise<T> {
  if (!maxTimes) throw new Error('failing to retry');
  try {
    return await factory();
  } catch (err) {
    if (maxTimes > 1 && (!predicate || predicate(err))) {
      onRetry?.();
      await wait(delay);
      return retry(factory, delay, maxTimes - 1, predicate, onRetry);
    }
    throw err;
  }
}

export function chunkArray<T>(list: readonly T[], size: number): T[][] {
  const step = Math.max(1, Math.floor(size));
  const chunks: T[][] = [];
  for (let i = 0; i < list.length; i += step) chunks.push(list.slice(i, i + step));
  return chunks;
}

export { normalizeAngle } from './geometry.js';

const COLORS = ['#F44336', '#2196F3', '#4CAF50', '#795548', '#9C27B0', '#009688', '#212121'] as const;
export const colorScheme = (): string[] => [...COLORS];

export interface TimeParts<T> { days: T; hours: T; minutes: T; seconds: T }

export function timeAgo(ms: number): TimeParts<number> {
  return {
    days: Math.floor(ms / 86_400_000),
    hours: Math.floor(ms / 3_600_000) % 24,
    minutes: Math.floor(ms / 60_000) % 60,
    seconds: Math.floor(ms / 1000) % 60,
  };
}

export function timeToFinish(ms: number): TimeParts<string> {
  const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
  const t = timeAgo(ms);
  const days = pad(t.days);
  return { days: days === '00' ? '' : days, hours: pad(t.hours), minutes: pad(t.minutes), seconds: pad(t.seconds) };
}

export function dateFormat(when: Date | number): string {
  const d = new Date(when);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

// "YYYY-MM-DD HH:mm:ss" of an instant as the clocks read it in a time zone ("UTC" included).
export function dateFormatIn(when: number, timeZone: string): string {
  let f = zoneFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' });
    zoneFormats.set(timeZone, f);
  }
  const p: Record<string, string> = {};
  for (const part of f.formatToParts(when)) p[part.type] = part.value;
  return `${p['year']!.padStart(4, '0')}-${p['month']}-${p['day']} ${p['hour']}:${p['minute']}:${p['second']}`;
}

// From the measured time, not the two decimals shown: at 95 items a second those read 0.01,
// which would make 8,640,000 of the 8,208,000 a day.
export function timePerItemTo24h(secondsPerItem: number): string {
  const n = Math.round(86_400 / secondsPerItem);
  if (!Number.isFinite(n)) return '∞';
  return n < 1000 ? String(n) : n.toLocaleString('en-US');
}

// Cloud SDK v3 has no process-wide configuration object; the holder stands in for it so that
// every later client is built from the settings of the moment.
export interface AwsConfigHolder { config: { region: string; credentials: { accessKeyId: string; secretAccessKey: string } } }
export function awsConfigUpdate(sdk: AwsConfigHolder, settings: { awsAccessKeyId?: string; awsAccessKeySecret?: string; awsRegion?: string }): void {
  sdk.config = {
    region: settings.awsRegion ?? 'eu-central-1',
    credentials: { accessKeyId: settings.awsAccessKeyId ?? '', secretAccessKey: settings.awsAccessKeySecret ?? '' },
  };
}

// A day's log file is named by the local date.
export function logFileName(when: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${when.getFullYear()}-${p(when.getMonth() + 1)}-${p(when.getDate())}.log`;
}

// Last component of a path written with either separator; trailing separators don't count.
export function baseName(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return cut < 0 ? trimmed : trimmed.slice(cut + 1);
}
