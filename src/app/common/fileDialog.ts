import type { FileFilter } from './api.js';

export { baseName } from '../../base/common/utils.js';

export function pathJoin(dir: string, name: string, sep: '/' | '\\'): string {
  return /[\\/]$/.test(dir) ? dir + name : dir + sep + name;
}

// Absolute on this system's terms: "/x", "C:\x", "C:/x" or "\\server\share".
export function pathIsAbsolute(path: string): boolean {
  return /^(\/|[A-Za-z]:[\\/]|\\\\)/.test(path);
}

const wildcard = (ext: string) => ext === '*' || ext === '';

export function filterMatches(name: string, filter: FileFilter | undefined): boolean {
  if (!filter || filter.extensions.length === 0 || filter.extensions.some(wildcard)) return true;
  const lower = name.toLowerCase();
  return filter.extensions.some((ext) => lower.endsWith(`.${ext.toLowerCase()}`));
}

// A saved name gets the chosen filter's first extension unless it already has one of its own.
export function extensionAdd(name: string, filter: FileFilter | undefined): string {
  if (!filter || filterMatches(name, filter) || filter.extensions.length === 0) return name;
  return `${name}.${filter.extensions[0]}`;
}
