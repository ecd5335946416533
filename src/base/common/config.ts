// Build constants. `userDataPath` and `isPackaged` are what the shell reports; a page learns them
// when it connects (configInit), the shell sets them at start-up.

export const UPDATE_SERVER = 'https://updates.orvanta.app';
// The maker's ticket service; the shell takes another from ORVANTA_TICKET_SERVER (tests run one on 127.0.0.1).
export const TICKET_SERVER = 'https://support.orvanta.app';
// The maker's web site, shown and opened by the Help screen.
export const MAKER_WEB_ADDRESS = 'https://orvanta.app';
// Who signs the installers (the signer's name on Windows and macOS), and the Ed25519 public key
// (PEM) that checks the detached signature beside a Linux installer. Without a key no Linux
// installer is ever started. The shell takes others from ORVANTA_INSTALLER_PUBLISHER and
// ORVANTA_INSTALLER_PUBLIC_KEY, and the feed from ORVANTA_UPDATE_FEED (tests serve their own).
export const INSTALLER_PUBLISHER = 'Orvanta';
export const INSTALLER_PUBLIC_KEY = '';

// The public Overpass API interpreter the road-name tool asks; the shell alone reads it.
export const overpassInterpreterUrl = 'https://overpass-api.de/api/interpreter';

export interface BuildConfig {
  appTitle: string;
  appVersion: string;
  languages: string[];
  manuals: string[];
  vendorPath: string;
  latestJsonUrl: string;
  userDataPath: string;
  isPackaged: boolean;
}

export const config: BuildConfig = {
  appTitle: 'orvanta',
  appVersion: '2.3.12',
  languages: ['en', 'de', 'es'],
  manuals: ['en'],
  vendorPath: 'vendor/',
  latestJsonUrl: `${UPDATE_SERVER}/orvanta2_3/orvanta2_3-latest.json`,
  userDataPath: '',
  isPackaged: false,
};

// True unless the shell reports a packaged build; also while it cannot be asked.
export let isDev = true;

export function configInit(reported: { userDataPath?: string; isPackaged?: boolean }): void {
  config.userDataPath = reported.userDataPath ?? '';
  config.isPackaged = reported.isPackaged === true;
  config.vendorPath = config.isPackaged ? 'resources/vendor/' : 'vendor/';
  isDev = !config.isPackaged;
}

export function manualPath(language: string): string {
  return `${config.vendorPath}manuals/orvanta-streetview-manual_${language}.pdf`;
}
