import type { Streetview } from '../../data/common/streetview.js';
import { timeScaleOf, wallClockParts, type TimeOffsetFn } from '../../data/common/timeOffset.js';

const two = (n: number) => String(n).padStart(2, '0');

// An instant as the clocks of a zone read it, to the second, with the zone's offset from UTC
// written out: "2021-06-01T14:00:00+02:00"; UTC itself reads "+00:00", never "Z".
export function dateLocalIso(instant: number, tz: string): string {
  const p = wallClockParts(tz, instant);
  const wall = Date.UTC(Number(p['year']), Number(p['month']) - 1, Number(p['day']), Number(p['hour']), Number(p['minute']), Number(p['second']));
  const minutes = Math.round((wall - Math.floor(instant / 1000) * 1000) / 60_000);
  const sign = minutes < 0 ? '-' : '+';
  const offset = `${sign}${two(Math.floor(Math.abs(minutes) / 60))}:${two(Math.abs(minutes) % 60)}`;
  return `${p['year']!.padStart(4, '0')}-${p['month']}-${p['day']}T${p['hour']}:${p['minute']}:${p['second']}${offset}`;
}

// When a streetview was captured, in the local time of its position: the stored time brought to
// UTC on its own time scale.
export function captureDateText(streetview: Pick<Streetview, 'timestamp' | 'lat' | 'lon' | 'camSn'>, timeOffset: TimeOffsetFn): string {
  const { offset, tz } = timeOffset(streetview.timestamp, streetview.lat, streetview.lon, timeScaleOf(streetview));
  return dateLocalIso(streetview.timestamp + offset, tz);
}
