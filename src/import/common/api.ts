import { z } from 'zod';
import { job, request } from '../../shell/common/apiDefs.js';
import { absolutePath, absolutePathOrEmpty } from '../../shell/common/argSchemas.js';
import type { AppCalls } from '../../app/common/api.js';
import type { Streetview } from '../../data/common/streetview.js';
import type { MistikaProgress } from './mistika.js';
import { projectIdSchema, type TimelineSettings } from '../../data/common/project.js';

// Files read so far of all files found.
export interface ImportProgress { current: number; total: number }

// The video in work (its position in the list) and its frames matched so far of those expected.
export interface VideoProgress { index: number; current: number; total: number }

// A video that could not be read while others were imported, with what is wrong with it: the
// shell's words, or for a video that holds nothing to import, the catalogue's.
export interface VideoFailure { videoPath: string; message: string; messageId?: string }

// A file (or a folder or link) that a folder read left out, with why.
export interface SkippedFile { path: string; reason: string }

// The records of a folder tree, and what of it could not be read.
export interface FolderReadResult { records: Streetview[]; skipped: SkippedFile[] }

// A stopped run gives no records: the form stores nothing of it.
export interface VideoRunResult { stopped: boolean; records: Streetview[]; failures: VideoFailure[] }

const videos = z.object({
  // Converted one after the other, in this order.
  videoPaths: z.array(absolutePath).min(1).max(10_000),
  projectName: z.string(),
  // The settings' output root; frames go to <pathOut>/<projectName>/panoramas/<tour name>/, the
  // video's name, with "-2", "-3", ... for a same-named video of the run.
  pathOut: absolutePath,
  // The setting that names the folder holding ffmpeg and ffprobe, when not the vendor folder.
  ffmpegFolder: absolutePathOrEmpty.optional(),
  // The tours the project holds: a video never takes one's name or frames folder.
  toursStored: z.array(z.object({ tourName: z.string(), tourPath: z.string() })).max(1_000_000).optional(),
});

// A stopped reel gives no records. `skipped` are the renders that could not be read back.
export interface MosaicReelResult { stopped: boolean; records: Streetview[]; skipped?: SkippedFile[] }

const mosaicReel = z.object({
  reelPath: absolutePath,
  // The render folder's name and the tour's: the reel folder's base name, or with "-2", "-3", ...
  // for a same-named reel of the run.
  tourName: z.string().min(1),
  projectName: z.string(),
  pathOut: absolutePath,
  // The camera preset, the setting the form shows.
  calibPath: z.string(),
});
// What a legacy export put into the new project's database: the records stored (a repeated id
// once, the later row's) and the timeline of the rows' batches.
export interface LegacyImportResult { count: number; timeline: TimelineSettings }

export const importApi = {
  'import-jpg-folder': job<ImportProgress, FolderReadResult>()(z.object({ folder: absolutePath })),
  'import-mp4': job<VideoProgress, VideoRunResult>()(videos),
  'import-mp4-insta360x4': job<VideoProgress, VideoRunResult>()(videos),
  'import-gpx-exists': request<boolean>()(z.object({ videoPath: absolutePath })),
  // Whether a chosen source folder can still be listed (it may have gone since it was chosen).
  'import-folder-readable': request<boolean>()(z.object({ folder: absolutePath })),
  // The manual the missing-track message links to, when it is shipped.
  'import-manual-find': request<string | null>()(z.object({ language: z.string().regex(/^[a-z]{2}$/) })),
  // One reel rendered by Mistika VR and read back.
  'import-mosaic-reel': job<MistikaProgress, MosaicReelResult>()(mosaicReel),
  // Whether Mistika VR is at its place.
  'import-mistika-find': request<boolean>()(z.undefined()),
  // The database name in the head of a legacy player export; fails for a file that is none.
  'import-legacy-project-name': request<string>()(z.object({ filePath: absolutePath })),
  // The export's rows into the database of a new project (one that has none yet).
  'import-legacy-player': job<never, LegacyImportResult>()(z.object({
    filePath: absolutePath,
    projectId: projectIdSchema,
    projectName: z.string(),
    // The settings' input folder: the records' tour path is <pathIn>/<projectName> when it is set.
    pathIn: absolutePathOrEmpty,
  })),
} as const;

export type ImportCalls = AppCalls & typeof importApi;
