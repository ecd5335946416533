/*
 * Shows a switch bound to the open project's tourAlign setting and, while it is on, a button
 * leading to the player preview. The switch keeps no state of its own: a change goes out as a
 * project put, and the new position comes back through the store. While mounted, the page can also
 * publish tourAlignProcess on window.
 */
import { useEffect, useMemo } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useNavigate } from 'react-router';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import { FormattedMessage } from '../../app/browser/intl.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import { tourAlignProcess } from './tourAlign.js';

export const TOUR_ALIGN_PREVIEW_ROUTE = '/player?activeTab=preview';

declare global {
  interface Window {
    // Reachable only while the shell runs with --no-window, as the preview's buttons will call it.
    orvantaTourAlign?: typeof tourAlignProcess;
  }
}

// Switches the shifting from the player preview on or off for the open project; the shifting
// itself is done there, on the streetview the preview shows.
export function TourAlignPage() {
  const project = useSelector((s: AppState) => s.project);
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const navigate = useNavigate();
  // The strict comparison makes a missing project or missing tourAlign settings count as off, so
  // the Switch gets a boolean from its first render and stays a controlled input.
  const enabled = project?.tourAlign?.enabled === true;
  // Runs once per mount because of the empty dependency list, so window.orvantaStore has to be set
  // before the page mounts; otherwise nothing is published and there is nothing to clean up.
  useEffect(() => {
    if (!window.orvantaStore) return undefined;
    window.orvantaTourAlign = tourAlignProcess;
    // Leaving the page withdraws the function, so callers can count on it only while this page is
    // mounted.
    return () => { window.orvantaTourAlign = undefined; };
  }, []);
  return (
    <ScreenFrame titleId="TOUR_ALIGN_HEADER_TITLE">
      {project && (
        <Paper sx={{ p: 2 }} data-testid="tour-align-page">
          <FormControlLabel
            control={(
              <Switch
                checked={enabled}
                onChange={(e) => requests.onRequestProjectPut({ tourAlign: { enabled: e.target.checked } })}
                slotProps={{ input: { 'data-testid': 'tour-align-enabled' } as object }}
              />
            )}
            label={<FormattedMessage id="TOUR_ALIGN_ENABLED_LABEL" />}
          />
          {enabled && (
            <Button variant="contained" color="primary" onClick={() => void navigate(TOUR_ALIGN_PREVIEW_ROUTE)} data-testid="tour-align-preview">
              <FormattedMessage id="TOUR_ALIGN_PREVIEW_BUTTON" />
            </Button>
          )}
        </Paper>
      )}
    </ScreenFrame>
  );
}
