// The stored settings (not the build constants of base/common/config). Numbers typed into text
// fields stay text here; their readers convert them.
export interface ReportIssueFormData {
  contact: string;
  company: string;
  phone: string;
  skype: string;
  email: string;
}

export interface ConfigDefaults {
  language: string;
  analytics: boolean;
  mapSkipCount: string;
  mapSkipDistance: string;
  pathIn: string;
  pathOut: string;
  pathPto: string;
  awsAccessKeyId: string;
  awsAccessKeySecret: string;
  awsRegion: string;
  processSkipTiles: boolean;
  mistikaGrpPath: string;
  concurrency: string;
  player: string;
  importCamera: string;
  // The account at the elevation tile source of Fix Altitude, for a source that needs one.
  srtmUsername: string;
  srtmPassword: string;
}

export interface ConfigRecord extends ConfigDefaults {
  pathBackup?: string;
  drawerClosed?: boolean;
  appVersion?: string;
  reportIssueFormData?: ReportIssueFormData;
  drDebug?: boolean;
  projectsList?: boolean;
  networkAddress?: string;
  // Use the system's own open and save dialogs where it has a dialog program.
  fileDialogNative?: boolean;
  // Mistika VR's program and the folder of its bridge, where they are not at their usual places.
  mistikaVrPath?: string;
  mistikaFolder?: string;
  // Rows of keys no reader knows stay stored and come back as they are.
  [key: string]: unknown;
}

export const configDefaults: ConfigDefaults = {
  language: 'en',
  analytics: true,
  mapSkipCount: '15',
  mapSkipDistance: '20',
  pathIn: '',
  pathOut: '',
  pathPto: '',
  awsAccessKeyId: '',
  awsAccessKeySecret: '',
  awsRegion: 'eu-central-1',
  processSkipTiles: false,
  mistikaGrpPath: '',
  concurrency: '',
  player: 'player3',
  importCamera: 'insta360x4',
  srtmUsername: '',
  srtmPassword: '',
};

// The cloud secret, kept protected at rest.
export const CONFIG_SECRET_KEY = 'awsAccessKeySecret';
// Every setting kept protected at rest and shown to a page only as the mask.
export const CONFIG_SECRET_KEYS: readonly string[] = [CONFIG_SECRET_KEY, 'srtmPassword'];

// What the page gets for a secret that is set: never the secret itself, only that there is one.
// No real key holds these characters, and a write of this text leaves the stored secret as it is.
export const CONFIG_SECRET_MASK = '\u2022'.repeat(12);

// The text a masked field holds after an edit: typing into the mask replaces it, and taking any
// of it away clears it.
export function secretEdited(before: string, typed: string): string {
  if (before !== CONFIG_SECRET_MASK) return typed;
  if (typed.startsWith(CONFIG_SECRET_MASK)) return typed.slice(CONFIG_SECRET_MASK.length);
  if (typed.endsWith(CONFIG_SECRET_MASK)) return typed.slice(0, -CONFIG_SECRET_MASK.length);
  return typed.includes('\u2022') ? '' : typed;
}
