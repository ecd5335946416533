/*
 * Renders a help panel whose translated message receives a line break and a guide link as values,
 * so each translation decides where both stand in the text.
 */
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { FormattedMessage, linkOpen } from '../../app/browser/intl.js';

export const CAMERAS_GUIDE_URL = 'https://orvanta.app/360-cameras/';

export function ProjectsImportHelp() {
  // The link's click handler cancels the anchor's own navigation and passes the same address to
  // linkOpen; without preventDefault the browser would follow the href as well.
  return (
    <Paper sx={{ p: 2, mb: 2 }} data-testid="projects-import-help">
      <Typography variant="body2">
        <FormattedMessage
          id="ORVANTA_PROJECTS_IMPORT_HELP_CONTENT"
          values={{
            br: <br />,
            cameras: (
              <a href={CAMERAS_GUIDE_URL} target="_blank" rel="noreferrer" onClick={(e) => { e.preventDefault(); linkOpen(CAMERAS_GUIDE_URL); }}>
                <FormattedMessage id="ORVANTA_PROJECTS_IMPORT_HELP_CONTENT_CAMERAS" />
              </a>
            ),
          }}
        />
      </Typography>
    </Paper>
  );
}
