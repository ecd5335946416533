import type { FileDialogOptions, FileFilter } from '../../common/api.js';
import { apiClient } from '../../../shell/browser/apiClient.js';
import type { AppCalls } from '../../../app/common/api.js';
import { logs } from '../../../base/browser/logs.js';

export interface OpenDialogOptions {
  directory?: boolean;
  multiple?: boolean;
  filters?: FileFilter[];
  defaultPath?: string;
  title?: string;
}

export interface SaveDialogOptions {
  // A folder, or a proposed file path whose name fills the name field.
  defaultPath?: string;
  filters?: FileFilter[];
  title?: string;
}

// One dialog the host shows; `resolve` takes the chosen paths, none for a cancel.
export interface FileDialogRequest {
  options: FileDialogOptions;
  resolve(paths: string[]): void;
}

type Host = (request: FileDialogRequest) => void;

// The latest host attached shows the dialogs; when it goes, the one below it takes over again
// (a screen's own host inside the page root's).
const hosts: Host[] = [];
let native = false;

// The page's dialog host registers here; the function returned detaches it.
export function fileDialogHostAttach(next: Host): () => void {
  hosts.push(next);
  return () => {
    const at = hosts.lastIndexOf(next);
    if (at >= 0) hosts.splice(at, 1);
  };
}

// Whether to use the system's own dialog program where the shell has one.
export function fileDialogNativeSet(on: boolean): void {
  native = on;
}

async function dialogShow(options: FileDialogOptions): Promise<string[]> {
  if (native) {
    try {
      const answer = await apiClient<AppCalls>().request('fs-dialog-native', options);
      if (answer.available) return answer.paths;
    } catch (err) {
      logs.warn(`System file dialog: ${(err as Error).message}`);
    }
  }
  const target = hosts[hosts.length - 1];
  if (!target) throw new Error('No file dialog host is mounted in this page.');
  const paths = await new Promise<string[]>((resolve) => target({ options, resolve }));
  // The shell shows images only from folders it knows of; a pick in its own dialog it sees itself.
  if (options.mode === 'open' && paths.length > 0) {
    try {
      apiClient<AppCalls>().send('fs-dialog-chosen', paths);
    } catch (err) {
      logs.warn(`File dialog: ${(err as Error).message}`);
    }
  }
  return paths;
}

// '' when cancelled; a list with `multiple`, else one path.
export async function dialogOpen(options: OpenDialogOptions = {}): Promise<string | string[]> {
  const paths = await dialogShow({ mode: 'open', ...options });
  if (paths.length === 0) return '';
  return options.multiple ? paths : paths[0];
}

export async function dialogSave(options: SaveDialogOptions = {}): Promise<string> {
  const paths = await dialogShow({ mode: 'save', ...options });
  return paths[0] ?? '';
}
