/*
 * Draws a row for each language code in the build's configuration and, on a click, counts the
 * event and requests that language's manual.
 */
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import { analytics } from '../../base/common/analytics.js';
import { config } from '../../base/common/config.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { useFailureReport } from '../../app/browser/PageErrorBoundary.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import type { MaintenanceCalls } from '../common/api.js';

// One row per manual language of the build; a row opens that PDF with the system. A missing file
// or no program for it is reported, never silence.
export function ManualsPage() {
  const report = useFailureReport();
  // The code is upper-cased for the event label only: 'de' is counted as 'Manual DE', while the
  // request gets 'de' as configured. The event is sent before the request, so a click counts even
  // when the opening fails.
  const open = (language: string) => {
    analytics.send('event', { ec: 'AboutPage', ea: 'Button', el: `Manual ${language.toUpperCase()}` });
    apiClient<MaintenanceCalls>().request('manual-open', language).catch(report);
  };
  // The row's label id is derived from the code, so 'de' needs the text GENERAL_LANGUAGE_DE. The
  // code is also the React key and must not occur twice in the list.
  return (
    <ScreenFrame titleId="ORVANTA_MANUALS_HEADER_TITLE">
      <Paper data-testid="manuals-page">
        <List>
          {config.manuals.map((language) => (
            <ListItemButton key={language} onClick={() => open(language)} data-testid={`manual-${language}`}>
              <ListItemText primary={<FormattedMessage id={`GENERAL_LANGUAGE_${language.toUpperCase()}`} />} slotProps={{ primary: { color: 'secondary' } }} />
            </ListItemButton>
          ))}
        </List>
      </Paper>
    </ScreenFrame>
  );
}
