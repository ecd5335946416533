// The two job filters of the export run and the recursive listing the cloud steps use.
import { mkdir, readdir } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { StitcherItem } from '../common/stitcherTypes.js';

export interface PrepareProject {
  name?: unknown;
  pathOut?: unknown;
  process?: { streetviewsTiles?: unknown; existingSkip?: unknown; streetviewsEquirectangular?: unknown } | null;
}

export interface PrepareSettings {
  pathOut?: unknown;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

// <project pathOut, else settings pathOut>/<project name>
export function outputFolderOf(settings: PrepareSettings | null | undefined, project: PrepareProject): string {
  return join(text(project.pathOut) || text(settings?.pathOut), text(project.name));
}

// Panorama copies are written only when the project asks for them.
export async function filterStreetviewsEquirectangular(project: PrepareProject, jobs: StitcherItem[]): Promise<StitcherItem[]> {
  if (project.process?.streetviewsEquirectangular === true) return jobs;
  for (const job of jobs) job.outputPanoramaPath = '';
  return jobs;
}

// Drops the jobs whose outputs are there already. An entry named by the streetview counts
// whatever it holds: the cutter builds a pyramid under a scratch name and gives it the
// streetview's name only once complete, so a cut that failed or was stopped leaves no such entry.
export async function filterSkip(settings: PrepareSettings | null | undefined, project: PrepareProject, jobs: StitcherItem[]): Promise<StitcherItem[]> {
  if (project.process?.streetviewsTiles === false || project.process?.existingSkip === false) return jobs;
  const out = outputFolderOf(settings, project);
  const panoramasDir = join(out, 'panoramas');
  const tilesDir = join(out, 'panorama-tiles');
  await mkdir(panoramasDir, { recursive: true });
  await mkdir(tilesDir, { recursive: true });
  const [panoramas, tiles] = await Promise.all([readdir(panoramasDir), readdir(tilesDir)]).then(([p, t]) => [new Set(p), new Set(t)]);
  return jobs.filter((job) => {
    // A refused job names no output: it is reported, never taken for one done before.
    if (job.refused) return true;
    const panoramaPresent = !job.outputPanoramaPath || panoramas.has(basename(job.outputPanoramaPath));
    const tilesPresent = !job.outputTilesPath || tiles.has(basename(job.outputTilesPath));
    return !(panoramaPresent && tilesPresent);
  });
}

// Absolute paths of every file below `dir`, each folder's files at the folder's place.
export async function readdirRecursive(dir: string): Promise<string[]> {
  const base = resolve(dir);
  const entries = await readdir(base, { withFileTypes: true });
  const parts = await Promise.all(entries.map(async (entry) => {
    const path = join(base, entry.name);
    if (entry.isDirectory()) return readdirRecursive(path);
    return [path];
  }));
  return parts.flat();
}
