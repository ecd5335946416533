// The published players list: what a row holds, how the table orders it, and what its cells show.
import { regions } from '../../app/common/cloud.js';

// A player's descriptor as found, and the bucket (with its region) it was found in: the one a
// delete removes, whatever the descriptor's own address names.
export interface PublishedPlayer {
  playerNextUrl: string;
  projectName: string;
  publishDate: number | null;
  bucket: string;
  bucketRegion: string;
}

// The configured region first, then the regions whose buckets are listed only when asked there.
export const SCAN_REGIONS = ['af-south-1', 'ap-east-1', 'ap-south-2', 'ap-southeast-3', 'eu-south-1', 'eu-south-2', 'eu-central-2', 'me-south-1', 'me-central-1'] as const;

export function scanRegions(configured: string): string[] {
  return [configured, ...SCAN_REGIONS];
}

const REGION_CODE = /^[a-z]{2}(-[a-z]+)+-\d{1,2}$/;

// The host label before the service domain that is a region code; '' when the address has none.
export function addressRegion(address: string): string {
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    return '';
  }
  return host.split('.').filter((label) => REGION_CODE.test(label)).at(-1) ?? '';
}

export function regionLabel(code: string): string {
  return regions.find(([c]) => c === code)?.[1] ?? '';
}

export type SortProperty = 'projectName' | 'publishDate' | 'region';
export interface SortOrder { direction: 'asc' | 'desc'; property: SortProperty }

export const SORT_INITIAL: SortOrder = { direction: 'desc', property: 'publishDate' };

// The active column flips from desc to asc; anything else makes the clicked column active, desc.
export function sortNext(order: SortOrder, clicked: SortProperty): SortOrder {
  return order.property === clicked && order.direction === 'desc' ? { direction: 'asc', property: clicked } : { direction: 'desc', property: clicked };
}

const valueOf = (row: PublishedPlayer, property: SortProperty): string | number => {
  if (property === 'region') return addressRegion(row.playerNextUrl);
  if (property === 'publishDate') return row.publishDate ?? 0;
  return row.projectName;
};

// A sorted copy; rows with equal values keep their order.
export function playersSort(rows: readonly PublishedPlayer[], order: SortOrder): PublishedPlayer[] {
  const sign = order.direction === 'asc' ? 1 : -1;
  return [...rows].sort((a, b) => {
    const x = valueOf(a, order.property);
    const y = valueOf(b, order.property);
    const d = typeof x === 'string' && typeof y === 'string' ? x.localeCompare(y) : Number(x) - Number(y);
    return sign * d;
  });
}

const two = (n: number) => String(n).padStart(2, '0');

// Local time, YYYY-MM-DD HH:mm.
export function publishDateText(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

// The delete dialog's rule: the typed text and the name alike trimmed and lower-cased.
export function deleteConfirmed(typed: string, name: string): boolean {
  return typed.trim().toLowerCase() === String(name).trim().toLowerCase();
}
