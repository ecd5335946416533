/*
 * Draws the Help screen and carries out its buttons. The release notes and log buttons first send
 * an analytics event, then start an asynchronous call; a failure, including the absence of any
 * log, goes to the page's failure report. The log buttons ask the server side for the path
 * separator or the list of logs through one typed client. The page itself holds just the open or
 * closed state of its three sections.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { analytics } from '../../base/common/analytics.js';
import { MAKER_WEB_ADDRESS, config } from '../../base/common/config.js';
import { showItemInFolder } from '../../base/browser/utils.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { PanelSection } from '../../app/browser/components/PanelSection.js';
import { useFailureReport } from '../../app/browser/PageErrorBoundary.js';
import { FormattedMessage, formatMessage, linkOpen } from '../../app/browser/intl.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import type { MaintenanceCalls } from '../common/api.js';
import { SystemInfo } from './SystemInfo.js';
import { UpdateInfo } from './UpdateInfo.js';
import { releaseNotesOpen } from './releaseNotes.js';

/**
 * One constant shared by the button texts, so they look alike and no new object is made at each
 * render.
 */
const accent = { primary: { color: 'secondary' } } as const;
/**
 * A function, so the client is fetched when a button needs it and not while the module loads.
 */
const client = () => apiClient<MaintenanceCalls>();
const event = (label: string) => analytics.send('event', { ec: 'AboutPage', ea: 'Button', el: label });

async function logsFolderPath(): Promise<string> {
  // The separator comes from the server side, because the folder lies on its file system and the
  // browser may run on another.
  const { sep } = await client().request('fs-roots');
  const base = config.userDataPath;
  // Adds a separator only where the path lacks one: `/srv/data` and `/srv/data/` both give
  // `/srv/data/logs`. Either kind of slash at the end counts.
  return /[\\/]$/.test(base) ? `${base}logs` : `${base}${sep}logs`;
}

// The newest daily log first; without any the user learns so instead of seeing nothing.
async function logNewestOpen(): Promise<void> {
  // An empty list leaves `newest` undefined, which is the case handled next.
  const [newest] = await client().request('logs-latest');
  // Thrown rather than shown here; the caller's `catch` passes it to the failure report, and the
  // message names the folder that was searched.
  if (!newest) throw new Error(formatMessage('LOGS_INFO_NONE_MESSAGE', { folder: await logsFolderPath() }));
  await client().request('openPath', newest);
}

/**
 * The click handler cannot wait for the release notes, so a rejected promise is handed to the
 * failure report instead of being lost.
 */
function ChangelogInfo() {
  const report = useFailureReport();
  return (
    <ListItemButton onClick={() => { event('Open Release Notes'); releaseNotesOpen().catch(report); }} data-testid="changelog-info-open">
      <ListItemText primary={<FormattedMessage id="CHANGELOG_INFO_OPEN" />} slotProps={accent} />
    </ListItemButton>
  );
}

function LogsInfo() {
  const report = useFailureReport();
  return (
    <List dense>
      <ListItemButton onClick={() => { event('Open newest log file'); logNewestOpen().catch(report); }} data-testid="logs-info-latest">
        <ListItemText primary={<FormattedMessage id="LOGS_INFO_OPEN_LATEST" />} slotProps={accent} />
      </ListItemButton>
      <ListItemButton onClick={() => { event('Open logs folder'); logsFolderPath().then(showItemInFolder, report); }} data-testid="logs-info-folder">
        <ListItemText primary={<FormattedMessage id="LOGS_INFO_OPEN_FOLDER" />} slotProps={accent} />
      </ListItemButton>
    </List>
  );
}

// The Help screen: the program and its version with the update check and release notes, the
// logs, and the hardware facts (gathered only once their section is opened).
export function AboutPage() {
  // Three separate states, so opening one section closes no other. They live in the component and
  // return to these values when the page is mounted again.
  const [about, setAbout] = useState(true);
  const [logsOpen, setLogsOpen] = useState(true);
  const [hardware, setHardware] = useState(false);
  return (
    <ScreenFrame titleId="ABOUT_HEADER_TITLE">
      <Box data-testid="about-page">
        <PanelSection name="about-update" titleId="ABOUT_UPDATE_TITLE" expanded={about} onExpandedChange={setAbout}>
          <List dense>
            <ListItem><img src="/static/logo.png" alt="" width={64} height={64} data-testid="about-logo" /></ListItem>
            <ListItem><ListItemText primary={config.appTitle} data-testid="about-title" /></ListItem>
            <UpdateInfo />
            <ChangelogInfo />
            <ListItemButton onClick={() => linkOpen(MAKER_WEB_ADDRESS)} data-testid="about-web">
              <ListItemText primary={MAKER_WEB_ADDRESS} />
            </ListItemButton>
          </List>
        </PanelSection>
        <PanelSection name="about-logs" titleId="ABOUT_LOGS_TITLE" expanded={logsOpen} onExpandedChange={setLogsOpen}>
          <LogsInfo />
        </PanelSection>
        <PanelSection name="about-hardware" titleId="ABOUT_SYSTEM_INFO_TITLE" expanded={hardware} onExpandedChange={setHardware}>
          <SystemInfo />
        </PanelSection>
      </Box>
    </ScreenFrame>
  );
}
