// Merging generated players: the master's player copied whole, the other players' data tiles
// joined into the copy tile by tile, and the panorama tiles of all of them copied beside it.
// Every path is worked out and checked before anything is emptied or written.
import { constants } from 'node:fs';
import { copyFile, cp, mkdir, opendir, readFile, readdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { pathSegmentSafe } from '../../data/common/names.js';
import { projectIdCanonical } from '../../data/common/project.js';
import { mergedNameOf, outlineJoin, tileJoin, type MergeProgress, type MergeResult } from '../common/playersMerge.js';
import { pathInside } from './localServe.js';

export interface MergePlace { id: unknown; name: unknown; pathOut: unknown }

export interface MergeSettings { pathOut: unknown; player: unknown }

export interface MergeArgs {
  master: string;
  // In picking order: it names the merged player.
  picked: readonly string[];
  tilesCopy: boolean;
  overwrite: boolean;
}

export interface MergeJob {
  signal: AbortSignal;
  log(text: string): void;
  progress(value: MergeProgress): void;
}

interface Candidate { id: string; name: string; outputPath: string }

const OUTLINE = 'tours-outline.json';
const TILES = 'panorama-tiles';
// Files of one data folder worked on at once; a tile's path is its own, so they cannot meet.
const FILES_PARALLEL = 32;
// Tile-copy progress at most this often, and at the end.
const PROGRESS_MS = 200;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

async function isFolder(path: string): Promise<boolean> {
  return stat(path).then((s) => s.isDirectory(), () => false);
}

// <project pathOut, else config pathOut>/<name>/<config player>; none without an output root,
// which would make it relative to the shell's own folder.
export function playerFolderOf(settings: MergeSettings, place: MergePlace): string {
  const root = text(place.pathOut) || text(settings.pathOut);
  const name = text(place.name);
  if (!root || !name || !text(settings.player)) return '';
  return join(root, name, text(settings.player));
}

// Each project's generated player folder, or the empty text when it has none.
export async function candidatesFetch(settings: MergeSettings, places: readonly MergePlace[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  await Promise.all(places.map(async (place) => {
    if (typeof place.id !== 'string') return;
    const folder = playerFolderOf(settings, place);
    out[place.id] = folder && await isFolder(folder) ? folder : '';
  }));
  return out;
}

const quoted = (value: string) => JSON.stringify(value);

// The merged player folder inside the config's output root, symlinks resolved as far as it exists.
async function mergedFolderChecked(settings: MergeSettings, mergedName: string): Promise<string> {
  const pathOut = text(settings.pathOut);
  if (!pathOut || !isAbsolute(pathOut)) throw new Error('Players can only be merged into an output folder: set the output folder in the preferences first.');
  if (!pathSegmentSafe(mergedName)) throw new Error(`The merged player's name ${quoted(mergedName)} is not a plain folder name.`);
  const player = text(settings.player);
  if (!pathSegmentSafe(player)) throw new Error(`The player folder name ${quoted(player)} is not a plain folder name.`);
  const root = resolve(pathOut);
  const folder = resolve(root, mergedName, player);
  if (!pathInside(root, folder)) throw new Error(`The merged player folder ${folder} lies outside the output folder ${root}.`);
  const realRoot = await realpath(root).catch(() => root);
  for (const path of [join(root, mergedName), folder]) {
    const real = await realpath(path).catch(() => null);
    if (real !== null && !pathInside(realRoot, real)) throw new Error(`The merged player folder ${folder} lies outside the output folder ${root}.`);
  }
  return folder;
}

// The data folder a player's config.json names: one plain name of a folder inside the player.
async function dataFolderOf(candidate: Candidate): Promise<{ name: string; path: string }> {
  const file = join(candidate.outputPath, 'config.json');
  const doc = JSON.parse(await readFile(file, 'utf8')) as { streetview?: { dataUrl?: unknown } } | null;
  const dataUrl = doc?.streetview?.dataUrl;
  const refused = () => new Error(`The player of project ${quoted(candidate.name)} names its data folder ${JSON.stringify(dataUrl)} in ${file}, which is not a folder inside the player.`);
  if (!pathSegmentSafe(dataUrl)) throw refused();
  const path = join(candidate.outputPath, dataUrl as string);
  if (!await isFolder(path)) throw refused();
  const realPlayer = await realpath(candidate.outputPath);
  if (!pathInside(realPlayer, await realpath(path))) throw refused();
  return { name: dataUrl as string, path };
}

// Every file under `root`, at any depth, as a path relative to it; read folder by folder.
async function* filesUnder(root: string): AsyncGenerator<string> {
  const folders: string[] = [''];
  while (folders.length > 0) {
    const rel = folders.pop()!;
    for await (const entry of await opendir(join(root, rel))) {
      const path = rel ? join(rel, entry.name) : entry.name;
      if (entry.isDirectory()) folders.push(path);
      else if (entry.isFile()) yield path;
    }
  }
}

// One file of the other player's data folder into the master's: joined where both have it, else copied.
async function dataFileMerge(source: string, target: string, rel: string, made: Set<string>): Promise<void> {
  const into = join(target, rel);
  const existing = await readFile(into, 'utf8').catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
  const from = join(source, rel);
  if (existing === null) {
    const folder = dirname(into);
    if (!made.has(folder)) {
      await mkdir(folder, { recursive: true });
      made.add(folder);
    }
    await copyFile(from, into);
    return;
  }
  const parse = (body: string, path: string): unknown => {
    try {
      return JSON.parse(body);
    } catch (err) {
      throw new Error(`The data file ${path} is not JSON: ${(err as Error).message}`);
    }
  };
  const master = parse(existing, into);
  const other = parse(await readFile(from, 'utf8'), from);
  const joined = rel === OUTLINE ? outlineJoin(master, other) : tileJoin(master, other);
  await writeFile(into, `${JSON.stringify(joined)}\n`);
}

async function dataFolderMerge(source: string, target: string): Promise<void> {
  const made = new Set<string>();
  let batch: string[] = [];
  const flush = async () => {
    await Promise.all(batch.map((rel) => dataFileMerge(source, target, rel, made)));
    batch = [];
  };
  for await (const rel of filesUnder(source)) {
    batch.push(rel);
    if (batch.length >= FILES_PARALLEL) await flush();
  }
  await flush();
}

// Empties the merged folder (made when missing) and copies the master's player into it.
async function playerCopy(master: string, folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const entry of await readdir(folder)) await rm(join(folder, entry), { recursive: true, force: true });
  await cp(master, folder, { recursive: true, mode: constants.COPYFILE_FICLONE });
}

// The panorama-tile folders of every source, in order; a source without a tiles folder fails.
async function tileEntriesOf(sources: ReadonlyArray<{ name: string; path: string }>): Promise<Array<{ from: string; name: string }>> {
  const entries: Array<{ from: string; name: string }> = [];
  for (const source of sources) {
    const listed = await readdir(source.path, { withFileTypes: true }).catch((err: Error) => {
      throw new Error(`The panorama tiles of project ${quoted(source.name)} cannot be read at ${source.path}: ${err.message}`);
    });
    for (const entry of listed) if (entry.isDirectory()) entries.push({ from: source.path, name: entry.name });
  }
  return entries;
}

async function tilesCopy(sources: ReadonlyArray<{ name: string; path: string }>, target: string, job: MergeJob): Promise<void> {
  const entries = await tileEntriesOf(sources);
  const startTimestamp = Date.now();
  let sent = 0;
  job.progress({ startTimestamp, current: 0, total: entries.length });
  for (let current = 0; current < entries.length;) {
    if (job.signal.aborted) break;
    const { from, name } = entries[current]!;
    const into = join(target, name);
    await mkdir(into, { recursive: true });
    await cp(join(from, name), into, { recursive: true, force: true, mode: constants.COPYFILE_FICLONE });
    current += 1;
    if (current === entries.length || Date.now() - sent >= PROGRESS_MS) {
      sent = Date.now();
      job.progress({ startTimestamp, current, total: entries.length });
    }
  }
}

// The stored projects in list order with their player folders; the page names them by id only.
export async function playersMerge(settings: MergeSettings, places: readonly MergePlace[], args: MergeArgs, job: MergeJob): Promise<MergeResult> {
  job.log('MergePlayers: started');
  const outputs = await candidatesFetch(settings, places);
  const candidates: Candidate[] = places
    .filter((p): p is MergePlace & { id: string } => typeof p.id === 'string')
    .map((p) => ({ id: p.id, name: text(p.name), outputPath: outputs[p.id] ?? '' }));
  const byId = (id: string) => candidates.find((c) => projectIdCanonical(c.id) === projectIdCanonical(id));
  const master = byId(args.master);
  if (!master?.outputPath) throw new Error('Only existing players can be merged. Create a player for this project first.');
  const picked = [...new Set(args.picked.map(projectIdCanonical))].filter((id) => id !== projectIdCanonical(master.id)).map((id) => {
    const found = byId(id);
    if (!found) throw new Error(`The project ${quoted(id)} to merge is not stored.`);
    if (!found.outputPath) throw new Error(`The project ${quoted(found.name)} has no player to merge.`);
    return found;
  });
  if (picked.length === 0) throw new Error('No player was chosen to merge.');
  const mergedName = mergedNameOf(master.name, picked.map((c) => c.name));
  const folder = await mergedFolderChecked(settings, mergedName);

  const others = candidates.filter((c) => picked.includes(c));
  for (const source of [master, ...others]) {
    const real = await realpath(source.outputPath);
    const realFolder = await realpath(folder).catch(() => resolve(folder));
    if (pathInside(real, realFolder) || pathInside(realFolder, real)) {
      throw new Error(`The merged player folder ${folder} is the player folder of project ${quoted(source.name)}, or lies inside or around it.`);
    }
  }
  const masterData = await dataFolderOf(master);
  const othersData = [];
  for (const other of others) othersData.push({ other, data: await dataFolderOf(other) });
  const tileSources = args.tilesCopy ? [...others, master].map((c) => ({ name: c.name, path: join(dirname(c.outputPath), TILES) })) : [];
  // Asked only once everything else has passed: an Ok must not lead to a refusal.
  if (!args.overwrite && await stat(folder).then(() => true, () => false)) return { status: 'exists', mergedPath: folder };

  await playerCopy(master.outputPath, folder);
  const target = join(folder, masterData.name);
  for (const { other, data } of othersData) {
    job.log(`MergePlayers: Merging player ${other.name} into ${master.name}.`);
    await dataFolderMerge(data.path, target);
  }
  if (args.tilesCopy) await tilesCopy(tileSources, join(dirname(folder), TILES), job);
  job.log('MergePlayers: finished');
  return { status: 'merged', mergedPath: folder, names: others.map((c) => c.name) };
}
