import { useEffect, useMemo, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import FormLabel from '@mui/material/FormLabel';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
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

const SNACKBAR_MS = 10_000;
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
  const [figures, setFigures] = useState<JobFigures | null>(null);
  const [success, setSuccess] = useState(false);

  const onProgress = (p: PanoramasExportProgress) => setFigures({ startTimestamp: p.startTimestamp, current: p.current, total: p.total });
  const runner = useJobRunner(apiClient<ProcessCalls>, 'panoramas-export', { key: 'panoramas-export', onProgress });

  // A run's end, also of one a reload left running: the loading flag goes, a failure goes on to
  // the window's failure handling.
  const follow = async (result: Promise<null>, attached: boolean) => {
    try {
      await result;
    } catch (err) {
      requests.onRequestLoadingPut(false);
      if (attached && jobGone(err)) return;
      report(err);
      return;
    }
    requests.onRequestLoadingPut(false);
    setSuccess(true);
    logs.info(`${LOG_NAME}: finished`);
  };

  const handleStart = () => {
    if (!project || !folder) return;
    const args = {
      project: { id: project.id, name: project.name, watermark: { text: project.watermark?.text } },
      folder,
      activated,
      deactivated,
    };
    logs.info(`${LOG_NAME}: started`);
    setSuccess(false);
    setFigures(null);
    requests.onRequestLoadingPut(true);
    void (async () => {
      // The shell reads the records from the project database: what this window changed goes first.
      try {
        await windowStreetviews().writesWait();
      } catch (err) {
        requests.onRequestLoadingPut(false);
        report(err);
        return;
      }
      await follow(runner.start(args), false);
    })();
  };

  useEffect(() => {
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
            <FormGroup>
              <FormLabel><FormattedMessage id="EXPORT_PANORAMAS_STATUS_LABEL" /></FormLabel>
              <FormControlLabel
                label={<FormattedMessage id="EXPORT_PANORAMAS_STATUS_ACTIVATED_LABEL" />}
                disabled={loading}
                control={<Checkbox checked={activated} disabled={loading} onChange={(e) => setActivated(e.target.checked)} data-testid="export-panoramas-activated" />}
              />
              <FormControlLabel
                label={<FormattedMessage id="EXPORT_PANORAMAS_STATUS_DEACTIVATED_LABEL" />}
                disabled={loading}
                control={<Checkbox checked={deactivated} disabled={loading} onChange={(e) => setDeactivated(e.target.checked)} data-testid="export-panoramas-deactivated" />}
              />
            </FormGroup>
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
      <Snackbar
        open={success}
        autoHideDuration={SNACKBAR_MS}
        onClose={() => setSuccess(false)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        message={<span data-testid="export-panoramas-success"><FormattedMessage id="EXPORT_PROGRESS_SUCCESS_MESSAGE" /></span>}
      />
    </ScreenFrame>
  );
}
