// The parts of config.json the players read; every key may be missing in a hand-made document.

export interface StartEntry {
  id: string;
  heading?: number;
  height?: number;
  lat: number;
  lon: number;
  date?: string;
  timeline?: string;
  label?: string;
  tileFormat?: string;
}

export interface Provider { name?: string; label?: string; url: string; attributions?: string; type?: string }

type Group = Record<string, any>;

export interface PlayerConfig {
  general?: Group;
  streetview?: Group & { initial?: StartEntry; tilesUrl?: string; dataUrl?: string };
  map?: Group & { providers?: Provider[]; providerInitial?: number; view?: { center?: [number, number]; zoom?: number } };
  timeline?: Group & { timelines?: string[]; timelinesInitial?: StartEntry[]; initial?: string };
  translations?: Record<string, string>;
  translationsMulti?: Record<string, Record<string, string>>;
  translationsMultiLocales?: Record<string, string | null>;
  [key: string]: unknown;
}

// A streetview as the z15 data tiles give it.
export interface PointEntry extends StartEntry {
  style?: { fill?: { color?: string }; radius?: number; stroke?: { color?: string; width?: number } };
}

// How each player's viewer is made: player3 bundles it, player2 loads it as a script.
export interface ViewerKit {
  Viewer: any;
  EquirectangularTilesAdapter: any;
}

export interface PlayerVariant {
  name: 'player3' | 'player2';
  // player2's extras: hotspots with labels, and a click in the panorama moving on.
  hotspots: boolean;
}
