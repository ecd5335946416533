import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button, Snackbar } from '@mui/material';
import { logs } from '../../base/browser/logs.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import type { AppCalls } from '../../app/common/api.js';
import { FormattedMessage } from './intl.js';

export const PAGE_ERROR_NOTICE_MS = 10_000;

interface Props {
  // Called for every caught failure, also one not shown again, so the loading flag never sticks.
  onFailure: () => void;
  children?: ReactNode;
}

interface State {
  // The failure on show; undefined while none is.
  failure: unknown;
  shown: boolean;
  // A drawing failure leaves the part that failed empty until the notice hides.
  drawFailed: boolean;
}

export function failureMessage(value: unknown): string | undefined {
  return value instanceof Error ? value.message : undefined;
}

// Opens the newest log file with the system's program; nothing when there is none.
export async function logLatestOpen(): Promise<void> {
  const [newest] = await apiClient<AppCalls>().request('logs-latest');
  if (newest) await apiClient<AppCalls>().request('openPath', newest);
}

export class PageErrorBoundary extends Component<Props, State> {
  override state: State = { failure: undefined, shown: false, drawFailed: false };
  // The failure on show as of the last one caught: failures that arrive together (several
  // rejected writes at once) come before the state of the first has been applied.
  private onShow: { failure: unknown } | null = null;

  static getDerivedStateFromError(): Partial<State> {
    return { drawFailed: true };
  }

  override componentDidMount() {
    window.addEventListener('error', this.onError);
    window.addEventListener('unhandledrejection', this.onRejection);
  }

  override componentWillUnmount() {
    window.removeEventListener('error', this.onError);
    window.removeEventListener('unhandledrejection', this.onRejection);
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo) {
    this.caught(error);
  }

  private onError = (event: ErrorEvent) => this.caught(event.error);

  private onRejection = (event: PromiseRejectionEvent) => this.caught(event.reason);

  // The message on show is compared, not the value: a failure without a message is ignored
  // while nothing is on show, and a repeat of the one on show is not logged again.
  private caught(value: unknown) {
    this.props.onFailure();
    const onShow = this.onShow ? failureMessage(this.onShow.failure) : undefined;
    if (failureMessage(value) === onShow) return;
    logs.error(value);
    this.onShow = { failure: value };
    this.setState({ failure: value, shown: true });
  }

  private hide = () => {
    this.onShow = null;
    this.setState({ failure: undefined, shown: false, drawFailed: false });
  };

  override render() {
    const { failure, shown, drawFailed } = this.state;
    return (
      <>
        {drawFailed ? null : this.props.children}
        <Snackbar
          open={shown && failure !== undefined && failure !== null}
          autoHideDuration={PAGE_ERROR_NOTICE_MS}
          onClose={(_e, reason) => { if (reason !== 'clickaway') this.hide(); }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
          message={<span data-testid="page-error-message"><FormattedMessage id="PAGE_ERROR_BOUNDARY_MESSAGE" /></span>}
          action={
            <Button size="small" color="primary" data-testid="page-error-open" onClick={() => void logLatestOpen()}>
              <FormattedMessage id="PAGE_ERROR_BOUNDARY_OPEN" />
            </Button>
          }
        />
      </>
    );
  }
}
