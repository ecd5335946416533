/*
 * Asks the user to type a name and answers through handleClose: true from OK, null from Cancel or
 * from the dialog's own close, such as Escape. It deletes nothing itself; LambdaPlayerPage and
 * ProcessAwsList act on the true. The dialog is fixed open, so the parent has to unmount it on
 * either answer.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { FormattedHTMLMessage, FormattedMessage } from '../../app/browser/intl.js';
import { deleteConfirmed } from '../common/players.js';

// The typed confirmation before a cloud player is deleted: OK only once the name is typed.
// Mounted only while open, so the field starts empty every time.
export function ProcessAwsDelete({ name, handleClose }: { name: string; handleClose: (answer: true | null) => void }) {
  const [typed, setTyped] = useState('');
  // Worked out again on each keystroke, so OK is disabled once more when a matching name is
  // altered. What counts as a match is up to deleteConfirmed alone.
  const ok = deleteConfirmed(typed, name);
  return (
    <Dialog open onClose={() => handleClose(null)} data-testid="process-aws-delete">
      <DialogTitle><FormattedMessage id="PROCESS_AWS_DELETE_HEADER" /></DialogTitle>
      <DialogContent>
        <DialogContentText component="div" sx={{ mb: 2 }}>
          <FormattedHTMLMessage id="PROCESS_AWS_DELETE_MESSAGE" values={{ name }} />
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          label={<FormattedMessage id="PROCESS_AWS_DELETE_CONFIRM_TITLE" />}
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'process-aws-delete-name' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handleClose(null)} data-testid="process-aws-delete-cancel"><FormattedMessage id="GENERAL_CANCEL_BUTTON" /></Button>
        <Button disabled={!ok} onClick={() => handleClose(true)} data-testid="process-aws-delete-ok"><FormattedMessage id="GENERAL_OK_BUTTON" /></Button>
      </DialogActions>
    </Dialog>
  );
}
