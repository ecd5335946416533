import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathNormalise, type FileAccess } from '../../shell/node/fileAccess.js';

// Larger than any overlay a map shows, small enough that a wrong pick cannot fill the memory.
export const OVERLAY_MAX_BYTES = 64 * 1024 * 1024;

// A KML overlay's text, decoded as UTF-8. Not a general reader: only a `.kml` regular file that
// the user picked in an open dialog, so a page cannot read other files through it.
export async function overlayRead(files: Pick<FileAccess, 'chosenHas'>, raw: string): Promise<string> {
  const target = pathNormalise(raw);
  if (!target || path.extname(target).toLowerCase() !== '.kml') throw new Error('Only .kml files are read as overlays.');
  if (!files.chosenHas(target)) throw new Error('Only overlay files chosen in a dialog are read.');
  // A named pipe would block the open: only a regular file gets that far.
  if (!(await stat(target)).isFile()) throw new Error('An overlay must be a regular file.');
  const handle = await open(target, 'r');
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error('An overlay must be a regular file.');
    if (info.size > OVERLAY_MAX_BYTES) throw new Error('The overlay file is too large.');
    return new TextDecoder('utf-8').decode(await handle.readFile());
  } finally {
    await handle.close();
  }
}
