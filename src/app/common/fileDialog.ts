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

// The refusals of a new folder, as the shell answers them and the dialog shows them.
export const FOLDER_NAME_INVALID = 'FILE_DIALOG_FOLDER_NAME_INVALID_MESSAGE';
export const FOLDER_EXISTS = 'FILE_DIALOG_FOLDER_EXISTS_MESSAGE';
export const FOLDER_PARENT_INVALID = 'FILE_DIALOG_NOT_FOUND_MESSAGE';

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
const NAME_MAX_BYTES = 255;

// One plain name of a folder inside another: no separator, no way up, nothing the system reads
// as a device or cuts off.
export function folderNamePlain(name: string, platform: string): boolean {
  if (name === '' || name === '.' || name === '..' || name.trim() !== name) return false;
  if (/[/\\\u0000-\u001f]/.test(name)) return false;
  if (new TextEncoder().encode(name).length > NAME_MAX_BYTES) return false;
  if (platform === 'win32' && (/[<>:"|?*]/.test(name) || /[. ]$/.test(name) || WINDOWS_RESERVED.test(name))) return false;
  return true;
}
