import { normalizeAngle } from '../../base/common/geometry.js';
import { SINGLE_IMAGE_CAMERA, type Streetview } from '../../data/common/streetview.js';
import type { TourSummary } from '../../data/common/streetviewRules.js';
import { toursDefaultsMerge, type TourSettings } from '../../data/common/toursDefaults.js';

// Only the multi-lens camera's tours are stitched with a yaw: single-image tours are not offered.
export function backwardsToursOffered(summaries: readonly TourSummary[]): TourSummary[] {
  return summaries.filter((t) => t.camSn !== SINGLE_IMAGE_CAMERA);
}

// A stored yaw text turned by half a turn, as the shortest text that reads back as the same
// number; blanks around it are ignored, empty text reads as 0, any other text as not-a-number.
export function yawTurned(yaw: unknown): string {
  return String(normalizeAngle(Number(typeof yaw === 'string' ? yaw : String(yaw)) + 180));
}

// The `tours` group to store: every offered tour's settings filled from the defaults, the
// selected ones turned.
export function backwardsToursSettings(
  projectTours: Record<string, Partial<TourSettings>> | null | undefined,
  offered: ReadonlyArray<{ tourName: string }>,
  toursSelected: readonly string[],
): Record<string, TourSettings> {
  const tours = toursDefaultsMerge(projectTours, offered);
  for (const name of new Set(toursSelected)) {
    const entry = Object.hasOwn(tours, name) ? tours[name] : undefined;
    if (entry) entry.yaw = yawTurned(entry.yaw);
  }
  return tours;
}

// The selected tours' records with pitch and roll negated; a field that holds no number stays
// as it is (negating nothing would store null).
export function backwardsFixEdit(toursSelected: readonly string[]) {
  const selected = new Set(toursSelected);
  return (cache: readonly Streetview[]): Streetview[] => {
    const out: Streetview[] = [];
    for (const sv of cache) {
      if (!selected.has(sv.tourName)) continue;
      const next: Streetview = { ...sv };
      if (typeof sv.pitch === 'number') next.pitch = -sv.pitch;
      if (typeof sv.roll === 'number') next.roll = -sv.roll;
      out.push(next);
    }
    return out;
  };
}
