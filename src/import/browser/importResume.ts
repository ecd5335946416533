import type { RunProject } from './importRun.js';

// A run whose job is in the shell, kept in the window's session so that a reloaded page attaches
// to the job again and carries the run to its end.
// `form` names the import form that started it.
export type StoredRun =
  | { kind: 'video'; form: string; jobId: string; run: RunProject; paths: string[] }
  // `index`: the reel whose job is `jobId`.
  | { kind: 'mosaic'; form: string; jobId: string; run: RunProject; paths: string[]; index: number; calibPath: string }
  | { kind: 'folder'; form: string; jobId: string; folder: string; target: { projectTarget: string; projectName: string; projectNote?: string; createdAt: number } }
  | { kind: 'legacy'; form: string; jobId: string; filePath: string; projectId: string; projectName: string };

const KEY = 'orvanta.import-run';

export function importRunStore(run: StoredRun): void {
  try {
    sessionStorage.setItem(KEY, JSON.stringify(run));
  } catch {
    // no session storage: a reload then loses the run, as before
  }
}

// The stored run of this form, if any.
export function importRunStored(form: string): StoredRun | null {
  try {
    const run = JSON.parse(sessionStorage.getItem(KEY) ?? 'null') as StoredRun | null;
    return run && run.form === form && typeof run.jobId === 'string' ? run : null;
  } catch {
    return null;
  }
}

export function importRunForget(): void {
  try {
    sessionStorage.removeItem(KEY);
  } catch {
    // nothing stored
  }
}
