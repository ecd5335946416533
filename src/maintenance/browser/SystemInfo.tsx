/*
 * Fetches the system info as one text after mounting and lists it line by line. The copy row puts
 * the whole text, not the split lines, on the clipboard and opens a short notice. Until the text
 * arrives nothing is drawn, and a failed fetch is reported and leaves it that way.
 */
import { useEffect, useState } from 'react';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import { copyToClipboard } from '../../base/browser/utils.js';
import { useFailureReport } from '../../app/browser/PageErrorBoundary.js';
import { FormattedMessage, formatMessage } from '../../app/browser/intl.js';
import type { Formatter } from '../common/systemInfo.js';
import { systemInfoTextFetch } from './systemInfoText.js';

const COPY_NOTICE_MS = 5000;

// The machine's facts, one row a line, and a row that copies them all. Gathered once per mount:
// the Help screen's Hardware section mounts it once per visit.
export function SystemInfo({ format = formatMessage }: { format?: Formatter }) {
  const report = useFailureReport();
  // Null means that no text has arrived; an empty text would still draw the list, with one blank
  // line.
  const [text, setText] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so an answer that comes later no longer sets state. A late failure is
    // still reported.
    let live = true;
    systemInfoTextFetch(format).then((t) => { if (live) setText(t); }, report);
    return () => { live = false; };
  }, []);
  if (text === null) return null;
  // The line number serves as the key because two lines may be equal, and the text is set once, so
  // rows don't change places.
  return (
    <>
      <List dense data-testid="system-info">
        {text.split('\n').map((line, i) => (
          <ListItem key={i} data-testid="system-info-line"><ListItemText primary={line} /></ListItem>
        ))}
        <ListItemButton onClick={() => { copyToClipboard(text); setCopied(true); }} data-testid="system-info-copy">
          <ListItemText primary={<FormattedMessage id="ABOUT_SYSTEM_INFO_COPY_BUTTON_TITLE" />} slotProps={{ primary: { color: 'secondary' } }} />
        </ListItemButton>
      </List>
      <Snackbar
        open={copied}
        autoHideDuration={COPY_NOTICE_MS}
        onClose={() => setCopied(false)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        message={<span data-testid="system-info-copied"><FormattedMessage id="ABOUT_SYSTEM_INFO_COPY_MESSAGE_TITLE" /></span>}
      />
    </>
  );
}
