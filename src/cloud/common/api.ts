import { z } from 'zod';
import { request } from '../../shell/common/apiDefs.js';
import type { AppCalls } from '../../app/common/api.js';
import type { PublishedPlayer } from './players.js';

// S3's bucket-name rule and the form of a region code: what reaches the cloud is one of these.
export const bucketNameSchema = z.string().regex(/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/, { error: 'an S3 bucket name is expected' });
export const regionSchema = z.string().regex(/^[a-z]{2}(-[a-z]+)+-\d{1,2}$/, { error: 'a region code is expected' });

// Calls of this area, served by its node/handlers.ts; the composition root's table merges them.
// The key pair is the shell's: the settings as stored, the secret from the protected store.
export const cloudApi = {
  // Every player published from the account, found by its descriptor in the configured region
  // and the opt-in regions, one row per player address, by project name.
  'cloud-players-fetch': request<PublishedPlayer[]>()(z.undefined()),
  // Empties and deletes the bucket, asked in its own region; a bucket already gone counts as
  // deleted. With `lambda`, then the legacy player's function, which may be gone too.
  'cloud-player-delete': request<void>()(z.object({
    bucket: bucketNameSchema,
    region: regionSchema,
    lambda: z.object({ name: z.string().regex(/^[A-Za-z0-9_-]{1,64}$/), region: regionSchema }).optional(),
  })),
  // The legacy player's visits as CloudWatch draws them: PNG bytes in Base64.
  'cloud-stats-image': request<string>()(z.object({
    name: z.string().min(1).max(255),
    region: regionSchema,
    start: z.number().finite(),
    end: z.number().finite(),
  })),
  // The stored form of a player user's password, with a new salt each time.
  'cloud-password-hash': request<string>()(z.string().min(1).max(4096)),
} as const;

export type CloudCalls = AppCalls & typeof cloudApi;
