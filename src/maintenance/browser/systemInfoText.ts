import { apiClient } from '../../shell/browser/apiClient.js';
import type { MaintenanceCalls } from '../common/api.js';
import { systemInfoText, type Formatter } from '../common/systemInfo.js';

// The six lines of the machine's facts, gathered by the shell and worded by `format`.
export async function systemInfoTextFetch(format: Formatter): Promise<string> {
  if (typeof format !== 'function') throw new Error('systemInfoTextFetch needs the window\'s message formatter');
  const facts = await apiClient<MaintenanceCalls>().request('system-facts-fetch');
  return systemInfoText(facts, format);
}
