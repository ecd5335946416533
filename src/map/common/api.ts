import { z } from 'zod';
import { broadcast, request, send } from '../../shell/common/apiDefs.js';
import { absolutePath, absolutePathOrEmpty, jsonBounded } from '../../shell/common/argSchemas.js';
import type { AppCalls } from '../../app/common/api.js';

// What the second window shows: the streetview the map last selected, its panorama and project.
// It outlives the second window, and a page reload.
export interface SecondMonitorPreview {
  streetview: Record<string, unknown> | null;
  outputPanoramaPath: string;
  project: Record<string, unknown> | null;
}

// Kept by the shell and sent on to every window: bounded so that what is kept can be sent again.
const previewPart = jsonBounded(z.object({
  streetview: z.record(z.string(), z.unknown()).nullable().optional(),
  outputPanoramaPath: absolutePathOrEmpty.optional(),
  project: z.record(z.string(), z.unknown()).nullable().optional(),
}).strict(), { depth: 32, chars: 8 * 1024 * 1024 });

// Calls of this area; the composition root's table (main/common/api.ts) merges them.
export const mapApi = {
  // The preview's fields back to nothing, told to every window.
  'second-monitor-reset': send(z.undefined()),
  'second-monitor-streetview-get': request<SecondMonitorPreview>()(z.undefined()),
  // Fields given are merged into the preview and told to every window as sent.
  'second-monitor-streetview-set': send(previewPart),
  // Lets the file door serve the images under the folder of a local-file tile template, for the
  // rest of the run; answers that folder, or fails when the template names none.
  'map-tile-folder-allow': request<{ folder: string }>()(z.object({ template: z.string().min(1).max(4096) })),
  // The text of a KML overlay the user picked in an open dialog; nothing else is read.
  'map-overlay-read': request<string>()(z.object({ path: absolutePath })),
} as const;

export type MapCalls = AppCalls & typeof mapApi;

// Broadcasts of this area, reaching every window, the sender included.
export const mapEvents = {
  'second-monitor-streetview-set': broadcast<Partial<SecondMonitorPreview>>(),
} as const;

export type MapEvents = typeof mapEvents;
