// Names that become file names, and the dates written into them.
import { baseName } from '../../base/common/utils.js';

const DRIVE = /^[A-Za-z]:$/;

// The project name a chosen folder proposes: a drive root (E:\ of a memory card) has no base
// name to take.
export function projectNameFromFolder(folder: string): string {
  const name = folder ? baseName(folder) : '';
  return DRIVE.test(name) ? '' : name;
}

// Local time as "YYYYMMDD-HHmmss".
export function dateFileStamp(when: Date | number = Date.now()): string {
  const d = new Date(when);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

// Separators, what Windows refuses in names, and control characters.
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
// Room for "-YYYYMMDD-HHmmss", a clash suffix and the extension within the usual 255 bytes.
const MAX_BYTES = 150;

const utf8 = new TextEncoder();

function bytesCut(text: string, max: number): string {
  let bytes = 0;
  let out = '';
  for (const ch of text) {
    bytes += utf8.encode(ch).length;
    if (bytes > max) break;
    out += ch;
  }
  return out;
}

// Any project or tour name as one portable path segment that stays inside its folder.
export function fileNameSafe(name: unknown): string {
  let text = bytesCut(String(name ?? '').normalize('NFC').replace(FORBIDDEN, '_'), MAX_BYTES);
  // Windows drops trailing dots and blanks, which would merge "a." with "a".
  text = text.replace(/[. ]+$/, '');
  if (text === '') return '_';
  return RESERVED.test(text) ? `_${text}` : text;
}

// One file per name: names that would meet in one file (also on systems that ignore letter case)
// get " (2)", " (3)", ... in the order given.
export function fileNamesUnique(names: readonly string[]): string[] {
  const key = (n: string) => n.toLowerCase();
  const taken = new Set(names.map(key));
  const given = new Set<string>();
  return names.map((name) => {
    let out = name;
    if (given.has(key(out))) {
      let n = 2;
      while (taken.has(key(`${name} (${n})`)) || given.has(key(`${name} (${n})`))) n++;
      out = `${name} (${n})`;
    }
    given.add(key(out));
    return out;
  });
}

// The path a save dialog proposes: <folder><sep><name>-<date>, or the bare name without a folder.
export function proposedPath(folder: string | undefined, name: unknown, stamp: string, sep: string): string {
  const file = `${fileNameSafe(name)}-${stamp}`;
  if (!folder) return file;
  return /[\\/]$/.test(folder) ? folder + file : folder + sep + file;
}

// A record's names that end up in paths (its id and tour name as folders, its file name inside
// its tour folder) must each stay one segment.
export function pathSegmentSafe(value: unknown): boolean {
  return typeof value === 'string' && value !== '' && value !== '.' && value !== '..' && !/[\\/\u0000]/.test(value);
}

export function recordPathsProblem(record: Record<string, unknown>): string | null {
  for (const key of ['id', 'tourName'] as const) {
    if (record[key] !== undefined && !pathSegmentSafe(record[key])) return `its ${key} ${JSON.stringify(record[key])} is not a plain name`;
  }
  if (record['fileName'] !== undefined && !pathSegmentSafe(record['fileName'])) {
    return `its file name ${JSON.stringify(record['fileName'])} points outside its tour folder`;
  }
  return null;
}
