import { ConfirmDialog } from '../../app/browser/components/ConfirmDialog.js';
import { FormattedMessage } from '../../app/browser/intl.js';

// The question before every tool's verdict of the project is removed.
export function ResetDialog({ prefix, handleClose }: { prefix: string; handleClose(answer: true | null): void }) {
  return (
    <ConfirmDialog
      title={<FormattedMessage id={`${prefix}_RESET_CONFIRM_TITLE`} />}
      content={<span data-testid="tool-reset-content"><FormattedMessage id={`${prefix}_RESET_CONFIRM_CONTENT`} /></span>}
      handleClose={handleClose}
    />
  );
}
