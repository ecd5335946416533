import semver from 'semver';

// The start-up check waits 10 s for the feed, the Help screen's check 15 s.
export const FEED_LIMIT_START_MS = 10_000;
export const FEED_LIMIT_ABOUT_MS = 15_000;
export const UPDATE_CHECK_DELAY_MS = 500;
export const UPDATE_NOTICE_MS = 10_000;
// A download that receives nothing for this long ends: a dialog that hangs cannot be dismissed.
export const DOWNLOAD_STALL_MS = 60_000;
export const INSTALL_COUNTDOWN = 5;

// What the feed offers, and whether it is newer than the running version.
export interface UpdateOffer { latestVersion: string; downloadUrl: string; newer: boolean }

export interface DownloadProgress { received: number; total: number | null }

// Semantic Versioning 2.0.0 as written: the package also takes "v1.2.3" and padded forms.
export const versionValid = (value: unknown): value is string =>
  typeof value === 'string' && /^\d/.test(value) && value.trim() === value && semver.valid(value) !== null;

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

// Feed and installer come over TLS; plain HTTP only from this machine (the tests' stand-ins).
export function updateAddress(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The ${what} address is not an address: ${text}`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return url;
  throw new Error(`The ${what} must be reached over https: ${url.origin}`);
}

// Semantic Versioning precedence: a pre-release ranks below its release, build metadata counts
// for nothing. A feed without a valid version fails the check.
export function updateNewer(latestVersion: unknown, running: string): boolean {
  if (!versionValid(latestVersion)) {
    throw new Error(`The update feed names no valid version: ${JSON.stringify(latestVersion) ?? 'nothing'}`);
  }
  return semver.gt(latestVersion, running);
}

// The name the installer is saved under: the address's last segment, decoded; a decoded slash or
// backslash keeps only what follows the last one, so the file lands in the temporary folder itself.
export function installerFileName(address: string): string {
  const url = new URL(address);
  const raw = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    throw new Error(`The installer address names no file: ${address}`);
  }
  const name = decoded.slice(Math.max(decoded.lastIndexOf('/'), decoded.lastIndexOf('\\')) + 1);
  if (name === '' || name === '.' || name === '..') throw new Error(`The installer address names no file: ${address}`);
  return name;
}

// Whole per cent of the announced length; without one the bar stays at 0.
export function downloadPercent(progress: DownloadProgress | null): number {
  if (!progress || !progress.total || progress.total <= 0) return 0;
  return Math.min(100, Math.floor((progress.received / progress.total) * 100));
}

// The installer the previous version left in the temporary folder; a stored version that is no
// valid version names no file.
export function oldInstallerName(appTitle: string, stored: unknown): string | null {
  if (!versionValid(stored)) return null;
  return `${appTitle}.${stored}.exe`;
}
