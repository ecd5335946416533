import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';

// A folder that cannot be examined, or a path that is not absolute (it would be read against
// wherever the shell was started), counts as missing.
export async function foldersMissing(folders: readonly string[]): Promise<boolean[]> {
  const out: boolean[] = [];
  for (const folder of folders) {
    if (!folder || !isAbsolute(folder)) {
      out.push(true);
      continue;
    }
    out.push(!(await stat(folder).then((s) => s.isDirectory(), () => false)));
  }
  return out;
}
