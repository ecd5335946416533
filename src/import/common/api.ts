// Calls of this area; the shell's registry (shell/common/api.ts) merges them.
import { z } from 'zod';
import { job, request } from '../../shell/common/apiDefs.js';
import type { Streetview } from '../../data/common/streetview.js';

// Files read so far of all files found.
export interface ImportProgress { current: number; total: number }

const video = {
  videoPath: z.string().min(1),
  projectName: z.string(),
  // The settings' output root; frames go to <pathOut>/<projectName>/panoramas/<video name>/.
  pathOut: z.string().min(1),
  // The setting that names the folder holding ffmpeg and ffprobe, when not the vendor folder.
  ffmpegFolder: z.string().optional(),
  // The tour and frames folder when the run tells same-named videos apart.
  tourName: z.string().min(1).optional(),
};

export const importApi = {
  'import-jpg-folder': job<ImportProgress, Streetview[]>()(z.object({ folder: z.string().min(1) })),
  'import-mp4': job<ImportProgress, Streetview[]>()(z.object(video)),
  'import-mp4-insta360x4': job<ImportProgress, Streetview[]>()(z.object(video)),
  'import-gpx-exists': request<boolean>()(z.object({ videoPath: z.string().min(1) })),
  // Whether a chosen source folder can still be listed (it may have gone since it was chosen).
  'import-folder-readable': request<boolean>()(z.object({ folder: z.string().min(1) })),
  // The manual the missing-track message links to, when it is shipped.
  'import-manual-find': request<string | null>()(z.object({ language: z.string().regex(/^[a-z]{2}$/) })),
} as const;
