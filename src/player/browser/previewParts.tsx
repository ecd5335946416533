/*
 * Small pieces for showing a player preview: the frame's style, a notice that a view was set, and
 * an error text for a preview that did not start. None of them keeps state; the caller decides
 * when each is shown.
 */
import type { CSSProperties } from 'react';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { FormattedMessage } from '../../app/browser/intl.js';

export const SET_VIEW_CONFIRM_MS = 5000;

// The frame fills the tab below the tabs, leaving room for the buttons under it.
export const previewFrameStyle: CSSProperties = { border: 0, width: '100%', height: 'calc(100vh - 220px)', minHeight: 320, display: 'block' };

/**
 * Closes by itself after five seconds or by its button. A click elsewhere is ignored, so working
 * in the page does not dismiss the notice early. The caller must set open to false in onClose.
 */
export function SetViewConfirm({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Snackbar
      open={open}
      autoHideDuration={SET_VIEW_CONFIRM_MS}
      onClose={(_e, reason) => { if (reason !== 'clickaway') onClose(); }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      message={<FormattedMessage id="PLAYER_SET_VIEW_SUCCESS" />}
      action={<IconButton size="small" color="inherit" onClick={onClose} data-testid="player-set-view-confirm-close"><CloseIcon fontSize="small" /></IconButton>}
      data-testid="player-set-view-confirm"
    />
  );
}

export function PreviewFailure({ message }: { message: string }) {
  return (
    <Typography color="error" sx={{ p: 2 }} data-testid="player-preview-error">
      <FormattedMessage id="PLAYER_PREVIEW_START_ERROR" values={{ message }} />
    </Typography>
  );
}
