/*
 * Puts an entry in the menu that opens the second window. A click reads the current preview and
 * the tours, then runs the path checks on them with the config and project. A failed result is
 * kept in state, and the snackbar is drawn from it; a passed one opens the window and, where the
 * preview has no path, sends one joined from the record.
 */
import { useState } from 'react';
import { ListItemButton, ListItemIcon, ListItemText, Snackbar } from '@mui/material';
import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import { useNavigate } from 'react-router';
import { apiClient } from '../../shell/browser/apiClient.js';
import type { PathsValidateResult } from '../../app/common/paths.js';
import type { ScreenMenuItemProps } from '../../app/browser/screens.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { TextLink } from '../../app/browser/components/TextLink.js';
import { usePathsCheck } from '../../app/browser/pathsCheck.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import { secondWindowOpen } from '../../app/browser/secondWindow.js';
import type { MapCalls } from '../common/api.js';

/**
 * In milliseconds. A click elsewhere does not close the notice, so it stays readable for this long
 * while the user works on.
 */
const NOTICE_MS = 10_000;

/**
 * A backslash is used only if the folder has backslashes and no forward slash: `C:\a` and `1.jpg`
 * give `C:\a\1.jpg`. With `/data/a/` the ending separator is kept, giving `/data/a/1.jpg`.
 */
function pathJoin(folder: string, name: string): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

// Opens the second window once the path checks pass; a failed check shows its message instead.
export function SecondMonitorMenuItem({ loading, config, project }: ScreenMenuItemProps) {
  const navigate = useNavigate();
  const [check, setCheck] = useState<PathsValidateResult | null>(null);
  const pathsCheck = usePathsCheck();

  const onClick = async () => {
    const client = apiClient<MapCalls>();
    const preview = await client.request('second-monitor-streetview-get');
    const tours = windowStreetviews().toursFetch({ withActivated: true, withDeactivated: true });
    // Takes down the notice of an earlier click, so one shown after the check belongs to this run.
    setCheck(null);
    const result = await pathsCheck(config, project, tours);
    if (result.errorId) {
      setCheck(result);
      return;
    }
    // Not awaited: the send below goes out without waiting for the window to open.
    void secondWindowOpen();
    const sv = preview.streetview;
    // A record of a lens-folder tour has no single image to join.
    if (sv && !preview.outputPanoramaPath && sv['tourPath'] && sv['fileName']) {
      client.send('second-monitor-streetview-set', {
        streetview: sv,
        outputPanoramaPath: pathJoin(String(sv['tourPath'] ?? ''), String(sv['fileName'] ?? '')),
        project: project as Record<string, unknown> | null,
      });
    }
  };

  // Without `errorTo` an empty string fills the message's `hereComponent` value, so no link
  // appears.
  const here = check?.errorTo ? (
    <TextLink testId="check-paths-here" onClick={() => { setCheck(null); void navigate(check.errorTo); }}>
      <FormattedMessage id="CHECK_PATHS_HERE_LABEL" />
    </TextLink>
  ) : '';
  return (
    <>
      <ListItemButton disabled={loading} data-testid="menu-second-monitor" onClick={() => void onClick()}>
        <ListItemIcon><ScreenShareIcon /></ListItemIcon>
        <ListItemText primary={<FormattedMessage id="SECOND_MONITOR_HEADER_TITLE" />} slotProps={{ primary: { noWrap: true } }} />
      </ListItemButton>
      <Snackbar
        open={check !== null}
        autoHideDuration={NOTICE_MS}
        onClose={(_e, reason) => { if (reason !== 'clickaway') setCheck(null); }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        message={check ? <span data-testid="check-paths-message"><FormattedMessage id={check.errorId} values={{ ...check.errorValues, hereComponent: here }} /></span> : ''}
      />
    </>
  );
}
