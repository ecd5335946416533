/*
 * Shows one fixed text under a screen title; it takes no props and reads no project, so it can be
 * drawn when there is none.
 */
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { FormattedHTMLMessage } from '../../app/browser/intl.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';

// The export menu entry while no project is open.
export function ProcessWithoutProject() {
  return (
    <ScreenFrame titleId="PROCESS_WITHOUT_PROJECT_HEADER_TITLE">
      <Paper sx={{ p: 2 }} data-testid="process-without-project">
        <Typography component="div"><FormattedHTMLMessage id="ORVANTA_PROCESS_WITHOUT_PROJECT_CONTENT" /></Typography>
      </Paper>
    </ScreenFrame>
  );
}
