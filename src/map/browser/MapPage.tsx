/*
 * Frames the map screen: a drawer bar with the title on top and the editor in the space below it.
 * The editor comes through a lazy import, so the loading indicator stands in its place until the
 * module has arrived. The page keeps no state, and its one effect acts only on unmount.
 */
import { lazy, Suspense, useEffect } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { FormattedMessage } from '../../app/browser/intl.js';
import { ResponsiveDrawer } from '../../app/browser/ResponsiveDrawer.js';
import { Loading } from '../../app/browser/components/Loading.js';
import { ConfigStyles } from '../../app/browser/styles.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import type { MapCalls } from '../common/api.js';

// Leaflet and the editor load on the first visit only.
const MapEditor = lazy(() => import('./MapEditor.js'));

export function MapPage() {
  // The second window shows no panorama once the map is gone.
  useEffect(() => () => {
    try {
      // SecondMonitor tests the streetview first, so null brings up its not-selected message; an
      // empty path alone would still open the viewer.
      apiClient<MapCalls>().send('second-monitor-streetview-set', { streetview: null, outputPanoramaPath: '', project: null });
    } catch {
      // not connected
    }
  }, []);
  return (
    <Box sx={ConfigStyles.appFrame}>
      <ResponsiveDrawer>
        <Typography variant="h6" noWrap data-testid="screen-title" sx={{ flex: 1 }}>
          <FormattedMessage id="MAP_HEADER_TITLE" />
        </Typography>
      </ResponsiveDrawer>
      <Box sx={{ position: 'relative', flexGrow: 1, mt: '48px', height: 'calc(100% - 48px)' }}>
        <Suspense fallback={<Loading />}>
          <MapEditor />
        </Suspense>
      </Box>
    </Box>
  );
}
