import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { FormattedMessage } from '../../app/browser/intl.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { SystemInfo } from './SystemInfo.js';

// The Help screen. Its version, update and log sections come later; the Hardware section is here.
export function AboutPage() {
  return (
    <ScreenFrame titleId="ABOUT_HEADER_TITLE">
      <Paper sx={{ p: 2 }} data-testid="about-hardware">
        <Typography variant="h6"><FormattedMessage id="ABOUT_SYSTEM_INFO_TITLE" /></Typography>
        <SystemInfo />
      </Paper>
    </ScreenFrame>
  );
}
