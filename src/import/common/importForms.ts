// The camera choice of the Import screen and the rules its forms share.
import { baseName } from '../../app/common/fileDialog.js';
import type { Project } from '../../data/common/project.js';

export type ImportFormName = 'ImportGeneric' | 'ImportInsta360x4' | 'ImportInsta360pro' | 'ImportBm' | 'ImportMosaic51Mistika' | 'ImportPilotOne';

export interface ImportCamera {
  value: string;
  // A message id for the first entry, fixed texts for the others.
  labelId?: string;
  label?: string;
  form: ImportFormName;
}

export const IMPORT_CAMERAS: readonly ImportCamera[] = [
  { value: 'generic', labelId: 'ORVANTA_IMPORT_CAMERA_GENERIC_LABEL', form: 'ImportGeneric' },
  { value: 'insta360x4', label: 'Insta360 X4', form: 'ImportInsta360x4' },
  { value: 'insta360x3', label: 'Insta360 X3', form: 'ImportInsta360x4' },
  { value: 'insta360x2', label: 'Insta360 X2', form: 'ImportInsta360x4' },
  { value: 'insta360titan', label: 'Insta360 Titan', form: 'ImportInsta360pro' },
  { value: 'insta360pro2', label: 'Insta360 Pro 2', form: 'ImportInsta360pro' },
  { value: 'bm', label: 'Brightmoor', form: 'ImportBm' },
  { value: 'mosaic51', label: 'Mosaic 51', form: 'ImportMosaic51Mistika' },
  { value: 'mosaicx', label: 'Mosaic X', form: 'ImportMosaic51Mistika' },
  { value: 'labpanoPilotOneEE', label: 'Labpano Pilot One EE', form: 'ImportPilotOne' },
];

// None for a stored value that is no camera of the table.
export function importFormOf(camera: unknown): ImportFormName | null {
  return IMPORT_CAMERAS.find((c) => c.value === camera)?.form ?? null;
}

const EXTENSION = /\.[^.\\/]*$/;

const DRIVE = /^[A-Za-z]:$/;

export function projectNameFromFiles(paths: readonly string[]): string {
  return paths.map((p) => baseName(p).replace(EXTENSION, '')).join('-').slice(0, 50);
}

// The file the X-series converter reads the track from: the video's path, extension ".gpx".
export function sidecarPathOf(videoPath: string): string {
  const name = baseName(videoPath);
  const dot = name.lastIndexOf('.');
  const cut = dot > 0 ? videoPath.length - (name.length - dot) : videoPath.length;
  return `${videoPath.slice(0, cut)}.gpx`;
}

export function dirNameOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  // Roots keep their separator: "/" and "E:\", not "" and "E:".
  return cut <= 0 || DRIVE.test(path.slice(0, cut)) ? path.slice(0, cut + 1) : path.slice(0, cut);
}

export function projectNameExists(projects: readonly Pick<Project, 'name'>[], name: unknown): boolean {
  const wanted = String(name ?? '').toLowerCase();
  return projects.some((p) => String(p.name ?? '').toLowerCase() === wanted);
}

const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
// Separators, the characters Windows refuses in names, and control characters.
const FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f]/;

// The name becomes one folder under the output folder: it must stay a single, portable path segment.
export function projectNameFolderSafe(name: unknown): boolean {
  const text = String(name ?? '');
  if (text === '') return true;
  if (text === '.' || text === '..') return false;
  if (FORBIDDEN.test(text)) return false;
  if (/[. ]$/.test(text)) return false;
  return !RESERVED.test(text);
}

export type ProjectNew = {
  id: string;
  name: string;
  note?: string;
  created_at: number;
};

// A form without a note field makes projects without a note.
export function projectNew(name: string, note: string | undefined, createdAt: number, id: string): ProjectNew {
  return note === undefined ? { id, name, created_at: createdAt } : { id, name, note, created_at: createdAt };
}

// Newest first, as the target choice lists them.
export function projectsNewestFirst<T extends Pick<Project, 'created_at'>>(projects: readonly T[]): T[] {
  return [...projects].sort((a, b) => (Number(b.created_at) || 0) - (Number(a.created_at) || 0));
}
