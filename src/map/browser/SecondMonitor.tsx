import { useEffect, useState } from 'react';
import { apiClient } from '../../shell/browser/apiClient.js';
import type { MapCalls } from '../../map/common/api.js';
import type { SecondMonitorPreview } from '../../shell/common/shellApi.js';
import { FormattedMessage } from '../../app/browser/intl.js';

// The second window: the selected streetview's panorama, or a message while none is selected.
export function SecondMonitor() {
  const [preview, setPreview] = useState<Partial<SecondMonitorPreview>>({ streetview: null, outputPanoramaPath: '', project: null });
  useEffect(() => {
    const client = apiClient<MapCalls>();
    const off = client.on('second-monitor-streetview-set', (payload) => setPreview(payload));
    client.request('second-monitor-streetview-get').then(setPreview, () => undefined);
    return off;
  }, []);
  if (!preview.streetview) {
    return <div data-testid="second-monitor-message" style={{ color: '#fff', fontFamily: 'Roboto, sans-serif', padding: 24 }}><FormattedMessage id="SECOND_MONITOR_STREETVIEW_NOT_SELECTED_MESSAGE" /></div>;
  }
  return <div data-testid="second-monitor-viewer" style={{ color: '#fff' }}>{String(preview.streetview['id'] ?? '')}</div>;
}
