/*
 * Draws the whole second window from one piece of state, the latest preview received. Pushed
 * updates and one initial read both fill that state, and the window title and the content follow
 * from it.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { apiClient } from '../../shell/browser/apiClient.js';
import type { MapCalls, MapEvents, SecondMonitorPreview } from '../common/api.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { secondMonitorTitle } from '../common/secondMonitor.js';
import { Preview } from './Preview.js';

type PreviewState = Partial<SecondMonitorPreview>;

// The second window: the selected streetview's panorama, or a message while none is selected.
export function SecondMonitor() {
  // Null until the shell has answered the first read.
  const [preview, setPreview] = useState<PreviewState | null>(null);
  useEffect(() => {
    const client = apiClient<MapCalls, MapEvents>();
    let read = false;
    // Updates that come before the read's answer are newer than it.
    const off = client.on('second-monitor-streetview-set', (payload) => {
      read = true;
      setPreview(payload);
    });
    // Asked only once the listener is on, so no update falls between the two. A failed read is
    // dropped, and the window stays blank until an update comes.
    client.request('second-monitor-streetview-get').then((state) => { if (!read) setPreview(state); }, () => undefined);
    return off;
  }, []);
  useEffect(() => {
    document.title = secondMonitorTitle(preview);
  }, [preview]);

  // Stays null before the first answer, so the not-selected message does not flash up while the
  // read is under way.
  let content = null;
  if (preview && !preview.streetview) {
    content = (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 2 }}>
        <Typography variant="h3" component="h1" color="textPrimary" data-testid="second-monitor-message">
          <FormattedMessage id="SECOND_MONITOR_STREETVIEW_NOT_SELECTED_MESSAGE" />
        </Typography>
      </Box>
    );
  } else if (preview) {
    // A streetview without a path goes on as an empty string, which Preview shows as not found.
    content = <Preview imagePath={preview.outputPanoramaPath ?? ''} />;
  }
  return <Box data-testid="second-monitor" sx={{ position: 'fixed', inset: 0, overflow: 'hidden', m: 0 }}>{content}</Box>;
}
