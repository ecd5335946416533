/*
 * Lets the user pick which parts of the open project go into an archive and where it is saved,
 * then hands that choice to the shell as a `copy-sources` job and waits for its result. A start
 * passes through the save dialog, the wait for this window's pending writes and the job start, in
 * that order. A job still running when the page mounts is picked up through `attach`, and both
 * routes end in `follow`. The store's `loading` flag ties it together: it is raised before any
 * waiting begins, disables the controls, and has to be lowered on each way out.
 */
import { useEffect, useMemo, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import { dialogSave } from '../../app/browser/components/fileDialogs.js';
import { Loading } from '../../app/browser/components/Loading.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { useFailureReport } from '../../app/browser/PageErrorBoundary.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import type { AppCalls } from '../../app/common/api.js';
import { showItemInFolder } from '../../base/browser/utils.js';
import { fileNameSafe } from '../../data/common/names.js';
import type { Project } from '../../data/common/project.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { jobGone } from '../../shell/browser/jobKit.js';
import { useJobRunner } from '../../shell/browser/useJob.js';
import type { ProcessCalls } from '../common/api.js';
import { DoneSnackbar, StatusBoxes } from './exportParts.js';

export const COPY_SOURCES_FILTER = { name: 'Project sources', extensions: ['zip'] };

// The save dialog starts at the backups folder with the project's name, or at the name alone.
async function defaultPathOf(pathBackup: unknown, name: string): Promise<string> {
  const file = fileNameSafe(name);
  // A missing, non-string or empty backup path ends here, before the shell is asked for its
  // separator.
  if (typeof pathBackup !== 'string' || !pathBackup) return file;
  const { sep } = await apiClient<AppCalls>().request('fs-roots');
  // A separator is added only when the folder lacks one. With `/` as separator and `Site` as file,
  // `/backups` gives `/backups/Site` and `/backups/` gives the same. Both slash kinds count as an
  // ending, whichever one the platform uses.
  return /[\\/]$/.test(pathBackup) ? pathBackup + file : pathBackup + sep + file;
}

// One zip of the open project's sources: camera data, a backup and the source photos by status.
export function CopySourcesPage() {
  const config = useSelector((s: AppState) => s.config);
  const project = useSelector((s: AppState) => s.project);
  const loading = useSelector((s: AppState) => s.loading);
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const report = useFailureReport();

  const [backup, setBackup] = useState(true);
  const [folder7, setFolder7] = useState(true);
  const [activated, setActivated] = useState(false);
  const [deactivated, setDeactivated] = useState(false);
  const [filePath, setFilePath] = useState('');
  const [success, setSuccess] = useState(false);
  const runner = useJobRunner(apiClient<ProcessCalls>, 'copy-sources', { key: 'copy-sources' });

  // The archive's end: its path is the last one, a failure goes on to the window's failure handling.
  const follow = async (result: Promise<string>, attached: boolean) => {
    let path: string;
    try {
      path = await result;
    } catch (err) {
      // Without this the switches and Start would stay disabled after a failed job.
      requests.onRequestLoadingPut(false);
      // Only a job picked up on mount may vanish quietly, since it can have ended while nobody
      // listened. The same error from a job started here is reported.
      if (attached && jobGone(err)) return;
      report(err);
      return;
    }
    // A non-empty path also brings up the button that shows the archive in its folder.
    setFilePath(path);
    setSuccess(true);
    requests.onRequestLoadingPut(false);
  };

  const handleStart = () => {
    if (!project) return;
    // Raised before the dialog opens, so Start cannot be pressed a second time while the dialog or
    // the writes are pending.
    requests.onRequestLoadingPut(true);
    void (async () => {
      let chosen: string;
      try {
        chosen = await dialogSave({ defaultPath: await defaultPathOf(config?.pathBackup, project.name), filters: [COPY_SOURCES_FILTER] });
        if (!chosen) {
          // A cancelled dialog yields an empty path. Clearing the stored one removes the button
          // for an earlier archive.
          setFilePath('');
          requests.onRequestLoadingPut(false);
          return;
        }
        // The shell reads the records from the project database: what this window changed goes first.
        await windowStreetviews().writesWait();
      } catch (err) {
        // Failures of the separator request, the dialog and the pending writes all arrive here,
        // when no job has been started yet.
        requests.onRequestLoadingPut(false);
        report(err);
        return;
      }
      // `follow` handles a rejected job itself, so the enclosing async function needs no further
      // catch for it. The `false` marks a job started by this page.
      await follow(runner.start({ project: project as Project & { name: string }, filePath: chosen, backup, folder7, activated, deactivated }), false);
    })();
  };

  useEffect(() => {
    // Runs once on mount. A falsy result means there is no job to follow, and the loading flag is
    // then left alone.
    const attached = runner.attach();
    if (attached) {
      requests.onRequestLoadingPut(true);
      void follow(attached, true);
    }
  }, []);

  return (
    <ScreenFrame titleId="COPY_SOURCES_HEADER_TITLE">
      {loading && <Loading />}
      <Stack spacing={2} data-testid="copy-sources-page">
        <Paper sx={{ p: 2 }}>
          <FormGroup>
            <FormControlLabel
              label={<FormattedMessage id="COPY_SOURCES_PROJECT_BACKUP_LABEL" />}
              disabled={loading}
              control={<Switch checked={backup} disabled={loading} onChange={(e) => setBackup(e.target.checked)} data-testid="copy-sources-backup" />}
            />
            <FormControlLabel
              label={<FormattedMessage id="COPY_SOURCES_FOLDER_7_LABEL" />}
              disabled={loading}
              control={<Switch checked={folder7} disabled={loading} onChange={(e) => setFolder7(e.target.checked)} data-testid="copy-sources-folder7" />}
            />
          </FormGroup>
          <StatusBoxes ids={{ label: 'COPY_SOURCES_STATUS_LABEL', activated: 'COPY_SOURCES_STATUS_ACTIVATED_LABEL', deactivated: 'COPY_SOURCES_STATUS_DEACTIVATED_LABEL' }} testId="copy-sources" value={{ activated, deactivated }} disabled={loading} onChange={(v) => { setActivated(v.activated); setDeactivated(v.deactivated); }} sx={{ mt: 2 }} />
        </Paper>
        <Paper sx={{ p: 2 }}>
          <Stack direction="row" spacing={2}>
            <Button variant="contained" color="primary" disabled={loading || !project} onClick={handleStart} data-testid="copy-sources-start">
              <FormattedMessage id="GENERAL_START_BUTTON" />
            </Button>
            {filePath && (
              <Button disabled={loading} onClick={() => showItemInFolder(filePath)} data-testid="copy-sources-open">
                <FormattedMessage id="COPY_SOURCES_FILE_PATH_OPEN_BUTTON" />
              </Button>
            )}
          </Stack>
        </Paper>
      </Stack>
      <DoneSnackbar open={success} onClose={() => setSuccess(false)} messageId="COPY_SOURCES_START_SUCCESS_MESSAGE" testId="copy-sources-success" />
    </ScreenFrame>
  );
}
