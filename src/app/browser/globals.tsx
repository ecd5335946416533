import { createContext, useContext, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { Button, Snackbar } from '@mui/material';
import { useDispatch, useSelector } from 'react-redux';
import { config } from '../../base/common/config.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import type { AppCalls } from '../../app/common/api.js';
import { requestsBind, type AppState } from './store/actions.js';
import { FormattedMessage } from './intl.js';
import { logs } from '../../base/browser/logs.js';

// The components the page root mounts beside every screen. Those whose work needs the machine
// or the network (update feed, system facts, free disk space, the generated-player server) run
// in the shell and are filled in by their own areas through the provider below; until then they
// draw nothing.

export interface GlobalComponents {
  SystemInfoLog?: ComponentType;
  DiskSpaceCheck?: ComponentType;
}

const GlobalsContext = createContext<GlobalComponents>({});

// The composition root hands the areas' global components to the page root through this.
export function GlobalsProvider({ components, children }: { components: GlobalComponents; children?: ReactNode }) {
  return <GlobalsContext.Provider value={components}>{children}</GlobalsContext.Provider>;
}

export function UpdateCheck() {
  return null;
}

export const CHANGELOG_URL = 'https://orvanta.app/changelog';
const NOTICE_MS = 10_000;

// A notice on the first start after an upgrade; a fresh installation just records its version.
export function UpdateSuccess() {
  const dispatch = useDispatch();
  const settings = useSelector((s: AppState) => s.config);
  const [shown, setShown] = useState(false);
  const handled = useRef(false);
  useEffect(() => { requestsBind(dispatch).onRequestConfigFetch(); }, [dispatch]);
  useEffect(() => {
    if (!settings || handled.current) return;
    handled.current = true;
    const stored = settings.appVersion;
    if (stored === config.appVersion) return;
    requestsBind(dispatch).onRequestConfigPut({ key: 'appVersion', value: config.appVersion });
    if (stored) setShown(true);
  }, [settings, dispatch]);
  return (
    <Snackbar
      open={shown}
      autoHideDuration={NOTICE_MS}
      onClose={() => setShown(false)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      message={<FormattedMessage id="UPGRADE_SUCCESS_MESSAGE" values={{ appTitle: config.appTitle, appVersion: config.appVersion }} />}
      action={
        <Button size="small" onClick={() => { setShown(false); void apiClient<AppCalls>().request('window-open', CHANGELOG_URL); }}>
          <FormattedMessage id="UPGRADE_SUCCESS_OPEN_CHANGELOG_BUTTON" />
        </Button>
      }
    />
  );
}

export function SystemInfoLog() {
  const Own = useContext(GlobalsContext).SystemInfoLog;
  return Own ? <Own /> : null;
}

export function DiskSpaceCheck() {
  const Own = useContext(GlobalsContext).DiskSpaceCheck;
  return Own ? <Own /> : null;
}

// How the page root asks the shell to serve the generated players; the composition root sets it.
let playerServeAsk: (() => Promise<{ warning?: string }>) | null = null;

export function playerServeSet(ask: typeof playerServeAsk): void {
  playerServeAsk = ask;
}

// Every window asks once; the shell starts the server for the first and keeps it while a window
// lives. Its port held by another instance is a warning only.
export function PlayerServe() {
  useEffect(() => {
    playerServeAsk?.().then(
      (state) => { if (state.warning) console.warn(state.warning); },
      (err: Error) => logs.error(`The generated-player server could not be started: ${err.message}`),
    );
  }, []);
  return null;
}
