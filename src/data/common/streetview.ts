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
  [extra: string]: unknown;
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
