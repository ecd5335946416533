import { z } from 'zod';
import { request, send } from '../../shell/common/apiDefs.js';
import { absolutePath } from '../../shell/common/argSchemas.js';
import type { DataCalls } from '../../data/common/api.js';

export type FsEntryKind = 'file' | 'directory' | 'other';

export interface FsEntry {
  name: string;
  path: string;
  kind: FsEntryKind;
  hidden: boolean;
}

export interface FsListing {
  // The folder as the shell resolved it (absolute, normalised).
  path: string;
  // null at a root or drive.
  parent: string | null;
  entries: FsEntry[];
}

export interface FsRoot { name: string; path: string }

export interface FsRoots {
  home: string;
  roots: FsRoot[];
  sep: '/' | '\\';
  platform: string;
  // The system's own dialog program, when one was found.
  nativeDialog: string | null;
}

export interface FsStat {
  path: string;
  kind: FsEntryKind | 'missing';
  // The folder itself, else the nearest existing folder above the path.
  dir: string;
  // The folder that holds the path (the path itself at a root).
  parent: string;
}

export interface FileFilter { name: string; extensions: string[] }

export interface FileDialogOptions {
  mode: 'open' | 'save';
  directory?: boolean;
  multiple?: boolean;
  filters?: FileFilter[];
  defaultPath?: string;
  title?: string;
}

// Paths the user chose; an empty list when the dialog was cancelled. `available` is false when
// the system has no dialog program for this kind of choice.
export interface NativeDialogResult { available: boolean; paths: string[] }

const pathArgs = z.object({ path: z.string().min(1).max(4096), base: z.string().max(4096).optional() });

export const fileFilterSchema = z.object({
  name: z.string().max(200),
  extensions: z.array(z.string().max(50).regex(/^[^/\\]*$/)).max(50),
});

export const fileDialogOptionsSchema = z.object({
  mode: z.enum(['open', 'save']),
  directory: z.boolean().optional(),
  multiple: z.boolean().optional(),
  filters: z.array(fileFilterSchema).max(50).optional(),
  defaultPath: z.string().max(4096).optional(),
  title: z.string().max(500).optional(),
});

// Calls of this area, served by its node/handlers.ts; the composition root's table (main/common/api.ts) merges them.
export const appApi = {
  'fs-roots': request<FsRoots>()(z.undefined()),
  'fs-list': request<FsListing>()(pathArgs),
  'fs-stat': request<FsStat>()(pathArgs),
  // A new folder `name` (one plain name) inside the folder `parent` (an absolute path).
  'fs-folder-create': request<{ path: string }>()(z.object({ parent: z.string().min(1).max(4096), name: z.string().min(1).max(255) })),
  'fs-dialog-native': request<NativeDialogResult>()(fileDialogOptionsSchema),
  // What the user picked in the page's own open dialog: images there may be shown from now on.
  'fs-dialog-chosen': send(z.array(absolutePath).max(10_000)),
  // The automation actions the shell was started with; handed to the first main window only.
  'automation-actions': request<string[]>()(z.undefined()),
} as const;

export type AppCalls = DataCalls & typeof appApi;
