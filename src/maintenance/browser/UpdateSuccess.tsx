/*
 * Compares the version recorded in the settings with the running one and, when they differ,
 * records the new one. The component asks for the settings itself on mount, then waits for them to
 * arrive through the store. Where an earlier version was recorded, it also has that version's
 * installer removed and shows a notice with a button to the release notes.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { config } from '../../base/common/config.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { useFailureReport } from '../../app/browser/PageErrorBoundary.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import type { MaintenanceCalls } from '../common/api.js';
import { UPDATE_NOTICE_MS } from '../common/update.js';
import { releaseNotesOpen } from './releaseNotes.js';

// The first start after the installed version changed (either way): the notice with the release
// notes, the old installer removed, the running version recorded. A first run records it silently.
// Runs whenever the settings come back after being absent (first load, a failed read or write).
export function UpdateSuccess() {
  const dispatch = useDispatch();
  // Kept stable across renders, because both effects depend on it and a new object each time would
  // fetch the settings again after every render.
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const report = useFailureReport();
  const settings = useSelector((s: AppState) => s.config);
  const [open, setOpen] = useState(false);
  const had = useRef(false);
  useEffect(() => { requests.onRequestConfigFetch(); }, [requests]);
  useEffect(() => {
    const present = settings !== null && settings !== undefined;
    // True only on the step from absent to present. Settings going from null to an object trigger
    // the comparison; a later change from one object to another, such as the one the write below
    // may cause, does not.
    const turned = present && !had.current;
    had.current = present;
    if (!turned) return;
    const stored = settings.appVersion;
    if (stored === config.appVersion) return;
    // Without a recorded version there is no old installer to name and no update to announce, so
    // only the write below happens.
    if (typeof stored === 'string' && stored !== '') {
      apiClient<MaintenanceCalls>().send('installer-old-remove', stored);
      setOpen(true);
    }
    requests.onRequestConfigPut({ key: 'appVersion', value: config.appVersion });
  }, [settings, requests]);
  return (
    <Snackbar
      open={open}
      autoHideDuration={UPDATE_NOTICE_MS}
      onClose={(_e, reason) => { if (reason !== 'clickaway') setOpen(false); }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      message={<span data-testid="update-success-notice"><FormattedMessage id="UPGRADE_SUCCESS_MESSAGE" values={{ appTitle: config.appTitle, appVersion: config.appVersion }} /></span>}
      action={
        <Button color="secondary" size="small" onClick={() => { setOpen(false); releaseNotesOpen().catch(report); }} data-testid="update-success-changelog">
          <FormattedMessage id="UPGRADE_SUCCESS_OPEN_CHANGELOG_BUTTON" />
        </Button>
      }
    />
  );
}
