import { z } from 'zod';
import type { AppCalls } from '../../app/common/api.js';
import { job, request, send } from '../../shell/common/apiDefs.js';
import { absolutePath } from '../../shell/common/argSchemas.js';
import type { SystemFacts } from './systemInfo.js';
import type { DownloadProgress, UpdateOffer } from './update.js';

// The free space of the disk that holds a folder; `drive` names it as the user knows it (a
// letter on Windows, the mount point elsewhere).
export interface DiskFree { path: string; drive: string; free: number }

// What the service made of a ticket: nothing to say, or the text that explains the failure
// (empty when the service gave none).
export type TicketOutcome = { sent: true } | { sent: false; failure: string };

const text = (max: number) => z.string().max(max);

export const ticketArgs = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('support'),
    name: text(1000), email: text(1000), phone: text(1000),
    title: text(10_000), message: text(1_000_000),
    files: z.array(absolutePath).max(1000),
    pcInfo: text(100_000),
  }),
  z.object({
    kind: z.literal('camera'),
    name: text(1000), email: text(1000), phone: text(1000),
    message: text(1_000_000),
    contactLines: text(10_000),
    pcInfo: text(100_000),
  }),
]);
export type TicketArgs = z.input<typeof ticketArgs>;

// Calls of this area; the composition root's table (main/common/api.ts) merges them.
export const maintenanceApi = {
  'system-facts-fetch': request<SystemFacts>()(z.undefined()),
  // Each folder's disk once, in the order given; a folder that does not exist yet is measured
  // where it would be made.
  'disk-free-space': request<DiskFree[]>()(z.array(absolutePath).min(1).max(20)),
  // The chosen files' sizes on disk, added up.
  'files-size': request<number>()(z.array(absolutePath).max(1000)),
  'support-ticket-send': request<TicketOutcome>()(ticketArgs),
  // The update feed's offer, waited for at most `limitMs`.
  'update-feed-fetch': request<UpdateOffer>()(z.object({ limitMs: z.number().int().min(1).max(60_000) })),
  // The installer into the temporary folder, checked; the result is its path.
  'update-download': job<DownloadProgress, string>()(z.object({ url: z.string().min(1).max(8192) })),
  // Starts an installer that 'update-download' delivered, once.
  'update-install': request<void>()(absolutePath),
  // The installer the version last run left behind, named by that version.
  'installer-old-remove': send(z.string().max(256)),
  // The manual of one of the build's manual languages, opened with the system.
  'manual-open': request<void>()(z.string().min(1).max(16)),
} as const;

export type MaintenanceCalls = AppCalls & typeof maintenanceApi;
