/*
 * Answers the file dialog's questions about the disk: what a folder holds, what a path is, where
 * browsing can start, and it makes new folders. `fsList` and `fsStat` first turn their input into
 * an absolute path with `pathResolve`, then classify what they find, following symbolic links.
 * `fsFolderCreate` takes only absolute parents and checks them against the places its caller
 * passes in, which have the shape `fsRoots` returns. No state is kept between calls, so each
 * answer reflects the disk at that moment.
 */
import { readdir, stat, access, mkdir } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { pathInside, pathNormalise } from '../../shell/node/fileAccess.js';
import { FOLDER_EXISTS, FOLDER_NAME_INVALID, FOLDER_PARENT_INVALID, folderNamePlain } from '../common/fileDialog.js';
import type { FsEntry, FsEntryKind, FsListing, FsRoot, FsRoots, FsStat } from '../common/api.js';

// Windows keeps these visible to readdir although Explorer hides them.
const WINDOWS_HIDDEN = new Set(['system volume information', 'pagefile.sys', 'hiberfil.sys', 'swapfile.sys', 'desktop.ini', 'thumbs.db']);

/**
 * The set holds lower-case names, so the name is lowered before the lookup; a leading dot hides on
 * every platform, Windows included.
 */
export function nameHidden(name: string, platform = process.platform): boolean {
  if (name.startsWith('.')) return true;
  return platform === 'win32' && (name.startsWith('$') || WINDOWS_HIDDEN.has(name.toLowerCase()));
}

export function pathResolve(path: string, base?: string): string {
  // "C:" alone means the drive's current folder to Windows; here it means the drive.
  const p = /^[A-Za-z]:$/.test(path) ? `${path}\\` : path;
  // An absolute `p` wins over the base; a missing or empty base means the home folder.
  return resolve(base || homedir(), p);
}

/**
 * The directory entry already tells the kind, which saves a `stat` per file. A link's entry only
 * says "link", so it is followed; a broken one ends as 'other'.
 */
async function kindOf(path: string, dirent?: Dirent): Promise<FsEntryKind> {
  if (dirent && !dirent.isSymbolicLink()) return dirent.isDirectory() ? 'directory' : dirent.isFile() ? 'file' : 'other';
  try {
    const info = await stat(path);
    return info.isDirectory() ? 'directory' : info.isFile() ? 'file' : 'other';
  } catch {
    return 'other';
  }
}

/**
 * Compares digit runs as numbers and ignores case and accents: 'tour 9' comes before 'tour 10'.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export async function fsList(path: string, base?: string): Promise<FsListing> {
  const dir = pathResolve(path, base);
  let dirents: Dirent[];
  try {
    dirents = await readdir(dir, { withFileTypes: true });
  } catch (err) {
    // Puts the resolved folder before the code, as in '/data/nope: ENOENT', so the user sees which
    // path was really tried.
    throw new Error(`${dir}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
  const entries: FsEntry[] = await Promise.all(dirents.map(async (d) => {
    const full = join(dir, d.name);
    return { name: d.name, path: full, kind: await kindOf(full, d), hidden: nameHidden(d.name) };
  }));
  // Folders first, then by name; 'other' entries mix with the files.
  entries.sort((a, b) => (a.kind === 'directory') !== (b.kind === 'directory') ? (a.kind === 'directory' ? -1 : 1) : collator.compare(a.name, b.name));
  // `dirname` of a root is the root itself, which marks the top and gives a null parent.
  const up = dirname(dir);
  return { path: dir, parent: up === dir ? null : up, entries };
}

export async function fsStat(path: string, base?: string): Promise<FsStat> {
  const full = pathResolve(path, base);
  let kind: FsStat['kind'] = 'missing';
  try {
    const info = await stat(full);
    kind = info.isDirectory() ? 'directory' : info.isFile() ? 'file' : 'other';
  } catch {
    // missing or unreadable: the nearest folder above still helps the dialog start
  }
  let dir = kind === 'directory' ? full : dirname(full);
  // Climbs until a folder exists: for '/a/x/y.json' with only '/a' there, it tries '/a/x', then
  // '/a'. The check for an unchanged `dirname` ends the loop at the root.
  for (;;) {
    if ((await kindOf(dir)) === 'directory') break;
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return { path: full, kind, dir, parent: dirname(full) };
}

async function subfolders(folder: string): Promise<FsRoot[]> {
  try {
    const list = await readdir(folder, { withFileTypes: true });
    // Links are kept without checking their target, since a mounted volume can appear as one.
    return list.filter((d) => d.isDirectory() || d.isSymbolicLink()).map((d) => ({ name: d.name, path: join(folder, d.name) }));
  } catch {
    return [];
  }
}

// `dialogProgram` names the system's own dialog program, when the caller looks for one.
export async function fsRoots(platform = process.platform, dialogProgram: () => Promise<string | null> = async () => null): Promise<FsRoots> {
  let roots: FsRoot[];
  if (platform === 'win32') {
    const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
    // A drive that can't be accessed yields false instead of rejecting, so one missing letter
    // doesn't fail the rest; results stay in letter order for the filter by index.
    const found = await Promise.all(letters.map((l) => access(`${l}:\\`).then(() => true, () => false)));
    roots = letters.filter((_, i) => found[i]).map((l) => ({ name: `${l}:`, path: `${l}:\\` }));
  } else if (platform === 'darwin') {
    roots = [{ name: '/', path: '/' }, ...(await subfolders('/Volumes'))];
  } else {
    // `userInfo` throws when the system has no entry for the user; the media folders are then
    // skipped.
    const user = (() => { try { return userInfo().username; } catch { return ''; } })();
    const media = user ? [...(await subfolders(`/media/${user}`)), ...(await subfolders(`/run/media/${user}`))] : [];
    roots = [{ name: '/', path: '/' }, ...media];
  }
  return { home: homedir(), roots, sep: sep as '/' | '\\', platform, nativeDialog: await dialogProgram() };
}

// A new folder of a plain name inside an existing folder the dialog can reach (home, a drive or
// root); never a path the name could steer elsewhere, never one that exists already.
export async function fsFolderCreate(parent: string, name: string, places: Pick<FsRoots, 'home' | 'roots' | 'platform'>): Promise<{ path: string }> {
  if (!folderNamePlain(name, places.platform)) throw new Error(FOLDER_NAME_INVALID);
  const folder = isAbsolute(parent) ? pathNormalise(parent) : null;
  // A relative parent has become null by now and counts as unreachable.
  const reachable = folder !== null && [places.home, ...places.roots.map((r) => r.path)].some((root) => pathInside(folder, root));
  if (!folder || !reachable || (await kindOf(folder)) !== 'directory') throw new Error(FOLDER_PARENT_INVALID);
  const target = join(folder, name);
  if (dirname(target) !== folder) throw new Error(FOLDER_NAME_INVALID);
  try {
    // Not recursive on purpose of the checks: an existing target gives EEXIST, and a parent
    // removed since the check gives ENOENT, where a recursive call would succeed in both cases.
    await mkdir(target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new Error(FOLDER_EXISTS);
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(FOLDER_PARENT_INVALID);
    throw new Error(`${target}: ${code ?? (err as Error).message}`);
  }
  return { path: target };
}
