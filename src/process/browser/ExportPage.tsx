/*
 * Exports the open project's records in one of three formats and offers a button for each path
 * that comes back. `run` collects a target file where the format needs one, waits for the window's
 * writes and starts the `metadata-export` job; on mount, an effect attaches to a job that is still
 * going. Both paths pass their result to `written`, which fills the buttons and opens the success
 * message. The chosen format is shared between the radio group, the job's arguments and the button
 * labels, so it is stored with the job and restored after a reload. The store's `loading` flag
 * locks the controls from start to end.
 */
import { useEffect, useMemo, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import FormLabel from '@mui/material/FormLabel';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import { dialogSave } from '../../app/browser/components/fileDialogs.js';
import { Loading } from '../../app/browser/components/Loading.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { useFailureReport } from '../../app/browser/PageErrorBoundary.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import type { AppCalls } from '../../app/common/api.js';
import { showItemInFolder } from '../../base/browser/utils.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { jobGone } from '../../shell/browser/jobKit.js';
import { useJob } from '../../shell/browser/useJob.js';
import type { ProcessCalls } from '../common/api.js';
import { exportDefaultPath, orbitGtButtonLabel, type ExportFormat, type ExportStatus } from '../common/metadataFormat.js';
import { DoneSnackbar } from './exportParts.js';

/**
 * The order here is the order of the radio buttons. The list also serves as the check on a format
 * read back from a stored run, so a new format must be added here for both uses.
 */
const FORMATS: ReadonlyArray<readonly [ExportFormat, string]> = [
  ['csv', 'EXPORT_FORMAT_CSV_LABEL'], ['geojson', 'EXPORT_FORMAT_GEOJSON_LABEL'], ['orbitgt', 'EXPORT_FORMAT_ORBITGT_LABEL'],
];

// Kept beside the export's id: the buttons of its result depend on the format.
interface RunContext { format: ExportFormat }

export function ExportPage() {
  const config = useSelector((s: AppState) => s.config);
  const project = useSelector((s: AppState) => s.project);
  const loading = useSelector((s: AppState) => s.loading);
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const report = useFailureReport();

  const [format, setFormat] = useState<ExportFormat>('csv');
  const [status, setStatus] = useState<ExportStatus>({ activated: true, deactivated: false });
  const [paths, setPaths] = useState<string[]>([]);
  const [success, setSuccess] = useState(false);
  // The export goes on in the shell across a reload; the reloaded screen takes its result.
  const { runner, state } = useJob(apiClient<ProcessCalls>, 'metadata-export', { key: 'metadata-export' });

  // Shared by a fresh export and one picked up after a reload. An empty result clears the buttons
  // and opens no success message, while two paths give two buttons and one message.
  const written = (result: string[]) => {
    setPaths(result);
    if (result.length > 0) setSuccess(true);
  };

  const run = async () => {
    if (!project) return;
    // Raised before the first wait, which keeps Start disabled while the dialog is open.
    requests.onRequestLoadingPut(true);
    try {
      let filePath: string | undefined;
      // Only these two formats write to a file the user names. For `orbitgt` no dialog opens and
      // `filePath` stays undefined.
      if (format === 'csv' || format === 'geojson') {
        const { sep } = await apiClient<AppCalls>().request('fs-roots');
        filePath = await dialogSave({
          defaultPath: exportDefaultPath(config?.pathBackup, project.name, sep),
          filters: [{ name: project.name, extensions: [format] }],
        });
        if (!filePath) {
          // Cancelling drops the buttons of an earlier export as well, and no job is started.
          setPaths([]);
          requests.onRequestLoadingPut(false);
          return;
        }
      }
      // The shell reads the records from the project database: what this window changed goes first.
      await windowStreetviews().writesWait();
      // The spread leaves the `filePath` key out altogether when no file was chosen, instead of
      // sending it as undefined.
      const args = { project: { id: project.id, name: project.name }, format, status, ...(filePath ? { filePath } : {}) };
      // The context travels with the run because a reloaded page starts again at `csv` and could
      // not otherwise tell which format the result belongs to.
      written(await runner.start(args, { context: { format } satisfies RunContext }));
      requests.onRequestLoadingPut(false);
    } catch (err) {
      // One catch covers the separator request, the dialog, the pending writes and the job, so the
      // flag is lowered wherever the sequence broke off.
      requests.onRequestLoadingPut(false);
      report(err);
    }
  };

  // An export a reload interrupted: its result when it ends.
  useEffect(() => {
    const stored = runner.stored<RunContext>();
    const attached = runner.attach();
    if (!attached) return;
    // Without this, an `orbitgt` export finishing after a reload would get the plain button label,
    // as the state begins at `csv`. A stored value that `FORMATS` does not list is ignored.
    if (stored?.context && FORMATS.some(([f]) => f === stored.context.format)) setFormat(stored.context.format);
    requests.onRequestLoadingPut(true);
    // Both handlers go to a single `then`, so the second one sees only the job's own rejection and
    // not an error thrown by the first.
    attached.then((result) => {
      written(result);
      requests.onRequestLoadingPut(false);
    }, (err: unknown) => {
      requests.onRequestLoadingPut(false);
      // A job that is gone has no result left to show, so only other failures are reported.
      if (!jobGone(err)) report(err);
    });
  }, []);

  const formatChoose = (next: ExportFormat) => {
    setFormat(next);
    // The button labels follow the format selected now, not the one exported. Keeping the old
    // paths would label a CSV file as an `orbitgt` result after a switch.
    setPaths([]);
  };

  const progress = state.running ? state.progress : null;
  // Rounded down, so 100 appears only when `current` has reached `total`: 37 of 120 is 30.83 and
  // shows as 30. A total of zero gives null, which avoids the NaN of 0 / 0.
  const percent = progress && progress.total > 0 ? Math.floor((progress.current / progress.total) * 100) : null;

  return (
    <ScreenFrame titleId="EXPORT_HEADER_TITLE">
      {loading && <Loading percent={percent} />}
      <Paper sx={{ p: 2 }} data-testid="export-page">
        <Stack spacing={2}>
          <FormControl disabled={loading}>
            <FormLabel><FormattedMessage id="EXPORT_FORMAT_LABEL" /></FormLabel>
            <RadioGroup row value={format} onChange={(e) => formatChoose(e.target.value as ExportFormat)} data-testid="export-format">
              {FORMATS.map(([value, labelId]) => (
                <FormControlLabel key={value} value={value} control={<Radio slotProps={{ input: { 'data-testid': `export-format-${value}` } as object }} />} label={<FormattedMessage id={labelId} />} />
              ))}
            </RadioGroup>
          </FormControl>
          <FormControl disabled={loading}>
            <FormLabel><FormattedMessage id="EXPORT_STATUS_LABEL" /></FormLabel>
            <FormGroup row>
              <FormControlLabel
                control={<Checkbox checked={status.activated} onChange={(e) => setStatus((s) => ({ ...s, activated: e.target.checked }))} slotProps={{ input: { 'data-testid': 'export-status-activated' } as object }} />}
                label={<FormattedMessage id="EXPORT_STATUS_ACTIVATED_LABEL" />}
              />
              <FormControlLabel
                control={<Checkbox checked={status.deactivated} onChange={(e) => setStatus((s) => ({ ...s, deactivated: e.target.checked }))} slotProps={{ input: { 'data-testid': 'export-status-deactivated' } as object }} />}
                label={<FormattedMessage id="EXPORT_STATUS_DEACTIVATED_LABEL" />}
              />
            </FormGroup>
          </FormControl>
          <Stack direction="row" spacing={2} sx={{ flexWrap: 'wrap' }}>
            <Button variant="contained" color="primary" disabled={loading} onClick={() => void run()} data-testid="export-start">
              <FormattedMessage id="GENERAL_START_BUTTON" />
            </Button>
            {paths.map((path, i) => (
              <Button key={`${i}:${path}`} disabled={loading} onClick={() => showItemInFolder(path)} data-testid="export-open" data-path={path}>
                {format === 'orbitgt' ? orbitGtButtonLabel(path) : <FormattedMessage id="EXPORT_FILE_PATH_OPEN_BUTTON" />}
              </Button>
            ))}
          </Stack>
        </Stack>
      </Paper>
      <DoneSnackbar open={success} onClose={() => setSuccess(false)} messageId="EXPORT_START_SUCCESS_MESSAGE" testId="export-success" />
    </ScreenFrame>
  );
}
