import { Component, createContext, useContext, type ErrorInfo, type ReactNode } from 'react';
import { Box, Button, Paper, Snackbar, Typography } from '@mui/material';
import { logs } from '../../base/browser/logs.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import type { AppCalls } from '../../app/common/api.js';
import { FormattedMessage } from './intl.js';

export const PAGE_ERROR_NOTICE_MS = 10_000;

// The text of a failure value: an error's message, or what was thrown itself when it is not an
// error (a bare text thrown is as much a failure as an error). Only the empty value has none.
export function failureMessage(value: unknown): string | undefined {
  if (value instanceof Error) return value.message;
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string') return message;
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

// Opens the newest log file with the system's program; nothing when there is none.
export async function logLatestOpen(): Promise<void> {
  const [newest] = await apiClient<AppCalls>().request('logs-latest');
  if (newest) await apiClient<AppCalls>().request('openPath', newest);
}

// Where the inner boundaries hand what they catch, so that one notice reports every failure.
const FailureReport = createContext<(value: unknown) => void>(() => undefined);

export function useFailureReport(): (value: unknown) => void {
  return useContext(FailureReport);
}

// The notice's text: the general message and, under it, what failed.
export function FailureText({ failure, testId = 'page-error-message' }: { failure: unknown; testId?: string }) {
  const cause = failureMessage(failure);
  return (
    <span data-testid={testId}>
      <FormattedMessage id="PAGE_ERROR_BOUNDARY_MESSAGE" />
      {cause ? <bdi data-testid={`${testId}-cause`} style={{ display: 'block', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{cause}</bdi> : null}
    </span>
  );
}

interface Props {
  // Called for every caught failure, also one not shown again, so the loading flag never sticks.
  onFailure: () => void;
  children?: ReactNode;
}

interface State {
  // The failure on show; undefined while none is.
  failure: unknown;
  shown: boolean;
}

export class PageErrorBoundary extends Component<Props, State> {
  override state: State = { failure: undefined, shown: false };
  // The failure on show as of the last one caught: failures that arrive together (several
  // rejected writes at once) come before the state of the first has been applied.
  private onShow: { failure: unknown } | null = null;

  override componentDidMount() {
    window.addEventListener('error', this.onError);
    window.addEventListener('unhandledrejection', this.onRejection);
  }

  override componentWillUnmount() {
    window.removeEventListener('error', this.onError);
    window.removeEventListener('unhandledrejection', this.onRejection);
  }

  private onError = (event: ErrorEvent) => this.caught(event.error);

  private onRejection = (event: PromiseRejectionEvent) => this.caught(event.reason);

  // The message on show is compared, not the value: a repeat of the one on show is not logged
  // again. The empty value tells nothing and never replaces what is on show.
  readonly caught = (value: unknown) => {
    this.props.onFailure();
    const message = failureMessage(value);
    if (message === undefined) return;
    if (this.onShow && failureMessage(this.onShow.failure) === message) return;
    logs.error(value);
    this.onShow = { failure: value };
    this.setState({ failure: value, shown: true });
  };

  private hide = () => {
    this.onShow = null;
    this.setState({ failure: undefined, shown: false });
  };

  override render() {
    const { failure, shown } = this.state;
    // Never in place of the children: the parts that may fail to draw sit in boundaries of
    // their own (DrawBoundary), so the screen's frame and the dialogs stay.
    return (
      <FailureReport.Provider value={this.caught}>
        {this.props.children}
        <Snackbar
          open={shown && failure !== undefined && failure !== null}
          autoHideDuration={PAGE_ERROR_NOTICE_MS}
          onClose={(_e, reason) => { if (reason !== 'clickaway') this.hide(); }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
          message={<FailureText failure={failure} />}
          action={
            <Button size="small" color="primary" data-testid="page-error-open" onClick={() => void logLatestOpen()}>
              <FormattedMessage id="PAGE_ERROR_BOUNDARY_OPEN" />
            </Button>
          }
        />
      </FailureReport.Provider>
    );
  }
}

interface DrawProps {
  // What stands in for the children after they failed to draw.
  fallback?: (failure: unknown) => ReactNode;
  // A change (the user moved to a screen, even the same one) draws the children again.
  resetKey?: unknown;
  children?: ReactNode;
}

interface DrawState { failed: boolean; failure: unknown; resetKey: unknown }

class DrawBoundaryInner extends Component<DrawProps & { report: (value: unknown) => void }, DrawState> {
  override state: DrawState = { failed: false, failure: undefined, resetKey: this.props.resetKey };

  static getDerivedStateFromError(failure: unknown): Partial<DrawState> {
    return { failed: true, failure };
  }

  static getDerivedStateFromProps(props: DrawProps, state: DrawState): Partial<DrawState> | null {
    if (props.resetKey === state.resetKey) return null;
    return { failed: false, failure: undefined, resetKey: props.resetKey };
  }

  override componentDidCatch(failure: unknown, _info: ErrorInfo) {
    this.props.report(failure);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback ? this.props.fallback(this.state.failure) : null;
  }
}

// A part of the page that may fail to draw on its own: the failure is reported to the page's
// notice and only this part is replaced, by `fallback` or by nothing.
export function DrawBoundary(props: DrawProps) {
  const report = useFailureReport();
  return <DrawBoundaryInner {...props} report={report} />;
}

// What a screen that failed to draw shows in its main area.
export function ScreenFailure({ failure }: { failure: unknown }) {
  return (
    <Paper sx={{ p: 2 }} data-testid="screen-failure">
      <Typography variant="body1" component="div"><FailureText failure={failure} testId="screen-failure-message" /></Typography>
      <Box sx={{ mt: 1 }}>
        <Button size="small" color="primary" onClick={() => void logLatestOpen()}>
          <FormattedMessage id="PAGE_ERROR_BOUNDARY_OPEN" />
        </Button>
      </Box>
    </Paper>
  );
}
