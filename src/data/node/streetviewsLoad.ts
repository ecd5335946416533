import type { Streetview } from '../common/streetview.js';
import type { DataServices } from './services.js';
import { streetviewPagesInCacheOrderSync } from './streetviewsCacheOrder.js';

// A project's records in the order a window's cache loads them, all at once.
export function streetviewsLoadOrder(data: DataServices, projectId: string): Streetview[] {
  const out: Streetview[] = [];
  for (const page of streetviewPagesInCacheOrderSync(data, projectId)) for (const record of page) out.push(record);
  return out;
}
