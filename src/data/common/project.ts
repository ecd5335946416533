import { z } from 'zod';
import type { TourSettings } from './toursDefaults.js';

// Project ids name files (a project's streetview database), so only this shape gets near a path.
export const PROJECT_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function projectIdValid(id: unknown): id is string {
  return typeof id === 'string' && PROJECT_ID_PATTERN.test(id);
}

// A UUID written in capitals is the same project: one spelling for records and file names.
export function projectIdCanonical(id: string): string {
  return id.toLowerCase();
}

export interface LambdaPlayerPublishResult {
  api?: { url?: string; [extra: string]: unknown };
  lambda?: { name?: string; region?: string; [extra: string]: unknown };
  [extra: string]: unknown;
}

export interface ProcessSettings {
  player: boolean;
  streetviewsTiles: boolean;
  streetviewsEquirectangular: boolean;
  backup: boolean;
  existingSkip: boolean;
  lambdaPlayer: boolean;
  lambdaPlayerUpdate: boolean;
  lambdaPlayerCreate: boolean;
  lambdaPlayerPublishResult: LambdaPlayerPublishResult | null;
  s3Bucket: string | null;
  playerNextUrl: string;
}

export interface DuplicateRemoverSettings {
  keepNewer: boolean;
  radius: string;
  altitude: boolean;
  altitudeRadius: string;
}

export interface TileSource {
  label: string;
  url: string;
  attribution: string;
}

export interface StyleTileSource {
  name: string;
  url: string;
  key: string;
  attributions: string;
}

export interface MapSettings {
  baseLayer: string;
  baseLayerMultiple: string[];
  baseLayerUrl?: TileSource;
  baseLayerUrl2?: TileSource;
  baseLayerUrl3?: TileSource;
  baseLayerMapbox?: StyleTileSource;
}

export interface WatermarkSettings {
  enabled: boolean;
  text: string;
  fontFamily: string;
  fontSize: string;
  opacity: string;
  countHorizontal: string;
  countVertical: string;
}

export { WATERMARK_COUNT_MAX, watermarkCountText, watermarkCountsBound } from './watermarkCounts.js';

export interface MaskSettings {
  enabled: boolean;
  path: string;
}

export interface TimelineItem {
  id: string;
  label: string;
  tours: string[];
  created_at: number;
}

export interface TimelineSettings {
  enabled: boolean;
  items: TimelineItem[];
}

export interface PlayerUser {
  id: string;
  username: string;
  passwordHash: string;
  created_at: number;
  // The typed text, as earlier versions stored it; hashed when the project is loaded.
  password?: string;
}

export interface UsersSettings {
  enabled: boolean;
  items: PlayerUser[];
}

export interface TourAlignSettings {
  enabled: boolean;
}

// The legacy player's settings: every value is text.
export type PlayerSettings = Record<string, string>;

export interface PlayerNextSettings {
  enabled: boolean;
  general: {
    title: string;
    logo: { enabled: boolean; imageUrl: string; enabledSmall: boolean; imageUrlSmall: string; linkUrl: string; linkTarget: string };
    search: { enabled: boolean; source: string };
    flow: { enabled: boolean; waitTime: number; speed: number; initial: boolean };
    layout: { window: number; minimized: boolean };
    share: { enabled: boolean };
    [extra: string]: unknown;
  };
  streetview: {
    tilesUrl: string;
    dataUrl: string;
    cameraHeight: number;
    hlookat: { initial: number };
    vlookat: { initial: number; min: number; max: number };
    limitview: string;
    fov: { type: string; initial: number; min: number; max: number };
    hotspot: { enabled: boolean; distanceMin: number; distanceMax: number; width: number };
    arrow: { enabled: boolean; distanceMin: number; distanceMax: number; angleMax: number };
    mouse: { enabled: boolean; distanceMin: number; distanceMax: number; width: number };
    captureDate: { enabled: boolean; time: boolean };
    autorotate: { enabled: boolean; waitTime: number; speed: number; stopOnClick: boolean; direction: string };
    zoom: { enabled: boolean };
    latLon: { enabled: boolean };
    label: string;
    // The start view the player screen keeps; absent until the user keeps one.
    initial?: { id: string; [extra: string]: unknown };
    [extra: string]: unknown;
  };
  map: {
    view: { center: number[]; zoom: number };
    providerInitial: number;
    providers: unknown[];
    streetviewPreview: { enabled: boolean };
    zoom: { enabled: boolean };
    dataLayer: { opacity: number };
    scaleLine: { enabled: boolean; units: string };
    [extra: string]: unknown;
  };
  timeline: { expanded: boolean };
  translations: Record<string, unknown>;
  translationsMulti: Record<string, unknown>;
  // A language the user deleted is stored as null, so the defaults do not bring it back.
  translationsMultiLocales: Record<string, string | null>;
  translationsMultiEnabled: boolean;
  [extra: string]: unknown;
}

// Every settings group with every default: what an open project always carries.
export interface ProjectSettings {
  process: ProcessSettings;
  dr: DuplicateRemoverSettings;
  map: MapSettings;
  watermark: WatermarkSettings;
  mask: MaskSettings;
  timeline: TimelineSettings;
  users: UsersSettings;
  note: string;
  tourAlign: TourAlignSettings;
  player: PlayerSettings;
  playerNext: PlayerNextSettings;
}

export type DeepPartial<T> = T extends readonly unknown[]
  ? T
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> }
    : T;

interface ProjectIdentity {
  id: string;
  name: string;
  note?: string;
  created_at: number;
  pathOut?: string;
  tours?: Record<string, Partial<TourSettings>>;
}

// A project as stored: its own fields and whatever groups were written into it.
export type Project = ProjectIdentity & DeepPartial<Omit<ProjectSettings, 'note'>> & { [extra: string]: unknown };

// The open project: the stored record merged over the defaults.
export type ProjectOpen = ProjectIdentity & ProjectSettings & { [extra: string]: unknown };

// What the shell accepts as a project record: a valid id; the rest is stored as written.
export const projectIdSchema = z.string().regex(PROJECT_ID_PATTERN, { error: 'a project id is a UUID' }).transform(projectIdCanonical);
export const projectRecordSchema = z.looseObject({ id: projectIdSchema });
