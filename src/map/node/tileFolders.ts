import path from 'node:path';
import { fileUrlToPath } from '../../shell/common/urls.js';
import { pathNormalise } from '../../shell/node/fileAccess.js';

// The folders of the local-file tile templates the map shows. The shell's file door serves the
// tiles from under these folders and nowhere else on their account.

// The folder a `file:` template reads from: the part of its path before the first placeholder,
// cut back to a whole folder. A template that climbs with `..` names no folder.
export function tileTemplateFolder(template: string, p: path.PlatformPath = path): string {
  if (!/^file:/i.test(template)) throw new Error('A local tile template must begin with "file:".');
  let local: string;
  try {
    local = fileUrlToPath(template);
  } catch {
    throw new Error('A local tile template is not a valid file address.');
  }
  if (local.split(/[\\/]/).some((part) => part.trim() === '..')) throw new Error('A local tile template may not contain "..".');
  const brace = local.indexOf('{');
  const fixed = brace < 0 ? local : local.slice(0, brace);
  const cut = Math.max(fixed.lastIndexOf('/'), fixed.lastIndexOf('\\'));
  const folder = cut < 0 ? '' : fixed.slice(0, cut + 1);
  const normal = folder ? pathNormalise(folder, p) : null;
  if (!normal) throw new Error('A local tile template must name an absolute folder.');
  return normal;
}

export class TileFolders {
  private folders = new Set<string>();

  allow(template: string): string {
    const folder = tileTemplateFolder(template);
    this.folders.add(folder);
    return folder;
  }

  roots(): string[] {
    return [...this.folders];
  }
}
