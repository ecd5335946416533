// One panorama at one position, belonging to one tour. Stored whole, so fields added by later
// tools round-trip unchanged.
export interface Streetview {
  id: string;
  tourName: string;
  tourPath: string;
  camSn: string;
  releaseMode: string;
  imgId: number;
  lat: number;
  lon: number;
  height: number;
  heading: number;
  pitch: number;
  roll: number;
  haveFix: number;
  speed: number;
  timestamp: number;
  deviceId: number;
  gnssFixStatus: number;
  poiPoint?: string;
  poiLine?: string;
  fileName?: string;
  imgSize?: [number, number];
  road?: string;
  autoStatus?: boolean;
  manualStatus?: boolean;
  heightOriginal?: number;
  headingOriginal?: number;
  selected?: boolean;
  [extra: string]: unknown;
}

// Working state of a window kept on its cached records (the map's selection mark): never written
// to a database, an export or a backup, and never part of an undo entry.
export const STREETVIEW_WORKING_FIELDS = ['selected'] as const;

// The record as it is stored: itself when it carries no working state, else a copy without it.
export function streetviewStored(sv: Streetview): Streetview {
  if (!STREETVIEW_WORKING_FIELDS.some((f) => f in sv)) return sv;
  const copy = { ...sv };
  for (const f of STREETVIEW_WORKING_FIELDS) delete copy[f];
  return copy;
}

export const SINGLE_IMAGE_CAMERA = '000000001';

export function streetviewId(tourName: string, imgId: number): string {
  return `${tourName}-${String(imgId).padStart(9, '0')}`;
}

// What every imported record carries: a single image that is already a panorama, with no
// attitude, receiver or speed data.
export const IMPORTED_FIELDS = {
  camSn: SINGLE_IMAGE_CAMERA,
  releaseMode: '',
  pitch: 0,
  roll: 0,
  haveFix: 0,
  speed: -1,
  deviceId: 0,
  gnssFixStatus: 0,
} as const;
