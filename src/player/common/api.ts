import { z } from 'zod';
import type { AppCalls } from '../../app/common/api.js';
import { broadcast, job, request } from '../../shell/common/apiDefs.js';
import { PLAYER_PORTS } from '../../shell/common/urls.js';
import { projectIdSchema } from '../../data/common/project.js';
import type { MergeProgress, MergeResult } from './playersMerge.js';

// The local servers' ports: legacy preview, new-player preview, generated players.
export const PREVIEW_PORT = PLAYER_PORTS[0];
export const PREVIEW_NEXT_PORT = PLAYER_PORTS[1];
export const PLAYER_SERVE_PORT = PLAYER_PORTS[2];

// The generated-player server as a window's request left it: serving, or held elsewhere (another
// running instance) with the listen failure to warn of.
export interface PlayerServeState { serving: boolean; port: number; warning?: string }

// A player folder inside the vendor folder, named relative to it ("player", "player3").
const playerFolder = z.string().min(1).max(255)
  .refine((path) => path.split('/').every((part) => part !== '' && part !== '.' && part !== '..' && !part.includes('\\') && !part.includes(':')), {
    error: 'a folder inside the vendor folder is expected',
  });

export const previewStartSchema = z.object({ port: z.number().int().min(1).max(65535), path: playerFolder, projectId: projectIdSchema });

// Calls of this area; the composition root's table (main/common/api.ts) merges them.
export const playerApi = {
  // Started once for the shell and kept while a window lives; a second window finds it running.
  'player-serve': request<PlayerServeState>()(z.undefined()),
  // A preview server for the asking window on `port`, serving the player folder `path` with the
  // records of the window's open project. Answers once it listens; a port that cannot be had
  // fails the call. The window's earlier server on that port is closed first.
  'player-preview-start': request<{ port: number }>()(previewStartSchema),
  'player-preview-stop': request<void>()(z.object({ port: z.number().int().min(1).max(65535) })),
  // Each stored project's generated player folder by id, the empty text for one without.
  'players-merge-candidates': request<Record<string, string>>()(z.undefined()),
  // The master's player with the picked projects' players merged in (picked in picking order,
  // which names the merged player); the shell reads the projects and settings itself. Without
  // `overwrite` an existing merged player is not touched: the answer asks first.
  'players-merge': job<MergeProgress, MergeResult>()(z.object({
    master: projectIdSchema,
    picked: z.array(projectIdSchema).min(1).max(10_000),
    tilesCopy: z.boolean(),
    overwrite: z.boolean(),
  })),
} as const;

// Sent to the window whose preview server it is only.
export const playerEvents = {
  // The server listens.
  'player-preview-listening': broadcast<{ port: number }>(),
  // An on-demand tile cut starts (true) or ends (false).
  'player-preview-processing': broadcast<{ port: number; processing: boolean }>(),
} as const;

export type PlayerCalls = AppCalls & typeof playerApi;

export type PlayerEvents = typeof playerEvents;
