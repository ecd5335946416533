import { useEffect, useState } from 'react';
import { useSelector } from 'react-redux';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { config } from '../../base/common/config.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { DialogWrapper } from '../../app/browser/components/DialogWrapper.js';
import { useFailureReport } from '../../app/browser/PageErrorBoundary.js';
import { FormattedHTMLMessage, FormattedMessage } from '../../app/browser/intl.js';
import type { AppState } from '../../app/browser/store/actions.js';
import type { MaintenanceCalls } from '../common/api.js';
import { DISK_CHECK_MS, DISK_SPACE_MIN, diskSpaceLow } from '../common/systemInfo.js';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

// The folders whose disks must not fill up: the user data (logs, databases) and the output
// folders, where the tiles go.
function useWatchedFolders(): string[] {
  const pathOut = useSelector((s: AppState) => text(s.config?.pathOut));
  const projectOut = useSelector((s: AppState) => text(s.project?.pathOut));
  const folders = [config.userDataPath, pathOut, projectOut].filter((p) => p !== '');
  return [...new Set(folders)];
}

// Blocks the window while a watched disk is nearly full: checked at start, every five minutes and
// on "Check again"; it goes away at the first check that finds enough space.
export function DiskSpaceCheck() {
  const report = useFailureReport();
  const folders = useWatchedFolders();
  const [low, setLow] = useState<string | null>(null);
  const key = folders.join('\n');
  const check = () => {
    if (folders.length === 0) return;
    apiClient<MaintenanceCalls>().request('disk-free-space', folders).then(
      (disks) => setLow(disks.find((d) => diskSpaceLow(d.free))?.drive ?? null),
      report,
    );
  };
  useEffect(() => {
    check();
    const timer = setInterval(check, DISK_CHECK_MS);
    return () => clearInterval(timer);
  }, [key]);
  if (low === null) return null;
  return (
    <DialogWrapper open data-testid="disk-space-check">
      <DialogTitle><FormattedMessage id="DISK_SPACE_CHECK_HEADER" /></DialogTitle>
      <DialogContent>
        <DialogContentText component="div">
          <FormattedHTMLMessage id="DISK_SPACE_CHECK_CONTENT" values={{ drive: low, diskSpaceMin: DISK_SPACE_MIN }} />
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button autoFocus onClick={check} data-testid="disk-space-check-again"><FormattedMessage id="DISK_SPACE_CHECK_BUTTON" /></Button>
      </DialogActions>
    </DialogWrapper>
  );
}
