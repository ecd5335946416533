/*
 * Waits a set delay after mounting, fetches the update offer and shows a notice if it is newer.
 * The notice's button closes it and opens the download with the same offer. A failed check is only
 * written to the log, so the user isn't disturbed by it.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import CloseIcon from '@mui/icons-material/Close';
import { logs } from '../../base/browser/logs.js';
import { wait } from '../../base/common/utils.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { FEED_LIMIT_START_MS, UPDATE_CHECK_DELAY_MS, UPDATE_NOTICE_MS } from '../common/update.js';
import { UpdateDownload } from './UpdateDownload.js';
import { updateOfferFetch } from './releaseNotes.js';

// Asks the feed once per window, shortly after start, and offers a newer version in a notice
// whose button opens the installer download. A notice once gone does not come back.
export function UpdateCheck() {
  const [open, setOpen] = useState(false);
  const [update, setUpdate] = useState(false);
  // Kept apart from the two flags, because the download still needs the offer after the notice has
  // closed.
  const [offer, setOffer] = useState({ downloadUrl: '', latestVersion: '' });
  useEffect(() => {
    let live = true;
    // An effect must return its cleanup function, not a promise, so the async work runs in an
    // inner function. Its try spans both awaits.
    void (async () => {
      try {
        await wait(UPDATE_CHECK_DELAY_MS);
        // Checked after each await: here it saves the request when the component has gone during
        // the delay, below it keeps a late answer from setting state.
        if (!live) return;
        const found = await updateOfferFetch(FEED_LIMIT_START_MS);
        if (!live || !found.newer) return;
        // Set before the notice opens, so it is never drawn without its version.
        setOffer({ downloadUrl: found.downloadUrl, latestVersion: found.latestVersion });
        setOpen(true);
      } catch (err) {
        logs.error(`UpdateCheck: ${(err as Error)?.message ?? String(err)}`);
      }
    })();
    return () => { live = false; };
  }, []);
  // A click elsewhere in the window doesn't dismiss the notice; its buttons and the time limit do.
  return (
    <>
      <Snackbar
        open={open}
        autoHideDuration={UPDATE_NOTICE_MS}
        onClose={(_e, reason) => { if (reason !== 'clickaway') setOpen(false); }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        message={<span data-testid="update-check-notice"><FormattedMessage id="UPDATE_CHECK_NEW_VERSION_AVAILABLE" values={{ latestVersion: offer.latestVersion }} /></span>}
        action={
          <>
            <Button color="secondary" size="small" onClick={() => { setOpen(false); setUpdate(true); }} data-testid="update-check-update">
              <FormattedMessage id="UPDATE_CHECK_UPDATE_BUTTON" />
            </Button>
            <IconButton size="small" color="inherit" onClick={() => setOpen(false)} data-testid="update-check-close"><CloseIcon fontSize="small" /></IconButton>
          </>
        }
      />
      {update && <UpdateDownload downloadUrl={offer.downloadUrl} latestVersion={offer.latestVersion} onClose={() => setUpdate(false)} />}
    </>
  );
}
