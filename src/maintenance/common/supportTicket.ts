// The ticket the maker's support service takes, and the texts the two request forms build for it.

export const SUPPORT_PATH = '/support_orvanta.php';
export const ADD_CAMERA_PATH = '/support.support_orvanta.php';
export const TICKET_TIMEOUT_MS = 60_000;
// The most the user's chosen files may hold together; logs and the facts come on top.
export const FILE_SIZE_MAX = 10 * 1024 * 1024;
export const TOO_LARGE = 'The attached files are too large';
export const PC_INFO_NAME = 'pc-info.txt';
export const CONTACT_INFO_NAME = 'contact-info.txt';
export const EMAIL_INVALID = 'The format of the email address is invalid.';
export const LOGS_ATTACHED = 3;

export type Attachment = Record<string, string>;

export interface SupportTicket {
  alert: true;
  autorespond: true;
  source: 'API';
  name: string;
  email: string;
  phone: string;
  subject: string;
  message: string;
  attachments: Attachment[];
}

export function ticketMake(fields: { name: string; email: string; phone: string; subject: string; message: string }, attachments: Attachment[]): SupportTicket {
  // Members in the service's order; company and Skype name are never sent as members.
  return { alert: true, autorespond: true, source: 'API', name: fields.name, email: fields.email, phone: fields.phone, subject: fields.subject, message: fields.message, attachments };
}

export function textAttachment(name: string, text: string): Attachment {
  return { [name]: `data:text/plain;charset=utf-8,${text}` };
}

export function base64Attachment(name: string, mediaType: string, base64: string): Attachment {
  return { [name]: `data:${mediaType};base64,${base64}` };
}

// Logs and chosen log files go as text files, which any mail reader opens.
export function attachmentName(base: string): string {
  return base.endsWith('.log') ? `${base.slice(0, -4)}.txt` : base;
}

const MEDIA_TYPES: Record<string, string> = {
  txt: 'text/plain', log: 'text/plain', csv: 'text/csv', htm: 'text/html', html: 'text/html', xml: 'application/xml',
  json: 'application/json', geojson: 'application/geo+json', kml: 'application/vnd.google-earth.kml+xml', gpx: 'application/gpx+xml',
  pdf: 'application/pdf', zip: 'application/zip', gz: 'application/gzip', '7z': 'application/x-7z-compressed',
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp', tif: 'image/tiff', tiff: 'image/tiff', svg: 'image/svg+xml',
  mp4: 'video/mp4', mov: 'video/quicktime', insv: 'video/mp4', avi: 'video/x-msvideo', mkv: 'video/x-matroska',
  doc: 'application/msword', docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

// A name whose extension the table lacks still needs a type in its data address.
export function mediaTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return MEDIA_TYPES[ext] ?? 'application/octet-stream';
}

// The usual syntactic form: a dotted local part of allowed characters or a quoted string, "@",
// and at least two host labels, the last beginning and ending with a letter. Empty is left to
// the required check.
const EMAIL = /^(?:[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*|"(?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\[\x20-\x7e])*")@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z](?:[a-z0-9-]*[a-z])?$/i;

export function emailValid(value: unknown): boolean {
  return typeof value !== 'string' || value === '' || EMAIL.test(value);
}

export interface ContactFields {
  contact: string;
  company: string;
  phone: string;
  skype: string;
  email: string;
}

export const CONTACT_KEYS = ['contact', 'company', 'phone', 'skype', 'email'] as const;

export function contactLines(fields: ContactFields): string {
  return CONTACT_KEYS.map((k) => `${k}: ${fields[k]}`).join('\n');
}

export function supportSubject(appTitle: string, appVersion: string, title: string): string {
  return `${appTitle} v${appVersion}: ${title}`;
}

export interface AddCameraFields extends ContactFields {
  manufacturer: string;
  model: string;
  program: string;
  samplesUrl: string;
  format: 'common' | 'unique';
  streetviewsCount: string;
  playerFeatures: string;
  description: string;
}

export const ADD_CAMERA_START: AddCameraFields = {
  manufacturer: '', model: '', program: '', samplesUrl: '', format: 'common', streetviewsCount: '', playerFeatures: '', description: '',
  contact: '', phone: '', company: '', skype: '', email: '',
};

// Stays in English whatever the interface language: the maker's staff reads it.
export function addCameraMessage(f: AddCameraFields): string {
  return [
    '',
    `Camera manufacturer: ${f.manufacturer}`,
    `Camera model: ${f.model}`,
    '',
    'Processing programs:',
    f.program,
    '',
    'Sample data link (Dropbox, Google Drive, FTP, etc.):',
    f.samplesUrl,
    '',
    `Data format: ${f.format === 'common' ? 'Typical' : 'One of a kind'}`,
    '',
    'How many streetviews do you want to process?',
    f.streetviewsCount,
    '',
    'Do you need any additional Player features?',
    f.playerFeatures,
    '',
    '',
    f.description,
  ].join('\n');
}

export const ADD_CAMERA_SUBJECT = 'Add my Camera: ';

// What the service answered, read as the ticket's outcome: nothing for success, else the text.
export function ticketReplyFailure(status: number, body: string): string | null {
  if (status === 413) return TOO_LARGE;
  const reply = JSON.parse(body) as unknown;
  const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  if (record['errors'] === false) return null;
  const data = record['data'];
  return data === undefined ? '' : String(data);
}
