/*
 * Asks a yes-or-no question in a modal dialog and reports the answer through one callback. It
 * keeps no state and is open while mounted, so the caller removes it after the answer.
 */
import type { ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import { FormattedMessage } from '../intl.js';

export interface ConfirmDialogProps {
  /**
   * Title and content are ready nodes, not message ids: the caller translates them first.
   */
  title: ReactNode;
  content: ReactNode;
  // true for OK; null for Cancel, Escape and a click outside.
  handleClose: (answer: true | null) => void;
}

/**
 * The content is put in a div because the default paragraph element may not contain block
 * elements.
 */
export function ConfirmDialog({ title, content, handleClose }: ConfirmDialogProps) {
  return (
    <Dialog open onClose={() => handleClose(null)}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText component="div">{content}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handleClose(null)}>
          <FormattedMessage id="GENERAL_CANCEL_BUTTON" />
        </Button>
        <Button onClick={() => handleClose(true)}>
          <FormattedMessage id="GENERAL_OK_BUTTON" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}
