import { apiClient } from '../../shell/browser/apiClient.js';

export const updateAnimation = (): Promise<true> => new Promise((resolve) => requestAnimationFrame(() => resolve(true)));

export function copyToClipboard(text: string): void {
  void navigator.clipboard?.writeText(text).catch(() => undefined);
}

export function showItemInFolder(path: string): void {
  apiClient().request('openPath', path).catch(() => undefined);
}

// Static files (the change log) are served by the shell beside the pages.
export function staticUrl(...parts: string[]): string {
  return `${location.origin}/${parts.join('/')}`;
}
