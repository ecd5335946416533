import type { ConfigRecord } from './config.js';
import type { Project } from './project.js';

// Paths are built on both sides, so the separator follows the root the user chose
// (D:\Out stays Windows-style, /home/out stays POSIX-style).
function pathJoin(root: string, ...parts: string[]): string {
  const sep = root.includes('\\') && !root.includes('/') ? '\\' : '/';
  const trimmed = root.endsWith('/') || root.endsWith('\\') ? root.slice(0, -1) : root;
  return [trimmed, ...parts].join(sep);
}

// Where the frames of a video or the renders of a reel go: <pathOut>/<project>/panoramas/<tour>.
export function framesFolderOf(pathOut: string, projectName: string, tourName: string): string {
  return pathJoin(pathOut, projectName, 'panoramas', tourName);
}

export const EXAMPLE_MASK = 'masks/example-car-roof-mask.png';

// `vendorDir` is the vendor folder as an absolute path; the shell knows it (the build constant is
// relative to the shell's working folder), so callers on the page pass what the shell reported.
// It has no default: the build constant would give a relative path.
export function maskPathFetch(project: Pick<Project, 'mask'> | null | undefined, vendorDir: string): string {
  const mask = project?.mask;
  if (mask?.enabled !== true) return '';
  if (mask.path) return mask.path;
  return pathJoin(vendorDir, ...EXAMPLE_MASK.split('/'));
}

export function playerNextPathFetch(settings: Pick<ConfigRecord, 'pathOut' | 'player'>, project: Pick<Project, 'pathOut' | 'name'>): string {
  const root = project.pathOut ? project.pathOut : settings.pathOut;
  return pathJoin(root, project.name, settings.player);
}
