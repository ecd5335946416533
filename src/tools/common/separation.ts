import { distance } from '../../base/common/geometry.js';
import type { Streetview } from '../../data/common/streetview.js';

export const SEPARATION_TYPES = ['distance', 'interval', 'step'] as const;
export type SeparationType = (typeof SEPARATION_TYPES)[number];

// The limits travel as the user typed them; each is read as a number only here.
export interface SeparationOptions {
  type: SeparationType;
  valueDistance: string;
  valueInterval: string;
  valueStep: string;
}

type Walked = Pick<Streetview, 'lat' | 'lon' | 'timestamp' | 'autoStatus'>;

const steps: Record<SeparationType, (from: Walked, to: Walked) => number> = {
  distance: (from, to) => distance(from, to),
  // Seconds with their sign: a record captured before the one ahead of it draws the sum back.
  interval: (from, to) => (to.timestamp - from.timestamp) / 1000,
  step: () => 1,
};

const limitOf = (o: SeparationOptions): number => Number(o.type === 'distance' ? o.valueDistance : o.type === 'interval' ? o.valueInterval : o.valueStep);

// Keeps one record each time the limit has been passed since the last kept one, measured along
// the list from record to record (tour ends included) and not carried over; the others get the
// tools' verdict off and are returned in the order walked. A limit that is no number keeps only
// the first.
export function separation<T extends Walked>(records: readonly T[], options: SeparationOptions): T[] {
  const limit = limitOf(options);
  const step = steps[options.type];
  const skipped: T[] = [];
  let sum = 0;
  for (let i = 1; i < records.length; i++) {
    const record = records[i]!;
    sum += step(records[i - 1]!, record);
    if (sum >= limit) {
      sum = 0;
      continue;
    }
    record.autoStatus = false;
    skipped.push(record);
  }
  return skipped;
}
