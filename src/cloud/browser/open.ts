import { addressOpenable } from '../../app/common/cloud.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import type { CloudCalls } from '../common/api.js';

export const cloudClient = apiClient<CloudCalls>;

// Hands a player's address to the system's browser; anything but an http(s) address is not opened.
export function addressOpen(address: string, report: (err: unknown) => void): void {
  if (!addressOpenable(address)) return;
  cloudClient().request('window-open', address).catch(report);
}
