import { z } from 'zod';
import { request, send, broadcast, job } from './apiDefs.js';

export interface SecondMonitorPreview {
  streetview: Record<string, unknown> | null;
  outputPanoramaPath: string;
  project: Record<string, unknown> | null;
}

// The second window's panorama: only the preview state's current path, at most `max` pixels wide.
export const PANORAMA_ROUTE = '/api/panorama';
export const PANORAMA_WIDTH_DEFAULT = 4096;
export const PANORAMA_WIDTH_MIN = 256;
export const PANORAMA_WIDTH_MAX = 32768;

export function panoramaAddress(path: string, max: number): string {
  return `${PANORAMA_ROUTE}?path=${encodeURIComponent(path)}&max=${Math.floor(max)}`;
}

export interface AppInfo { userDataPath: string; isPackaged: boolean; argv: string[]; platform: string; appDir: string }

const previewPart = z.object({
  streetview: z.record(z.string(), z.unknown()).nullable().optional(),
  outputPanoramaPath: z.string().optional(),
  project: z.record(z.string(), z.unknown()).nullable().optional(),
}).strict();

export const shellApi = {
  'app-info': request<AppInfo>()(z.undefined()),
  'log-write': send(z.object({ level: z.enum(['info', 'warn', 'error']), text: z.string() })),
  'logs-latest': request<string[]>()(z.undefined()),
  openPath: request<void>()(z.string().min(1)),
  // The sender's own window: a script may not close an app window the user opened.
  'window-close': send(z.undefined()),
  'window-open': request<'app' | 'system' | 'refused'>()(z.string()),
  'second-monitor-open': send(z.undefined()),
  'second-monitor-close': send(z.undefined()),
  'second-monitor-reset': send(z.undefined()),
  'second-monitor-streetview-get': request<SecondMonitorPreview>()(z.undefined()),
  'second-monitor-streetview-set': send(previewPart),
  // A job that only counts: lets the tests exercise progress and stop end to end.
  'job-count': job<{ current: number; total: number }, number>()(z.object({ total: z.number().int().min(0), stepMs: z.number().min(0).max(10_000) })),
} as const;

// Shell-to-window broadcasts, reaching every window, the sender included.
export const shellEvents = {
  'second-monitor-streetview-set': broadcast<Partial<SecondMonitorPreview>>(),
} as const;

export type ShellCalls = typeof shellApi;
export type ShellEvents = typeof shellEvents;
