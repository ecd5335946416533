import type { Streetview } from '../../data/common/streetview.js';

// The parts of a project record the label rule reads.
export interface LabelProject {
  playerNext?: { streetview?: { label?: unknown } | null } | null;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

// The text the player shows beside a streetview, by the project's label setting; nothing when
// the setting or the record gives none.
export function streetviewLabel(project: LabelProject, streetview: Pick<Streetview, 'id' | 'poiPoint' | 'poiLine' | 'road'>): string | undefined {
  const { poiPoint, poiLine, road } = streetview;
  switch (project.playerNext?.streetview?.label) {
    case 'auto':
      return filled(poiPoint) ? poiPoint : filled(poiLine) ? poiLine : filled(road) ? road : undefined;
    case 'poi':
      return filled(poiPoint) ? poiPoint : filled(poiLine) ? poiLine : undefined;
    case 'road':
      return filled(road) ? road : undefined;
    case 'id':
      return streetview.id;
    default:
      return undefined;
  }
}
