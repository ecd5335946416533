import { open, stat, type FileHandle } from 'node:fs/promises';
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

  async allowed(target: string): Promise<boolean> {
    for (const root of this.chosen) if (pathInside(target, root)) return true;
    for (const provider of this.providers) {
      let roots: Iterable<string>;
      try {
        roots = await provider();
      } catch (err) {
        console.warn(`file roots: ${(err as Error).message}`);
        continue;
      }
      for (const root of roots) if (root && path.isAbsolute(root) && pathInside(target, root)) return true;
    }
    return false;
  }

  // Refusals come before the disk is touched, so a refused path tells nothing about what exists.
  async open(raw: string): Promise<FileOpenResult> {
    const target = pathNormalise(raw);
    if (!target || !IMAGE_EXTENSIONS.has(path.extname(target).toLowerCase())) return { ok: false, status: 403 };
    if (!(await this.allowed(target))) return { ok: false, status: 403 };
    try {
      // A named pipe would block the open; only regular files get that far.
      if (!(await stat(target)).isFile()) return { ok: false, status: 403 };
    } catch {
      return { ok: false, status: 404 };
    }
    let handle: FileHandle;
    try {
      handle = await open(target, 'r');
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
      return { ok: true, path: target, size: info.size, type, handle };
    } catch {
      await handle.close().catch(() => undefined);
      return { ok: false, status: 404 };
    }
  }
}
