// Paths of the stitch jobs and calibration files, built the same way on both sides. Record fields
// (tour names, ids, file names, camera serials) come from imports and restored backups, so each
// must be one plain name: it may not climb out of, or reach past, the folder it is joined to.

export type PathSep = '/' | '\\';

export interface PathOps {
  sep: PathSep;
  // Joins the parts, drops empty ones and normalises the result (no doubled separators, no "."
  // and resolved ".." segments), as Node's path.join does.
  join(...parts: string[]): string;
}

// Separators of both systems (records may come from either) and control characters; on Windows
// also the colon, which names a drive or a file's data stream there.
const UNSAFE_IN_SEGMENT = /[\\/\u0000-\u001f]/;

export function pathSegmentSafe(value: unknown, sep: PathSep = '/'): value is string {
  return typeof value === 'string' && value !== '' && value !== '.' && value !== '..' && !UNSAFE_IN_SEGMENT.test(value)
    && !(sep === '\\' && value.includes(':'));
}

function segmentsNormalize(segments: string[], absolute: boolean): string[] {
  const out: string[] = [];
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(segment);
  }
  return out;
}

function posixJoin(...parts: string[]): string {
  const text = parts.filter((p) => p !== '').join('/');
  if (text === '') return '.';
  const absolute = text.startsWith('/');
  const trailing = text.endsWith('/');
  const body = segmentsNormalize(text.split('/'), absolute).join('/');
  const joined = (absolute ? '/' : '') + body;
  if (joined === '') return absolute ? '/' : '.';
  return trailing && body !== '' ? `${joined}/` : joined;
}

// Windows paths: a drive ("C:"), a share ("\\server\share") or neither, then the rest.
function win32Join(...parts: string[]): string {
  let text = parts.filter((p) => p !== '').join('\\');
  if (text === '') return '.';
  const uncFirst = /^[\\/]{2}[^\\/]/.test(parts.find((p) => p !== '') ?? '');
  let device = '';
  let absolute = false;
  const share = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)/.exec(text);
  if (share && uncFirst) {
    device = `\\\\${share[1]}\\${share[2]}`;
    absolute = true;
    text = text.slice(share[0].length);
  } else {
    const drive = /^[A-Za-z]:/.exec(text);
    if (drive) {
      device = drive[0];
      text = text.slice(2);
    }
    absolute = /^[\\/]/.test(text);
  }
  const trailing = /[\\/]$/.test(text);
  const body = segmentsNormalize(text.split(/[\\/]+/), absolute).join('\\');
  let tail = (absolute ? '\\' : '') + body;
  if (tail === '' && !absolute) tail = '.';
  if (trailing && body !== '') tail += '\\';
  return device + tail;
}

export const posixPath: PathOps = { sep: '/', join: posixJoin };
export const win32Path: PathOps = { sep: '\\', join: win32Join };

export function pathOpsFor(sep: PathSep): PathOps {
  return sep === '\\' ? win32Path : posixPath;
}

// Whether `path` (joined with `ops`) lies inside the folder `root`, or is that folder. An empty
// root stands for the working folder: then the path must stay relative and below it.
export function pathInside(ops: PathOps, root: string, path: string): boolean {
  const base = ops.join(root);
  const target = ops.join(path);
  const fold = (p: string) => (ops.sep === '\\' ? p.toLowerCase().replace(/\//g, '\\') : p);
  const b = fold(base);
  const t = fold(target);
  if (b === '.') return t !== '..' && !t.startsWith(`..${ops.sep}`) && !/^([\\/]|[A-Za-z]:)/.test(t);
  if (t === b) return true;
  return t.startsWith(b.endsWith(ops.sep) ? b : b + ops.sep);
}
