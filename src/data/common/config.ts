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
};

// The one setting kept protected at rest.
export const CONFIG_SECRET_KEY = 'awsAccessKeySecret';
