/*
 * Shows an error in a modal dialog with a single OK button, taking either plain text or a
 * catalogue message with values. OK and closing by other means both call the same handler; the
 * caller owns the open state.
 */
import { Fragment, memo } from 'react';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import { DialogWrapper } from './DialogWrapper.js';
import { FormattedHTMLMessage, FormattedMessage, formatMessage } from '../intl.js';

export interface ErrorMessageRecord {
  id?: string;
  values?: Record<string, string | number>;
}

export interface ErrorDialogProps {
  open: boolean;
  handleClose: (event?: unknown) => void;
  /**
   * A message id, translated when the dialog is drawn.
   */
  title: string;
  content?: string | ErrorMessageRecord | null;
}

/**
 * Tells the two content forms apart: a string is split at line breaks and stays literal, while a
 * record goes through the catalogue by its id.
 */
function ErrorBody({ content }: { content: ErrorDialogProps['content'] }) {
  if (typeof content === 'string') {
    // Texts from errors and files: shown as text, line by line.
    return <>{content.split('\n').map((line, i) => <Fragment key={i}>{line}<br /></Fragment>)}</>;
  }
  if (content && typeof content === 'object' && typeof content.id === 'string' && content.id) {
    // Catalogue texts carry their own markup; the values go in as text.
    return <FormattedHTMLMessage id={content.id} values={content.values ?? {}} />;
  }
  // A record without a usable id gives an empty body; the dialog with its title still appears.
  return null;
}

export const ErrorDialog = memo(function ErrorDialog({ open, handleClose, title, content }: ErrorDialogProps) {
  // Without content nothing is drawn even when `open` is true, so clearing the content is enough
  // to hide the dialog.
  if (!open || content === '' || content === undefined || content === null) return null;
  return (
    <DialogWrapper open onClose={handleClose}>
      <DialogTitle>{formatMessage(title)}</DialogTitle>
      <DialogContent>
        <DialogContentText component="div">
          <ErrorBody content={content} />
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button autoFocus onClick={handleClose}>
          <FormattedMessage id="GENERAL_OK_BUTTON" />
        </Button>
      </DialogActions>
    </DialogWrapper>
  );
});
