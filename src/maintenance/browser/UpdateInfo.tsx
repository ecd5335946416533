/*
 * Shows the running version and below it one row that either checks for an update or offers the
 * one found. Mounting starts a quiet check and a click starts a spoken one; both go through the
 * same function and differ in how they tell of no news and of failure. A found offer is kept in
 * state, replaces the check row and supplies the download dialog that opens from it.
 */
import { useEffect, useRef, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import CloseIcon from '@mui/icons-material/Close';
import { logs } from '../../base/browser/logs.js';
import { config } from '../../base/common/config.js';
import { useFailureReport } from '../../app/browser/PageErrorBoundary.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { FEED_LIMIT_ABOUT_MS, UPDATE_NOTICE_MS } from '../common/update.js';
import { UpdateDownload } from './UpdateDownload.js';
import { updateOfferFetch } from './releaseNotes.js';

const accent = { primary: { color: 'secondary' } } as const;

// The Help screen's version rows: a silent check when the screen opens, and "Check for update",
// which says so when there is nothing newer. A newer version turns the row into its offer.
export function UpdateInfo() {
  const report = useFailureReport();
  const [checking, setChecking] = useState(false);
  const [update, setUpdate] = useState(false);
  const [uptodate, setUptodate] = useState(false);
  // An empty downloadUrl means that there is no offer; the choice between the two rows rests on
  // it.
  const [offer, setOffer] = useState({ downloadUrl: '', latestVersion: '' });
  const live = useRef(true);

  // The flag asks for the up-to-date notice. The check on opening passes false, so finding nothing
  // newer leaves no trace on the screen.
  const check = async (upToDateReport: boolean) => {
    setChecking(true);
    try {
      const found = await updateOfferFetch(FEED_LIMIT_ABOUT_MS);
      if (!live.current) return;
      if (found.newer) setOffer({ downloadUrl: found.downloadUrl, latestVersion: found.latestVersion });
      else if (upToDateReport) setUptodate(true);
    } finally {
      // This also runs after the early return above, hence the second look at live before touching
      // state.
      if (live.current) setChecking(false);
    }
  };

  useEffect(() => {
    // Set again on each mount, since React's strict mode in development runs the cleanup and then
    // the effect once more on the same refs.
    live.current = true;
    // Nobody asked for this check, so its failure goes to the log as a warning, while a clicked
    // check reports its failure to the user.
    check(false).catch((err: unknown) => logs.warn(`UpdateInfo: ${(err as Error)?.message ?? String(err)}`));
    return () => { live.current = false; };
  }, []);

  return (
    <>
      <ListItem data-testid="update-info-version">
        <ListItemText primary={<><FormattedMessage id="ABOUT_VERSION_CURRENT" />: {config.appVersion}</>} />
      </ListItem>
      {offer.downloadUrl === '' ? (
        <ListItemButton disabled={checking} onClick={() => { check(true).catch(report); }} data-testid="update-info-check">
          <ListItemText primary={<FormattedMessage id="UPDATE_INFO_CHECK_FOR_UPDATE" />} slotProps={accent} />
        </ListItemButton>
      ) : (
        <ListItemButton onClick={() => setUpdate(true)} data-testid="update-info-offer">
          <ListItemText primary={<FormattedMessage id="UPDATE_INFO_NEW_VERSION_AVAILABLE" values={{ latestVersion: offer.latestVersion }} />} slotProps={accent} />
        </ListItemButton>
      )}
      <Snackbar
        open={uptodate}
        autoHideDuration={UPDATE_NOTICE_MS}
        onClose={(_e, reason) => { if (reason !== 'clickaway') setUptodate(false); }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        message={<span data-testid="update-info-uptodate"><FormattedMessage id="UPGRADE_UPTODATE_MESSAGE" /></span>}
        action={<IconButton size="small" color="inherit" onClick={() => setUptodate(false)} data-testid="update-info-uptodate-close"><CloseIcon fontSize="small" /></IconButton>}
      />
      {update && <UpdateDownload downloadUrl={offer.downloadUrl} latestVersion={offer.latestVersion} onClose={() => setUpdate(false)} />}
    </>
  );
}
