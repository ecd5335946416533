import { z } from 'zod';
import { absolutePathOrFileUrl } from './argSchemas.js';
import { request, send } from './apiDefs.js';

// The second window's panorama: only the current preview path, at most `max` pixels wide.
export const PANORAMA_ROUTE = '/api/panorama';
export const PANORAMA_WIDTH_DEFAULT = 4096;
export const PANORAMA_WIDTH_MIN = 256;
export const PANORAMA_WIDTH_MAX = 32768;

export function panoramaAddress(path: string, max: number): string {
  return `${PANORAMA_ROUTE}?path=${encodeURIComponent(path)}&max=${Math.floor(max)}`;
}

export interface AppInfo { userDataPath: string; isPackaged: boolean; argv: string[]; platform: string; appDir: string }

export const shellApi = {
  'app-info': request<AppInfo>()(z.undefined()),
  'log-write': send(z.object({ level: z.enum(['info', 'warn', 'error']), text: z.string() })),
  'logs-latest': request<string[]>()(z.undefined()),
  openPath: request<void>()(absolutePathOrFileUrl),
  // The sender's own window: a script may not close an app window the user opened.
  'window-close': send(z.undefined()),
  'window-open': request<'app' | 'system' | 'refused'>()(z.string()),
  'second-monitor-open': send(z.undefined()),
  // The same, for a page that opens the window itself where the shell shows none: the answer's
  // address is the window's page to open, null when the shell showed (or raised) the window.
  'second-monitor-show': request<{ address: string | null }>()(z.undefined()),
  'second-monitor-close': send(z.undefined()),
} as const;

// Shell-to-window broadcasts, reaching every window, the sender included. The shell has none of
// its own; the areas declare theirs beside their calls.
export const shellEvents = {} as const;

export type ShellCalls = typeof shellApi;
export type ShellEvents = typeof shellEvents;
