import { useEffect, useState, type MouseEvent } from 'react';
import Link from '@mui/material/Link';
import Snackbar from '@mui/material/Snackbar';
import { apiClient } from '../../shell/browser/apiClient.js';
import type { ShellCalls } from '../../shell/common/shellApi.js';
import { FormattedMessage } from './intl.js';
import { windowOpenOwn } from './windowOpenGuard.js';

// The second window's page, while the browser kept the page from opening it.
let pending: string | null = null;
const listeners = new Set<() => void>();
const pendingSet = (address: string | null) => {
  pending = address;
  for (const fn of [...listeners]) fn();
};

// Opens the second window, or raises it. Where the shell shows no windows of its own (it runs
// without windows, the page is one the user opened), the page opens it; should the browser
// block that, the page shows the window's link for the user to follow.
export async function secondWindowOpen(): Promise<void> {
  const { address } = await apiClient<ShellCalls>().request('second-monitor-show');
  if (address === null) {
    pendingSet(null);
    return;
  }
  pendingSet(windowOpenOwn(window, address) ? null : address);
}

// Mount once in the page root.
export function SecondWindowLink() {
  const [address, setAddress] = useState(pending);
  useEffect(() => {
    const update = () => setAddress(pending);
    listeners.add(update);
    update();
    return () => { listeners.delete(update); };
  }, []);
  const follow = (event: MouseEvent) => {
    event.preventDefault();
    if (address && windowOpenOwn(window, address)) pendingSet(null);
  };
  return (
    <Snackbar
      open={address !== null}
      onClose={(_e, reason) => { if (reason !== 'clickaway') pendingSet(null); }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      message={<span data-testid="second-window-blocked"><FormattedMessage id="SECOND_MONITOR_BLOCKED_MESSAGE" /></span>}
      action={address && (
        <Link href={address} onClick={follow} color="inherit" underline="always" data-testid="second-window-link">
          <FormattedMessage id="SECOND_MONITOR_OPEN_LINK" />
        </Link>
      )}
    />
  );
}
