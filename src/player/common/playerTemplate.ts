import { deepCopy, isGroup } from '../../data/common/merge.js';
import { normalizeAngle } from '../../base/common/utils.js';

// Templates are project configurations of which only the two player groups are read back.
export const PLAYER_TEMPLATE_FILTER = { name: 'Player template', extensions: ['player-template'] };

export type TemplateGroups =
  | { player: Record<string, unknown>; playerNext: Record<string, unknown> }
  | { missing: 'player' | 'playerNext' };

// The two groups a restore puts into the project, or the first of them the file lacks (or holds
// as something other than a group), so that such a file changes nothing.
export function templateGroups(value: unknown): TemplateGroups {
  const file = isGroup(value) ? value : {};
  for (const key of ['player', 'playerNext'] as const) {
    if (!isGroup(file[key])) return { missing: key };
  }
  return { player: deepCopy(file['player'] as Record<string, unknown>), playerNext: deepCopy(file['playerNext'] as Record<string, unknown>) };
}

// What a set view stores of the document the running player reports: the start streetview, the
// look angles and the map view. The rest of that document is the player's own reading of the
// settings (its tile address, data folder, logo file, limits turned round, folded speed), which
// stored back would break the next export and drift at every set view.
export function setViewOf(document: unknown): { playerNext: Record<string, unknown> } {
  const doc = isGroup(document) ? document : {};
  const sv = isGroup(doc['streetview']) ? doc['streetview'] : {};
  const streetview: Record<string, unknown> = {};
  if (isGroup(sv['initial'])) streetview['initial'] = deepCopy(sv['initial']);
  for (const key of ['hlookat', 'vlookat', 'fov'] as const) {
    const group = sv[key];
    if (isGroup(group) && typeof group['initial'] === 'number' && Number.isFinite(group['initial'])) streetview[key] = { initial: group['initial'] };
  }
  const out: Record<string, unknown> = {};
  if (Object.keys(streetview).length) out['streetview'] = streetview;
  const map = doc['map'];
  if (isGroup(map) && isGroup(map['view'])) out['map'] = { view: deepCopy(map['view']) };
  return { playerNext: out };
}

// The legacy player's view, every value but the streetview id as text.
export interface LegacyViewRead {
  mapspot: { pano: unknown; heading: number | string };
  hlookat: number | string;
  fov: number | string;
  vlookat: number | string;
  center: { lat: number; lng: number };
  zoom: number;
}

export function legacyViewOf(read: LegacyViewRead): Record<string, unknown> {
  return {
    pano: read.mapspot.pano,
    pan: String(normalizeAngle(Number(read.mapspot.heading) + Number(read.hlookat))),
    zoom: String(read.fov),
    tilt: String(read.vlookat),
    startcenter: `${read.center.lat}, ${read.center.lng}`,
    mapZoom: String(read.zoom),
  };
}
