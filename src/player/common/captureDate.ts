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

const QUARTER_HOUR = 900_000;
const FAST_FROM = 0;
const FAST_UNTIL = Date.UTC(9999, 11, 31);

// `dateLocalIso` for many instants of one zone: since 1970 every zone's offset is a whole number
// of minutes and changes only at a quarter hour of UTC, so one formatter call per quarter hour
// gives the offset, and the wall clock follows by arithmetic.
export function zoneDateWriter(tz: string): (instant: number) => string {
  const offsets = new Map<number, { minutes: number; text: string }>();
  // Streetviews come seconds apart: the text up to the minute is mostly the one before.
  let minuteStart = NaN;
  let minuteText = '';
  return (instant) => {
    const bucket = Math.floor(instant / QUARTER_HOUR);
    let known = offsets.get(bucket);
    if (!known) {
      const text = dateLocalIso(bucket * QUARTER_HOUR, tz).slice(19);
      const sign = text[0] === '-' ? -1 : 1;
      known = { minutes: sign * (Number(text.slice(1, 3)) * 60 + Number(text.slice(4, 6))), text };
      offsets.set(bucket, known);
    }
    const wall = Math.floor(instant / 1000) * 1000 + known.minutes * 60_000;
    if (!(wall >= FAST_FROM && wall < FAST_UNTIL)) return dateLocalIso(instant, tz);
    const minute = wall - (wall % 60_000);
    if (minute !== minuteStart) {
      minuteStart = minute;
      minuteText = new Date(minute).toISOString().slice(0, 17);
    }
    return minuteText + two((wall - minute) / 1000) + known.text;
  };
}
