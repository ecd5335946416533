/*
 * Walks the user through one update in a dialog with three stages: the offer, a download with a
 * progress bar, and a countdown that ends in starting the installer. The stage picks the text and
 * the buttons, while the download job supplies the progress and finally the installer's path. Refs
 * hold what the timer and promise callbacks must read at the moment they run, since state captured
 * by a callback would be that of an earlier render. The OK button and the end of the countdown
 * lead into the same install step, which lets only the first of them through.
 */
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import { config } from '../../base/common/config.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { useJob } from '../../shell/browser/useJob.js';
import { DialogWrapper } from '../../app/browser/components/DialogWrapper.js';
import { useFailureReport } from '../../app/browser/PageErrorBoundary.js';
import { FormattedHTMLMessage, FormattedMessage } from '../../app/browser/intl.js';
import type { MaintenanceCalls } from '../common/api.js';
import { INSTALL_COUNTDOWN, downloadPercent } from '../common/update.js';

export interface UpdateDownloadProps {
  downloadUrl: string;
  latestVersion: string;
  onClose: () => void;
}

type Stage = 'INITIAL' | 'DOWNLOAD' | 'INSTALL';

const client = () => apiClient<MaintenanceCalls>();

// From the offer to the running installer: confirm, download with a bar, count down, start it.
// Only its buttons close it; once it is gone nothing of it acts any more.
export function UpdateDownload({ downloadUrl, latestVersion, onClose }: UpdateDownloadProps) {
  const report = useFailureReport();
  const [stage, setStage] = useState<Stage>('INITIAL');
  // Only what the OK button shows; the interval decides by its own counter when to install.
  const [countDown, setCountDown] = useState(INSTALL_COUNTDOWN);
  const [failure, setFailure] = useState('');
  const { runner, state } = useJob(client, 'update-download', { key: null });
  const live = useRef(true);
  // Set synchronously, so a click and a timer tick that follow each other closely cannot both
  // start the installer.
  const installed = useRef(false);
  const installerPath = useRef('');
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  // The empty dependency list makes this cleanup run on removal, not between stages. Clearing a
  // timer that was never set does nothing.
  useEffect(() => () => {
    live.current = false;
    clearInterval(timer.current);
    // Removal aborts the transfer; what arrived stays in the temporary folder.
    runner.stop();
  }, []);

  const handleInstall = () => {
    if (installed.current || !live.current) return;
    // Marked before the request goes out, because a second call could otherwise slip in while the
    // first is still waiting.
    installed.current = true;
    clearInterval(timer.current);
    void (async () => {
      try {
        await client().request('update-install', installerPath.current);
        // Closing the main window ends the application, so the installer can replace it.
        client().send('window-close');
      } catch (err) {
        // A refused install lands here before the close is sent, so the window stays open and the
        // failure can be shown.
        report(err);
      }
    })();
  };

  const handleDownload = () => {
    setStage('DOWNLOAD');
    setFailure('');
    // The failure handler is the second argument of then, so it sees a rejected download but not
    // an error thrown in the success handler.
    runner.start({ url: downloadUrl }).then((path) => {
      if (!live.current) return;
      installerPath.current = path;
      setStage('INSTALL');
      setCountDown(INSTALL_COUNTDOWN);
      // The callback counts in a local variable because countDown in this closure would stay at
      // its old value. Starting from 3, the ticks show 2, 1 and 0, and the fourth tick installs,
      // so the zero stands for one second, shown as a button without a number.
      let left = INSTALL_COUNTDOWN;
      timer.current = setInterval(() => {
        if (left === 0) {
          clearInterval(timer.current);
          handleInstall();
          return;
        }
        left -= 1;
        setCountDown(left);
      }, 1000);
    }, (err: unknown) => {
      // A Cancel ends the job as stopped: that is no failure to report.
      if (!live.current) return;
      // The stage stays at DOWNLOAD, so the message appears under the bar and Cancel is the button
      // left.
      setFailure(err instanceof Error ? err.message : String(err));
      report(err);
    });
  };

  const values = { appTitle: config.appTitle, appVersion: config.appVersion, latestVersion };
  return (
    <DialogWrapper open onClose={() => undefined} data-testid="update-download">
      <DialogTitle><FormattedMessage id="UPDATE_DOWNLOAD_HEADER_TITLE" values={values} /></DialogTitle>
      <DialogContent>
        {stage === 'INITIAL' && (
          <DialogContentText component="div" data-testid="update-download-initial">
            <FormattedHTMLMessage id="UPDATE_DOWNLOAD_INITIAL_MESSAGE" values={values} />
          </DialogContentText>
        )}
        {stage === 'DOWNLOAD' && (
          <>
            <DialogContentText><FormattedMessage id="UPDATE_DOWNLOAD_DOWNLOAD_MESSAGE" values={values} /></DialogContentText>
            <LinearProgress variant="determinate" value={downloadPercent(state.progress)} data-testid="update-download-progress" data-percent={downloadPercent(state.progress)} sx={{ mt: 2 }} />
            {failure && <DialogContentText color="error" sx={{ mt: 2 }} data-testid="update-download-failure">{failure}</DialogContentText>}
          </>
        )}
        {stage === 'INSTALL' && (
          <DialogContentText><FormattedMessage id="UPDATE_DOWNLOAD_INSTALL_MESSAGE" values={values} /></DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        {stage !== 'INSTALL' && (
          <Button onClick={onClose} data-testid="update-download-cancel"><FormattedMessage id="GENERAL_CANCEL_BUTTON" /></Button>
        )}
        {stage === 'INITIAL' && (
          <Button autoFocus onClick={handleDownload} data-testid="update-download-update"><FormattedMessage id="UPDATE_DOWNLOAD_UPDATE_BUTTON" /></Button>
        )}
        {stage === 'INSTALL' && (
          <Button autoFocus onClick={handleInstall} data-testid="update-download-ok">
            <FormattedMessage id="GENERAL_OK_BUTTON" />
            {countDown > 0 ? `\u00a0(${countDown})` : ''}
          </Button>
        )}
      </DialogActions>
    </DialogWrapper>
  );
}
