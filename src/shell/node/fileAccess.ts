import { constants } from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { fileUrlToPath } from '../common/urls.js';

// What /api/file may hand to a page: images a screen shows, from the folders the application works
// with or that the user chose in a dialog. Nothing else on the machine.

export type RootsProvider = () => Iterable<string> | Promise<Iterable<string>>;

export type FileOpenResult =
  | { ok: true; path: string; size: number; type: string; handle: FileHandle }
  | { ok: false; status: 403 | 404 };

const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.avif']);
const HEAD_BYTES = 16;

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length && [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

// The image type by the file's first bytes. SVG is left out on purpose: it is a document that can
// carry script, not a picture.
export function imageTypeSniff(head: Uint8Array): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => head[i] === b)) return 'image/png';
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return 'image/gif';
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return 'image/webp';
  if (ascii(head, 0, 'BM') && head.length >= 14) return 'image/bmp';
  if (ascii(head, 4, 'ftyp') && (ascii(head, 8, 'avif') || ascii(head, 8, 'avis'))) return 'image/avif';
  return null;
}

// Absolute and normalised, or null; `..` cannot climb out of a root after this.
export function pathNormalise(raw: string, p: path.PlatformPath = path): string | null {
  if (!raw || raw.includes('\0')) return null;
  let candidate = raw;
  if (/^file:/i.test(raw)) {
    try {
      candidate = fileUrlToPath(raw);
    } catch {
      return null;
    }
  }
  if (!p.isAbsolute(candidate)) return null;
  return p.resolve(candidate);
}

export function pathInside(target: string, root: string, p: path.PlatformPath = path): boolean {
  const fold = (s: string) => (p === path.win32 ? s.toLowerCase() : s);
  const t = fold(target);
  const r = fold(p.resolve(root));
  if (t === r) return true;
  return t.startsWith(r.endsWith(p.sep) ? r : r + p.sep);
}

// Folders that hold the system, or every user's files: a root equal to one of them, or above one
// of them, would open all of it. Folders inside them (an output folder under /mnt) stay usable.
const SYSTEM_FOLDERS_POSIX = [
  '/bin', '/boot', '/dev', '/etc', '/home', '/lib', '/lib32', '/lib64', '/libx32', '/media', '/mnt', '/opt', '/proc', '/root',
  '/run', '/sbin', '/snap', '/srv', '/sys', '/tmp', '/usr', '/usr/lib', '/usr/local', '/usr/share', '/var',
  '/Applications', '/Library', '/System', '/Users', '/Volumes', '/private', '/private/tmp', '/private/var',
];

export function systemFolders(p: path.PlatformPath = path, env: NodeJS.ProcessEnv = process.env): string[] {
  if (p !== path.win32) return SYSTEM_FOLDERS_POSIX;
  const drive = (env['SystemDrive'] ?? 'C:').replace(/[\\/]+$/, '');
  return [
    env['SystemRoot'] ?? `${drive}\\Windows`,
    env['ProgramFiles'] ?? `${drive}\\Program Files`,
    env['ProgramFiles(x86)'] ?? `${drive}\\Program Files (x86)`,
    env['ProgramData'] ?? `${drive}\\ProgramData`,
    `${drive}\\Users`,
  ];
}

// A folder the door may serve from: never a file-system root, the home folder itself, a system
// folder, or a folder above one of these. A restored setting of "/" must not open the disk.
export function fileRootUsable(root: string, p: path.PlatformPath = path, home: string = homedir(), system: readonly string[] = systemFolders(p)): boolean {
  if (!root || !p.isAbsolute(root)) return false;
  const folder = p.resolve(root);
  if (p.parse(folder).root === folder) return false;
  const guarded = home && p.isAbsolute(home) ? [home, ...system] : system;
  return !guarded.some((g) => pathInside(p.resolve(g), folder, p));
}

const realOf = (p: string): Promise<string | null> => realpath(p).catch(() => null);

// Never follows a link in the last step: the path was resolved already, and a link put there since
// must not lead elsewhere.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

export class FileAccess {
  private chosen = new Set<string>();
  private providers: RootsProvider[] = [];

  // Folders the application works with, asked afresh on each request (they change as projects do).
  rootsProvide(provider: RootsProvider): void {
    this.providers.push(provider);
  }

  // Files and folders the user picked in a file dialog, for the rest of the run.
  chosenAdd(paths: readonly string[]): void {
    for (const raw of paths) {
      const normal = pathNormalise(raw);
      if (normal) this.chosen.add(normal);
    }
  }

  // Whether the user picked exactly this file (not only a folder holding it) in a dialog.
  chosenHas(raw: string): boolean {
    const target = pathNormalise(raw);
    if (!target) return false;
    if (this.chosen.has(target)) return true;
    if (path.sep !== '\\') return false;
    const folded = target.toLowerCase();
    for (const p of this.chosen) if (p.toLowerCase() === folded) return true;
    return false;
  }

  private async roots(): Promise<string[]> {
    const roots = [...this.chosen];
    for (const provider of this.providers) {
      try {
        for (const root of await provider()) if (root) roots.push(root);
      } catch (err) {
        console.warn(`file roots: ${(err as Error).message}`);
      }
    }
    return roots.filter((root) => path.isAbsolute(root) && fileRootUsable(root));
  }

  // By its name first, then by where it really is: a link inside a root that leads out of every
  // root is refused, and so is a root that is itself a link to a folder no root may be.
  async allowed(target: string): Promise<boolean> {
    return typeof (await this.realAllowed(target)) === 'string';
  }

  // The real path of an allowed target; false when refused, null when refused only because it is
  // not there (or cannot be resolved).
  private async realAllowed(target: string): Promise<string | false | null> {
    const roots = await this.roots();
    if (!roots.some((root) => pathInside(target, root))) return false;
    const real = await realOf(target);
    if (real === null) return null;
    for (const root of roots) {
      const realRoot = await realOf(root);
      if (realRoot !== null && fileRootUsable(realRoot) && pathInside(real, realRoot)) return real;
    }
    return false;
  }

  // A path outside every root by its name is refused before the disk is touched, so it tells
  // nothing about what exists there.
  async open(raw: string): Promise<FileOpenResult> {
    const target = pathNormalise(raw);
    if (!target || !IMAGE_EXTENSIONS.has(path.extname(target).toLowerCase())) return { ok: false, status: 403 };
    const real = await this.realAllowed(target);
    if (real === null) return { ok: false, status: 404 };
    if (real === false) return { ok: false, status: 403 };
    try {
      // A named pipe would block the open; only regular files get that far.
      if (!(await stat(real)).isFile()) return { ok: false, status: 403 };
    } catch {
      return { ok: false, status: 404 };
    }
    let handle: FileHandle;
    try {
      handle = await open(real, READ_FLAGS);
    } catch {
      return { ok: false, status: 404 };
    }
    try {
      const info = await handle.stat();
      const head = new Uint8Array(HEAD_BYTES);
      const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
      const type = imageTypeSniff(head.subarray(0, bytesRead));
      if (!info.isFile() || !type) {
        await handle.close();
        return { ok: false, status: 403 };
      }
      return { ok: true, path: real, size: info.size, type, handle };
    } catch {
      await handle.close().catch(() => undefined);
      return { ok: false, status: 404 };
    }
  }
}
