import { dateFormatIn } from '../../base/common/utils.js';
import type { Streetview } from '../../data/common/streetview.js';
import { formatFix } from './formatFix.js';

// A value cell: text as it stands, a message of the catalogue, or the release-mode label.
export type InformationValue = { text: string } | { messageId: string } | { releaseMode: unknown };

export interface InformationRow {
  // Labelled by the message INFORMATION_SECTION_<field>_TITLE.
  field: string;
  value: InformationValue;
}

const NOT_AVAILABLE = { messageId: 'GENERAL_NOT_AVAILABLE' };

// A point as decimal separator in every language; what is no number shows nothing.
export function fixed(value: unknown, decimals: number): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(decimals) : '';
}

export function dateUtcText(timestamp: unknown): string {
  return typeof timestamp === 'number' && Number.isFinite(timestamp) ? dateFormatIn(timestamp, 'UTC') : '';
}

// The local clock at the record's place: its stored time brought to UTC, read in the zone there.
export function dateLocalText(timestamp: number, offset: number, tz: string): string {
  return dateUtcText(timestamp) === '' ? '' : dateFormatIn(timestamp + offset, tz);
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

// The facts of one streetview, in their order; `localDate` is the local date as far as known.
export function informationRows(sv: Streetview, localDate: InformationValue): InformationRow[] {
  const rows: InformationRow[] = [
    { field: 'TOUR_NAME', value: { text: String(sv.tourName ?? '') } },
    { field: 'IMG_ID', value: { text: typeof sv.imgId === 'number' ? String(sv.imgId) : '' } },
  ];
  if (filled(sv.road)) rows.push({ field: 'ROAD', value: { text: sv.road } });
  if (filled(sv.poiPoint)) rows.push({ field: 'POI_POINT', value: { text: sv.poiPoint } });
  if (filled(sv.poiLine)) rows.push({ field: 'POI_LINE', value: { text: sv.poiLine } });
  const fix = formatFix(sv.gnssFixStatus, sv.deviceId);
  rows.push(
    { field: 'GPS_DATE', value: { text: dateUtcText(sv.timestamp) } },
    { field: 'LOCAL_DATE', value: localDate },
    { field: 'LATITUDE', value: { text: `${fixed(sv.lat, 6)} °` } },
    { field: 'LONGITUDE', value: { text: `${fixed(sv.lon, 6)} °` } },
    { field: 'HEIGHT', value: { text: `${fixed(sv.height, 2)} m` } },
    { field: 'FIX', value: fix === '-' ? NOT_AVAILABLE : { text: fix } },
    { field: 'HEADING', value: { text: `${fixed(sv.heading, 2)} °` } },
    { field: 'SPEED', value: typeof sv.speed === 'number' && sv.speed >= 0 ? { text: `${fixed(sv.speed, 2)} km/h` } : NOT_AVAILABLE },
    { field: 'RELEASE_MODE', value: { releaseMode: sv.releaseMode } },
  );
  return rows;
}
