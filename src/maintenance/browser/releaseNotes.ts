import { staticUrl } from '../../base/browser/utils.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import type { MaintenanceCalls } from '../common/api.js';
import type { UpdateOffer } from '../common/update.js';

// The release notes in a window of their own, as shipped beside the program.
export async function releaseNotesOpen(): Promise<void> {
  await apiClient<MaintenanceCalls>().request('window-open', staticUrl('static', 'changelog.html'));
}

// The feed's offer, asked of the shell (which alone reaches the network).
export function updateOfferFetch(limitMs: number): Promise<UpdateOffer> {
  return apiClient<MaintenanceCalls>().request('update-feed-fetch', { limitMs });
}
