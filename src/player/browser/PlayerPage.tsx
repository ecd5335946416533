/*
 * Lets the user edit the player settings of the open project, watch a live preview, and save or
 * load those settings as a template file. The project's playerNext.enabled decides between the
 * legacy and the new variant of the title, the panels and the preview. Changes are not kept here:
 * panels and previews send patches to the store, and the project comes back through the selector.
 * Saving and loading report their failures through one shared notice at the bottom of the screen.
 */
import { useEffect, useMemo, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useLocation } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import { FormattedMessage } from '../../app/browser/intl.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { dialogOpen, dialogSave } from '../../app/browser/components/fileDialogs.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import type { AppCalls } from '../../app/common/api.js';
import { logs } from '../../base/browser/logs.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { deepCopy } from '../../data/common/merge.js';
import { dateFileStamp, proposedPath } from '../../data/common/names.js';
import type { Project, ProjectOpen } from '../../data/common/project.js';
import { projectsDefaults } from '../../data/common/projectsDefaults.js';
import { PLAYER_TEMPLATE_FILTER, setViewOf, templateGroups } from '../common/playerTemplate.js';
import { Player } from './Player.js';
import { PlayerNext } from './PlayerNext.js';
import { legacyPanelsRender, nextPanelsRender, type PlayerPanelsScreen } from './playerPanelsList.js';
import type { PanelId } from './playerPanels.js';
import { usePlayerServices } from './playerServices.js';

/**
 * The tab values that count as known. They have to match the values of the tabs rendered below, or
 * a valid tab would show as unselected.
 */
export const PLAYER_TABS = ['preferences', 'preview'] as const;
const TOOLTIP_DELAY_MS = 1000;
const NOTICE_MS = 10_000;

/**
 * Only a strict true selects the new title. A null project or one without playerNext gets the
 * legacy one.
 */
export const playerTitleId = (project: ProjectOpen | null) => (project?.playerNext?.enabled === true ? 'PLAYER_HEADER_TITLE' : 'PLAYER_LEGACY_HEADER_TITLE');

/**
 * A message id with the values for its placeholders. There is a single slot, so a newer notice
 * replaces the one on display.
 */
type Notice = { id: string; values: Record<string, string> };
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

// The web player's settings of the open project, its live preview, and templates that carry the
// player settings to other projects.
export function PlayerPage() {
  const services = usePlayerServices();
  const { CheckPaths } = services;
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const config = useSelector((s: AppState) => s.config);
  const opened = useSelector((s: AppState) => s.project);
  // Stands in while no project is open, so the panels have something to render. It is a copy,
  // which keeps changes made to it away from the shared constant.
  const defaults = useMemo(() => deepCopy(projectsDefaults) as unknown as ProjectOpen, []);
  const project = opened ?? defaults;
  const location = useLocation();
  // The address is read once, on mount. Later changes to its query do not switch the tab.
  const [activeTab, setActiveTab] = useState(() => new URLSearchParams(location.search).get('activeTab') ?? 'preferences');
  // At most one panel is open at a time; null means all are closed.
  const [expanded, setExpanded] = useState<PanelId | null>(null);
  const [baseLayerSwitcherOpen, setBaseLayerSwitcherOpen] = useState(false);
  const [baseLayerMultipleSwitcherOpen, setBaseLayerMultipleSwitcherOpen] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const next = project.playerNext?.enabled === true;

  // The second window shows nothing once the player screen is gone.
  useEffect(() => () => {
    try {
      services.secondWindowEmpty();
    } catch {
      // not connected
    }
  }, []);

  // Opening a panel closes the one that was open, since only one id is held.
  const handleExpand = (panel: PanelId, open: boolean) => setExpanded(open ? panel : null);
  // Sends just the changed setting: key "zoom" with value 3 becomes { player: { zoom: 3 } }.
  const handlePlayerConfigChange = (key: string, value: unknown) => requests.onRequestProjectPut({ player: { [key]: value } });
  const handleSetView = (view: Record<string, unknown>) => requests.onRequestProjectPut({ player: view });
  // Unlike the legacy handler, which wraps the view in player, this one sends the converted
  // document as the whole patch.
  const handleSetViewNext = (document: unknown) => requests.onRequestProjectPut(setViewOf(document));

  const handleBackup = async () => {
    const pathBackup = config?.pathBackup ? String(config.pathBackup) : undefined;
    // The path separator is asked from the app, because a browser window has no means of its own
    // to know it.
    const { sep } = await apiClient<AppCalls>().request('fs-roots');
    const filePath = await dialogSave({ defaultPath: proposedPath(pathBackup, project.name, dateFileStamp(), sep), filters: [PLAYER_TEMPLATE_FILTER] });
    // A cancelled dialog ends here, before the loading flag is raised.
    if (!filePath) return;
    requests.onRequestLoadingPut(true);
    try {
      // The template's tours come from the database: what this window still sends goes first.
      await windowStreetviews().writesWait();
      await services.templateWrite(project, filePath);
    } catch (err) {
      // Write failures are handled here because the notice can name the file. Errors from the
      // steps before the try go to the general handler that wraps the buttons.
      logs.error(`Player template ${filePath}: ${errorText(err)}`);
      setNotice({ id: 'PLAYER_BACKUP_ERROR', values: { file: filePath, message: errorText(err) } });
    } finally {
      requests.onRequestLoadingPut(false);
    }
  };

  const handleRestore = async () => {
    const pathBackup = config?.pathBackup ? String(config.pathBackup) : undefined;
    // The default path key is left out entirely when no backup folder is configured. Several files
    // may be selected, but only the first is used.
    const chosen = await dialogOpen({ multiple: true, ...(pathBackup ? { defaultPath: pathBackup } : {}), filters: [PLAYER_TEMPLATE_FILTER] });
    const file = Array.isArray(chosen) ? chosen[0] : chosen;
    if (!file) return;
    let value: unknown;
    try {
      value = await services.templateRead(file);
    } catch (err) {
      setNotice({ id: 'PLAYER_RESTORE_ERROR', values: { file, message: errorText(err) } });
      return;
    }
    // Gives either both settings groups or the name of the one that is missing, and the check
    // below tells the two apart.
    const groups = templateGroups(value);
    if ('missing' in groups) {
      setNotice({ id: 'PLAYER_RESTORE_GROUP_ERROR', values: { file, group: groups.missing } });
      return;
    }
    if (!opened) return;
    // Replaces both settings groups as a whole instead of patching them. All other fields are
    // carried over from the open project.
    requests.onRequestProjectPutOverwrite({ ...opened, player: groups.player, playerNext: groups.playerNext } as Project);
  };

  // Turns an async step into a click handler. React ignores the promise a handler returns, so a
  // rejection the step did not deal with has to be caught here to reach the user.
  const run = (step: () => Promise<void>) => () => {
    step().catch((err: unknown) => {
      logs.error(`Player template: ${errorText(err)}`);
      setNotice({ id: 'PLAYER_TEMPLATE_ERROR', values: { message: errorText(err) } });
    });
  };

  // One bundle of state and callbacks handed to whichever panel renderer applies, so both variants
  // work on the same expanded panel and switcher flags.
  const screen: PlayerPanelsScreen = {
    project,
    config: config ?? ({} as PlayerPanelsScreen['config']),
    expanded,
    handleExpand,
    handlePlayerConfigChange,
    onRequestProjectPut: requests.onRequestProjectPut,
    onRequestProjectPutOverwrite: requests.onRequestProjectPutOverwrite,
    baseLayerSwitcherOpen,
    handleBaseLayerSwitcherOpen: setBaseLayerSwitcherOpen,
    baseLayerMultipleSwitcherOpen,
    handleBaseLayerMultipleSwitcherOpen: setBaseLayerMultipleSwitcherOpen,
  };

  const buttons = (
    <>
      <Tooltip title={<FormattedMessage id="PLAYER_RESTORE_BUTTON_TOOLTIP" />} enterDelay={TOOLTIP_DELAY_MS} enterNextDelay={TOOLTIP_DELAY_MS}>
        <Button color="inherit" onClick={run(handleRestore)} data-testid="player-restore">
          <FormattedMessage id="PLAYER_RESTORE_BUTTON" />
        </Button>
      </Tooltip>
      <Tooltip title={<FormattedMessage id="PLAYER_BACKUP_BUTTON_TOOLTIP" />} enterDelay={TOOLTIP_DELAY_MS} enterNextDelay={TOOLTIP_DELAY_MS}>
        <Button color="inherit" onClick={run(handleBackup)} data-testid="player-backup">
          <FormattedMessage id="PLAYER_BACKUP_BUTTON" />
        </Button>
      </Tooltip>
    </>
  );

  // The tab name can come from the address and may be anything. With ?activeTab=other no tab is
  // marked and neither body is rendered until the user picks one.
  const known = (PLAYER_TABS as readonly string[]).includes(activeTab);
  return (
    <ScreenFrame titleId={playerTitleId(project)} buttons={buttons}>
      <Paper sx={{ mb: 2 }}>
        <Tabs value={known ? activeTab : false} onChange={(_e, value: string) => setActiveTab(value)} variant="fullWidth" data-testid="player-tabs">
          <Tab value="preferences" label={<FormattedMessage id="PLAYER_PREFERENCES_TAB" />} data-testid="player-tab-preferences" />
          <Tab value="preview" label={<FormattedMessage id="PLAYER_PREVIEW_TAB" />} data-testid="player-tab-preview" />
        </Tabs>
      </Paper>
      {activeTab === 'preferences' && (
        <Box data-testid={next ? 'player-panels-next' : 'player-panels-legacy'}>
          {next ? nextPanelsRender(screen) : legacyPanelsRender(screen)}
        </Box>
      )}
      {activeTab === 'preview' && (
        <CheckPaths config={config} project={project}>
          {next
            ? <PlayerNext config={config} project={project} onViewSet={handleSetViewNext} />
            : <Player project={project} setView={handleSetView} />}
        </CheckPaths>
      )}
      <Snackbar
        open={notice !== null}
        autoHideDuration={NOTICE_MS}
        onClose={() => setNotice(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        message={notice ? <span data-testid="player-notice"><FormattedMessage id={notice.id} values={notice.values} /></span> : ''}
      />
    </ScreenFrame>
  );
}
