/*
 * Starts a `panoramas-export` job that writes into a chosen folder, and shows its progress until
 * it ends. `handleStart` fixes the arguments, waits for the window's pending writes and passes the
 * job to `follow`; a job found on mount enters `follow` directly. Progress messages arrive
 * separately through `onProgress` and only update `figures`, while the store's `loading` flag
 * decides whether the progress panel is shown at all. Each ending therefore has to lower that
 * flag, or the panel would stay and Start would remain disabled.
 */
import { useEffect, useMemo, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import { FileInput } from '../../app/browser/components/FileInput.js';
import { JobPanel, type JobFigures } from '../../app/browser/components/JobPanel.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { useFailureReport } from '../../app/browser/PageErrorBoundary.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import { logs } from '../../base/browser/logs.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { jobGone } from '../../shell/browser/jobKit.js';
import { useJobRunner } from '../../shell/browser/useJob.js';
import type { PanoramasExportProgress, ProcessCalls } from '../common/api.js';
import { DoneSnackbar, StatusBoxes } from './exportParts.js';

const LOG_NAME = 'ExportPanoramas';

// Copies of the open project's source panoramas, tagged with the program's EXIF and GPS, into a
// folder the user chooses. There is no Stop: a run goes on until its last file or its first error.
export function ExportPanoramasPage() {
  const project = useSelector((s: AppState) => s.project);
  const loading = useSelector((s: AppState) => s.loading);
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const report = useFailureReport();

  const [folder, setFolder] = useState('');
  const [activated, setActivated] = useState(true);
  const [deactivated, setDeactivated] = useState(false);
  // Null means that no progress has been received yet, which the panel shows as a bar without
  // figures.
  const [figures, setFigures] = useState<JobFigures | null>(null);
  const [success, setSuccess] = useState(false);

  const onProgress = (p: PanoramasExportProgress) => setFigures({ startTimestamp: p.startTimestamp, current: p.current, total: p.total });
  // `onProgress` is handed over when the runner is created, not at each start, so a run picked up
  // after a reload needs no separate wiring.
  const runner = useJobRunner(apiClient<ProcessCalls>, 'panoramas-export', { key: 'panoramas-export', onProgress });

  // A run's end, also of one a reload left running: the loading flag goes, a failure goes on to
  // the window's failure handling.
  const follow = async (result: Promise<null>, attached: boolean) => {
    try {
      await result;
    } catch (err) {
      requests.onRequestLoadingPut(false);
      // Checked after the flag is lowered, so a picked-up run that is already gone still frees the
      // page, only without a report. For a run started here the same error is reported.
      if (attached && jobGone(err)) return;
      report(err);
      return;
    }
    requests.onRequestLoadingPut(false);
    setSuccess(true);
    logs.info(`${LOG_NAME}: finished`);
  };

  const handleStart = () => {
    // The button is disabled under the same conditions. The test here also narrows `project` to
    // non-null for the lines below.
    if (!project || !folder) return;
    // Built before the first wait, so the run uses the folder and statuses as they were at the
    // click. Of the watermark only its text is sent, and a project without a watermark sends
    // undefined there.
    const args = {
      project: { id: project.id, name: project.name, watermark: { text: project.watermark?.text } },
      folder,
      activated,
      deactivated,
    };
    logs.info(`${LOG_NAME}: started`);
    setSuccess(false);
    // The panel appears as soon as loading is raised. Figures left from an earlier run, such as
    // 200 of 200, would otherwise show as a full bar until the first progress message.
    setFigures(null);
    requests.onRequestLoadingPut(true);
    void (async () => {
      // The shell reads the records from the project database: what this window changed goes first.
      try {
        await windowStreetviews().writesWait();
      } catch (err) {
        // The pending writes failed, so the run ends before any job exists and `follow` is not
        // reached.
        requests.onRequestLoadingPut(false);
        report(err);
        return;
      }
      // `follow` deals with the job's failure itself; `false` says that the run was started by
      // this page.
      await follow(runner.start(args), false);
    })();
  };

  useEffect(() => {
    // After a reload the folder field is empty again, yet the run goes on with the arguments it
    // was started with. `figures` is still null here, so the bar has no numbers until the next
    // message.
    const attached = runner.attach();
    if (attached) {
      requests.onRequestLoadingPut(true);
      void follow(attached, true);
    }
  }, []);

  return (
    <ScreenFrame titleId="EXPORT_PANORAMAS_HEADER_TITLE">
      <Stack spacing={2} data-testid="export-panoramas-page">
        <Paper sx={{ p: 2 }}>
          <Stack spacing={2}>
            <FileInput
              label={<FormattedMessage id="EXPORT_PANORAMAS_PATH_OUT_BUTTON" />}
              value={folder}
              openDirectory
              onChange={(value) => setFolder(typeof value === 'string' ? value : value[0] ?? '')}
            />
            <StatusBoxes ids={{ label: 'EXPORT_PANORAMAS_STATUS_LABEL', activated: 'EXPORT_PANORAMAS_STATUS_ACTIVATED_LABEL', deactivated: 'EXPORT_PANORAMAS_STATUS_DEACTIVATED_LABEL' }} testId="export-panoramas" value={{ activated, deactivated }} disabled={loading} onChange={(v) => { setActivated(v.activated); setDeactivated(v.deactivated); }} />
          </Stack>
        </Paper>
        <Paper sx={{ p: 2 }}>
          <Button variant="contained" color="primary" disabled={loading || !folder || !project} onClick={handleStart} data-testid="export-panoramas-start">
            <FormattedMessage id="GENERAL_START_BUTTON" />
          </Button>
        </Paper>
        {/* Before the first figures of a run, the bar runs without them. */}
        <JobPanel progress={loading ? { testId: 'export-panoramas-progress', indeterminateTestId: 'export-panoramas-progress-indeterminate', figures } : null} />
      </Stack>
      <DoneSnackbar open={success} onClose={() => setSuccess(false)} messageId="EXPORT_PROGRESS_SUCCESS_MESSAGE" testId="export-panoramas-success" />
    </ScreenFrame>
  );
}
