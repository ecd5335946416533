/*
 * Ties the projects list to the store and carries out its actions: open, edit, back up, restore,
 * delete, and export or import a configuration. An action usually asks for a path first, raises
 * the loading flag, waits for this window's pending writes and then lets the shell do the work.
 * Shell jobs can outlive the page, so on mount it attaches to those still known and finishes them
 * as their own handlers would. A counter of such jobs keeps the list from lowering the loading
 * flag too early. Actions queued in the store are served once the project list is there.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useNavigate } from 'react-router';
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { FormattedMessage } from '../../app/browser/intl.js';
import { Loading } from '../../app/browser/components/Loading.js';
import { ErrorDialog, type ErrorMessageRecord } from '../../app/browser/components/ErrorDialog.js';
import { dialogOpen, dialogSave } from '../../app/browser/components/fileDialogs.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import { logs } from '../../base/browser/logs.js';
import { showItemInFolder } from '../../base/browser/utils.js';
import type { Project } from '../../data/common/project.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { jobGone } from '../../shell/browser/jobKit.js';
import { useJobRunner } from '../../shell/browser/useJob.js';
import type { ProjectsCalls } from '../common/api.js';
import type { BackupAllResult } from '../../data/common/backup.js';
import { dateFileStamp } from '../../data/common/names.js';
import { ImportConfigProject } from './ImportConfigProject.js';
import { ProjectsFrame } from './ProjectsFrame.js';
import { useFailureReport } from '../../app/browser/PageErrorBoundary.js';
import { ProjectsDelete, ProjectsList } from './ProjectsList.js';
import {
  IMPORT_CONFIGURATION, PROJECT_BACKUP_FILTER, PROJECT_CONFIG_FILTER, PROJECT_RESTORE_FILTER, configImportAttach, importConfigurationAction,
  projectDeleteRun, projectOpenRun, proposedFilePath,
} from './projectsRun.js';
import { RestoreProjects, restoreStored } from './RestoreProjects.js';

const SNACKBAR_MS = 10_000;
/**
 * A file dialog's answer may be one path or several. This reduces it to one string, with '' for an
 * empty array, so callers can test it for truth to notice a cancelled dialog.
 */
const first = (value: string | string[]) => (Array.isArray(value) ? value[0] ?? '' : value);

// The shell reads the projects' databases itself: what this window still has on its way to the
// open one goes first.
const writesDone = () => windowStreetviews().writesWait();

export function ProjectsPage() {
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const report = useFailureReport();
  const navigate = useNavigate();
  const settings = useSelector((s: AppState) => s.config);
  const projects = useSelector((s: AppState) => s.projects);
  const project = useSelector((s: AppState) => s.project);
  const loading = useSelector((s: AppState) => s.loading);
  const order = useSelector((s: AppState) => s.projectsOrder);
  const actions = useSelector((s: AppState) => s.actions);

  // Open flag and project are kept apart: cancelling lowers the flag alone, so the dialog still
  // has its text while it closes. Without a project `ProjectsDelete` draws nothing.
  const [deleteConfirmOpen, setDeleteConfirmOpen] = useState(false);
  const [deleteConfirmData, setDeleteConfirmData] = useState<Project | null>(null);
  // A restore a reload interrupted is taken up again by its dialog.
  const [restoreProjects, setRestoreProjects] = useState<string[] | null>(restoreStored);
  // True when the dialog was opened by a stored restore and not by the user. It is taken from the
  // first value of the state above and cleared when the dialog closes or a new restore is chosen.
  const [restoreResumed, setRestoreResumed] = useState(() => restoreProjects !== null);
  const [importConfig, setImportConfig] = useState<string[] | null>(null);
  const [anchorEl, setAnchorEl] = useState<HTMLElement | null>(null);
  // Holds the folder of the finished backup and serves as the notice's open flag as well: '' means
  // closed.
  const [backupAllOpen, setBackupAllOpen] = useState('');
  const [backupAllFailed, setBackupAllFailed] = useState<ErrorMessageRecord | null>(null);
  // An empty or non-text setting becomes undefined, so the dialogs are given no default folder
  // rather than an empty one.
  const pathBackup = typeof settings?.pathBackup === 'string' && settings.pathBackup ? settings.pathBackup : undefined;

  // Failures go on to the window's failure handling.
  const run = (work: () => Promise<void>) => { void work(); };

  // The backups go on in the shell across a reload: the reloaded page attaches to them.
  const backup = useJobRunner(apiClient<ProjectsCalls>, 'projects-backup', { key: 'projects-backup' });
  // Has a job name and key of its own, so after a reload it is attached to separately from the
  // backup of a single project.
  const backupAll = useJobRunner(apiClient<ProjectsCalls>, 'projects-backup-all', { key: 'projects-backup-all' });
  // Jobs taken up after a reload: the list's own loading flag does not end them.
  const resumed = useRef(0);
  // Given to the list in place of the plain request. When the list's upgrade ends while one
  // resumed backup is running, `false || 1 > 0` is true and the flag stays up.
  const listLoadingPut = (value: boolean) => requests.onRequestLoadingPut(value || resumed.current > 0 || restoreResumed);

  const handleOpen = (row: Project) => run(() => projectOpenRun(row, requests, navigate));
  // `ProjectsModifyPage` reads this `id` back from the query, hence the encoding.
  const handleModify = (row: Project) => void navigate(`/projects-modify?id=${encodeURIComponent(row.id)}`);

  const handleBackup = (row: Project) => run(async () => {
    const zipPath = await dialogSave({ defaultPath: await proposedFilePath(pathBackup, row.name), filters: [PROJECT_BACKUP_FILTER] });
    // A cancelled dialog ends here, before the flag is raised, so there is nothing to undo.
    if (!zipPath) return;
    requests.onRequestLoadingPut(true);
    // Has to come before the job: the shell reads the database files, and a write still under way
    // in this window would be missing from the backup.
    await writesDone();
    await backup.start({ project: row as Project & { name: string }, zipPath });
    requests.onRequestLoadingPut(false);
  });

  // A run that wrote no folder ends in its one failure message, without the notice and its Open.
  const backupAllEnd = async (job: Promise<BackupAllResult>, attached: boolean) => {
    let result: BackupAllResult;
    try {
      result = await job;
    } catch (err) {
      // Lowered on the failure path before anything is shown, so the page is usable again
      // whichever message follows.
      requests.onRequestLoadingPut(false);
      // Its result reached the page before the reload: nothing is left to show.
      if (attached && jobGone(err)) return;
      report(new Error(`Backup all: ${(err as Error).message}`));
      return;
    }
    requests.onRequestLoadingPut(false);
    // The backup folder itself could not be made, which the shell reports as a result and not as a
    // rejection. The return keeps the finished notice from offering a folder that is not there.
    if (result.folderFailed !== undefined) {
      logs.error(`Backup all: ${result.folder}: ${result.folderFailed}`);
      setBackupAllFailed({ id: 'PROJECTS_BACKUP_ALL_FOLDER_FAILED', values: { folder: result.folder, reason: result.folderFailed } });
      return;
    }
    // The log gets the reason for each project, the dialog below just the names, such as "A, B".
    for (const f of result.failures) logs.error(`Backup all: ${f.name}: ${f.message}`);
    if (result.failures.length > 0) setBackupAllFailed({ id: 'PROJECTS_BACKUP_ALL_FAILED', values: { names: result.failures.map((f) => f.name).join(', ') } });
    // Reached after a partial failure too: the folder exists then, so the notice appears along
    // with the list of failed projects.
    setBackupAllOpen(result.folder);
  };

  const handleBackupAll = () => run(async () => {
    const folder = first(await dialogOpen({ directory: true, defaultPath: pathBackup }));
    if (!folder) return;
    requests.onRequestLoadingPut(true);
    // Taken before waiting for the writes, so the stamp tells when the backup was asked for.
    const stamp = dateFileStamp();
    if (!projects) logs.error('Backup all: the project list has not been loaded yet.');
    await writesDone();
    // False marks a job started by this page, so every failure is reported. An attached job whose
    // result is gone ends quietly instead.
    await backupAllEnd(backupAll.start({ folder, stamp, projects: (projects ?? []) as Array<Project & { name: string }> }), false);
  });

  // Mount: backups a reload interrupted are followed to their end.
  useEffect(() => {
    // Follows one resumed job: the counter goes up before the flag is raised and comes down
    // however the work ends, so a failure does not leave the list's flag held up. Several jobs may
    // be held at once, which is why it is a number and not a boolean.
    const held = (work: Promise<void>) => {
      resumed.current += 1;
      requests.onRequestLoadingPut(true);
      run(() => work.finally(() => { resumed.current -= 1; }));
    };
    // Gives nothing when there is no job to take up, which is the normal case on a first visit.
    const one = backup.attach();
    if (one) {
      held((async () => {
        // A job that is gone counts as finished; other errors go on to the window's failure
        // handling.
        await one.catch((err: unknown) => { if (!jobGone(err)) throw err; });
        // Sent straight to the store. The counter is still above zero here, so
        // `listLoadingPut(false)` would raise the flag instead of lowering it.
        requests.onRequestLoadingPut(false);
      })());
    }
    const all = backupAll.attach();
    if (all) held(backupAllEnd(all, true));
    // An import of a configuration ends as it does from its dialog: the list anew, the project open.
    const imported = configImportAttach();
    if (imported) {
      held((async () => {
        let project: Project;
        try {
          project = await imported;
        } catch (err) {
          if (!jobGone(err)) throw err;
          // Without a result there is no project to open, so the loading flag is all that is left
          // to settle.
          requests.onRequestLoadingPut(false);
          return;
        }
        requests.onRequestLoadingPut(false);
        requests.onRequestProjectsFetch();
        handleOpen(project);
      })());
    }
  }, []);

  const handleRestore = () => run(async () => {
    const paths = await dialogOpen({ multiple: true, defaultPath: pathBackup, filters: [PROJECT_RESTORE_FILTER] });
    // A cancelled dialog does not give a filled array, and the restore state stays as it was.
    if (!Array.isArray(paths) || paths.length === 0) return;
    // Paths picked by the user are a new run, so the dialog must not treat them as the resumed
    // one.
    setRestoreResumed(false);
    setRestoreProjects(paths);
  });

  const handleImportConfig = () => run(async () => {
    // The menu is closed first, so it does not hang open behind the file dialog.
    setAnchorEl(null);
    const path = first(await dialogOpen({ defaultPath: pathBackup, filters: [PROJECT_CONFIG_FILTER] }));
    if (!path) return;
    setImportConfig([path]);
  });

  // Follows the same steps as a single backup, but as a plain request and not through a job
  // runner, so the mount effect has nothing to attach to after a reload.
  const handleExportConfig = (row: Project) => run(async () => {
    const filePath = await dialogSave({ defaultPath: await proposedFilePath(pathBackup, row.name), filters: [PROJECT_CONFIG_FILTER] });
    if (!filePath) return;
    requests.onRequestLoadingPut(true);
    await writesDone();
    await apiClient<ProjectsCalls>().request('projects-config-export', { project: row, filePath });
    requests.onRequestLoadingPut(false);
  });

  const handleDelete = () => {
    // The row is kept before the state is cleared. The dialog closes at once and the deletion goes
    // on behind it, with the open project passed along so that the run can compare the two.
    const row = deleteConfirmData;
    setDeleteConfirmOpen(false);
    setDeleteConfirmData(null);
    if (row) run(() => projectDeleteRun(row, project, requests));
  };

  const handleActions = (queue: readonly string[]) => {
    // Looks at the head of the queue alone. Another action in first place is left where it is,
    // even if an import waits behind it.
    if (queue[0] !== IMPORT_CONFIGURATION) return;
    run(() => importConfigurationAction(requests));
  };

  // The queue is served on mount once the list is there, then whenever it changes or the list
  // arrives after having been unset.
  const seen = useRef<{ actions: string[]; projects: Project[] | null } | null>(null);
  // Mounted without a list, this fetches it and remembers null; when the list arrives,
  // `before.projects === null` lets the waiting action through. A later change of the list alone,
  // such as a renamed project, leaves `actions` the same array and does not serve the queue a
  // second time.
  useEffect(() => {
    const before = seen.current;
    // Stored before any of the returns below, so the next run compares with this one even when
    // nothing was served.
    seen.current = { actions, projects };
    if (!before) {
      if (!projects) requests.onRequestProjectsFetch();
      else handleActions(actions);
      return;
    }
    if (actions.length === 0 || !projects) return;
    if (actions !== before.actions || before.projects === null) handleActions(actions);
  }, [actions, projects]);

  // Nothing is drawn until the settings are there. The hooks stand above this return, so the list
  // is fetched and jobs are taken up regardless.
  if (!settings) return null;
  return (
    <ProjectsFrame
      title={<FormattedMessage id="ORVANTA_PROJECTS_HEADER_TITLE" />}
      buttons={(
        <>
          <Button color="inherit" disabled={loading} endIcon={<MoreVertIcon />} onClick={(e) => setAnchorEl(e.currentTarget)} data-testid="projects-more">
            <FormattedMessage id="PROJECTS_MORE_BUTTON" />
          </Button>
          <Menu anchorEl={anchorEl} open={anchorEl !== null} onClose={() => setAnchorEl(null)}>
            <MenuItem onClick={handleImportConfig} data-testid="projects-import-config">
              <FormattedMessage id="PROJECTS_IMPORT_CONFIG_PROJECT_BUTTON" />
            </MenuItem>
          </Menu>
          <Button color="inherit" onClick={handleRestore} data-testid="projects-restore">
            <FormattedMessage id="PROJECTS_RESTORE_PROJECTS_BUTTON" />
          </Button>
          <Button color="inherit" onClick={handleBackupAll} data-testid="projects-backup-all">
            <FormattedMessage id="PROJECTS_BACKUP_ALL_BUTTON" />
          </Button>
        </>
      )}
    >
      {loading && <Loading />}
      <Paper data-testid="projects-page">
        <ProjectsList
          rows={projects}
          selected={project}
          loading={loading}
          order={order}
          onOpen={handleOpen}
          onModify={handleModify}
          onBackup={handleBackup}
          onDelete={(row) => { setDeleteConfirmOpen(true); setDeleteConfirmData(row); }}
          onExportConfig={handleExportConfig}
          onOrder={requests.onRequestProjectsOrderPut}
          onRequestLoadingPut={listLoadingPut}
        />
        <ProjectsDelete open={deleteConfirmOpen} data={deleteConfirmData} onOk={handleDelete} onCancel={() => setDeleteConfirmOpen(false)} />
      </Paper>
      {restoreProjects && (
        <RestoreProjects
          filePaths={restoreProjects}
          resumed={restoreResumed}
          onClose={(restored) => {
            // Closing takes the dialog away and ends the resumed state, after which the list may
            // lower the loading flag again.
            setRestoreProjects(null);
            setRestoreResumed(false);
            // A single restored project is opened right away. With several there is no obvious
            // choice, so the user stays on the list; a dialog closed without a result opens
            // nothing.
            if (restored?.length === 1) handleOpen(restored[0]!);
          }}
        />
      )}
      {importConfig && (
        <ImportConfigProject
          filePaths={importConfig}
          onClose={(imported) => {
            setImportConfig(null);
            // Opens the project as `handleOpen` does from the list; closing without an import
            // passes nothing and leaves the page as it is.
            if (imported) handleOpen(imported);
          }}
        />
      )}
      <ErrorDialog
        open={backupAllFailed !== null}
        handleClose={() => setBackupAllFailed(null)}
        title="PROJECTS_BACKUP_ALL_BUTTON"
        content={backupAllFailed}
      />
      <Snackbar
        open={backupAllOpen !== ''}
        autoHideDuration={SNACKBAR_MS}
        onClose={() => setBackupAllOpen('')}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        message={<span data-testid="projects-backup-all-finished"><FormattedMessage id="PROJECTS_BACKUP_ALL_FINISHED" /></span>}
        action={(
          <Button size="small" onClick={() => { showItemInFolder(backupAllOpen); setBackupAllOpen(''); }} data-testid="projects-backup-all-open">
            <FormattedMessage id="PROJECTS_BACKUP_ALL_OPEN" />
          </Button>
        )}
      />
    </ProjectsFrame>
  );
}
