// Where a record may lie and when it may have been taken: one rule for every reader and for a
// restore, so nothing is stored that another reader would drop. A record that breaks it is
// skipped and named, never stored with a made-up value.

// No camera of ours logged before then; a later time than tomorrow is a clock that was never set.
export const TIME_EARLIEST = Date.UTC(1990, 0, 1);
const DAY_MS = 86_400_000;

function shown(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  return value === undefined ? 'missing' : JSON.stringify(value) ?? String(value);
}

// Why lat/lon is no position a camera recorded: out of range, not a finite number, or 0, 0 (what
// receivers without a fix write). Null when it is one.
export function positionProblem(lat: unknown, lon: unknown): string | null {
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) return `its latitude ${shown(lat)} is not a number from -90 to 90`;
  if (typeof lon !== 'number' || !Number.isFinite(lon) || lon < -180 || lon > 180) return `its longitude ${shown(lon)} is not a number from -180 to 180`;
  if (lat === 0 && lon === 0) return 'its position 0, 0 is no fix';
  return null;
}

// Why a time (milliseconds since 1970, UTC) is no time a camera recorded: not a finite number,
// before 1990 or after a day from `now`. Null when it is one.
export function timeProblem(timestamp: unknown, now = Date.now()): string | null {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return `its time ${shown(timestamp)} is not a number`;
  if (timestamp < TIME_EARLIEST || timestamp > now + DAY_MS) {
    const when = new Date(timestamp);
    return `its time ${Number.isNaN(when.getTime()) ? timestamp : when.toISOString()} lies outside 1990 to tomorrow`;
  }
  return null;
}

// Both rules for a record's own fields.
export function recordValuesProblem(record: { lat?: unknown; lon?: unknown; timestamp?: unknown }, now = Date.now()): string | null {
  return positionProblem(record.lat, record.lon) ?? timeProblem(record.timestamp, now);
}
