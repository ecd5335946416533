export const updateAnimation = (): Promise<true> => new Promise((resolve) => requestAnimationFrame(() => resolve(true)));

export function copyToClipboard(text: string): void {
  void navigator.clipboard?.writeText(text).catch(() => undefined);
}

// The shell's open-path operation, installed by the page root; until then nothing opens.
let opener: (path: string) => Promise<unknown> = () => Promise.resolve();

export function showItemInFolderSet(open: (path: string) => Promise<unknown>): void {
  opener = open;
}

export function showItemInFolder(path: string): void {
  try {
    opener(path).catch(() => undefined);
  } catch {
    // never towards the caller
  }
}

// Static files (the change log) are served by the shell beside the pages.
export function staticUrl(...parts: string[]): string {
  return `${location.origin}/${parts.join('/')}`;
}
