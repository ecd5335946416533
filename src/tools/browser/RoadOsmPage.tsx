/*
 * Fetches road names for the project's tours through a job, with options held on this screen.
 * Start, the automation queue and a job found again after a reload all end in the same success
 * message, and all hold the store's loading flag, which locks the form meanwhile. Options and
 * project id are mirrored in refs so that code begun in an earlier render reads the latest values.
 * A failed run is passed on as an unhandled rejection, whereas a failed reset is only logged.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import FormLabel from '@mui/material/FormLabel';
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Select from '@mui/material/Select';
import Snackbar from '@mui/material/Snackbar';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { ConfirmDialog } from '../../app/browser/components/ConfirmDialog.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import { logs } from '../../base/browser/logs.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { jobGone } from '../../shell/browser/jobKit.js';
import { useJobRunner } from '../../shell/browser/useJob.js';
import type { ToolsCalls } from '../common/api.js';
import { languageCodes } from '../common/languageCodes.js';
import type { RoadOsmLanguage, RoadOsmOptions } from '../common/roadOsm.js';
import { roadOsmAttached, roadOsmProcess, roadOsmReset } from './roadOsmRun.js';

/**
 * How long each of the two success messages stays up.
 */
const SNACKBAR_MS = 10_000;
/**
 * Must match the queue entry exactly, as the effect below compares it with the head of the queue.
 */
const ACTION = 'RoadNamesFromOsm';
/**
 * Radio buttons in the order shown. Both values other than 'local' also bring up the language
 * picker.
 */
const LANGUAGES: ReadonlyArray<{ value: RoadOsmLanguage; labelId: string }> = [
  { value: 'local', labelId: 'ROAD_OSM_LANGUAGE_LOCAL_LABEL' },
  { value: 'custom', labelId: 'ROAD_OSM_LANGUAGE_CUSTOM_LABEL' },
  { value: 'custom-fallback-local', labelId: 'ROAD_OSM_LANGUAGE_CUSTOM_FALLBACK_LOCAL_LABEL' },
];

/**
 * The form's state. Apart from distanceMax it matches what a run takes, so process can spread it
 * and convert that one field.
 */
interface Options {
  language: RoadOsmLanguage;
  languageValue: string;
  /**
   * Activated first, deactivated second; [true, false] ticks only the activated box.
   */
  status: [boolean, boolean];
  overwrite: boolean;
  // As typed; a number once a run starts.
  distanceMax: string;
}

/**
 * languageValue is filled although 'local' hides the picker, so the picker has a valid choice as
 * soon as it appears.
 */
const DEFAULTS: Options = { language: 'local', languageValue: 'en', status: [true, false], overwrite: false, distanceMax: '20' };

// A failure of the run is left to the page's error boundary, which logs it and clears the flag.
const unhandled = (err: unknown) => { void Promise.reject(err); };

export function RoadOsmPage() {
  const loading = useSelector((s: AppState) => s.loading);
  const actions = useSelector((s: AppState) => s.actions);
  const project = useSelector((s: AppState) => s.project);
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);

  const [options, setOptions] = useState<Options>(DEFAULTS);
  const optionsRef = useRef(options);
  // Written on every render, so handlers and effects that outlive a render still find the current
  // options.
  optionsRef.current = options;
  // Null means no figure is known yet and draws the moving bar; a number draws a bar filled to
  // that value.
  const [progress, setProgress] = useState<number | null>(null);
  const [startConfirm, setStartConfirm] = useState(false);
  const [resetConfirm, setResetConfirm] = useState(false);
  // Null keeps the message closed. The count is wrapped so that a run with a count of 0 still
  // opens it.
  const [startSuccess, setStartSuccess] = useState<{ count: number } | null>(null);
  const [resetSuccess, setResetSuccess] = useState<{ count: number } | null>(null);
  // One runner both starts the job and, after a reload, attaches to one still under way; the
  // effect below relies on that.
  const runner = useJobRunner(apiClient<ToolsCalls>, 'road-osm-process', { key: 'road-osm-process', keep: 'run' });
  // Empty while no project is open.
  const projectId = project?.id ?? '';
  const projectIdRef = useRef(projectId);
  projectIdRef.current = projectId;

  // Merges into the state React holds at that moment, so two changes made before the next render
  // are both kept.
  const put = (change: Partial<Options>) => setOptions((o) => ({ ...o, ...change }));

  // Runs the job with the options and project id as they are at the call, and resolves with the
  // count for the message. The typed distance becomes a number here: '20' gives 20, and an emptied
  // field gives 0.
  const process = async (): Promise<number> => {
    const o = optionsRef.current;
    const run: RoadOsmOptions = { ...o, distanceMax: +o.distanceMax };
    // Clears the last run's figure; otherwise a second run would open with the bar where the first
    // one ended.
    setProgress(null);
    return roadOsmProcess(windowStreetviews(), runner, projectIdRef.current, run, setProgress);
  };

  // Raises the loading flag, runs, then reports and lowers the flag. A rejection skips both last
  // steps and goes to the caller, so every caller has to handle it; here they pass it to
  // unhandled.
  const start = async () => {
    requests.onRequestLoadingPut(true);
    const count = await process();
    setStartSuccess({ count });
    requests.onRequestLoadingPut(false);
  };

  // Overwriting is confirmed first, and the dialog then calls start itself. Without overwrite the
  // run begins at once.
  const handleStart = () => {
    if (optionsRef.current.overwrite) {
      setStartConfirm(true);
      return;
    }
    start().catch(unhandled);
  };

  // Unlike start, it deals with its own failure: the error is logged, no message shows, and the
  // finally block unlocks the form either way. That is why its caller can drop the promise.
  const handleReset = async () => {
    requests.onRequestLoadingPut(true);
    try {
      const count = await roadOsmReset(windowStreetviews());
      setResetSuccess({ count });
    } catch (err) {
      logs.error(err instanceof Error ? err.message : String(err));
    } finally {
      requests.onRequestLoadingPut(false);
    }
  };

  // A run a reload interrupted goes on in the shell: its names are written when it ends.
  useEffect(() => {
    // Gives nothing when there is no job to pick up, and the screen then opens idle. Progress of a
    // found job feeds the same bar as a fresh run.
    const attached = runner.attach({ onProgress: setProgress });
    if (!attached) return;
    // start did not run for this job on this page, so the form has to be locked here.
    requests.onRequestLoadingPut(true);
    roadOsmAttached(windowStreetviews(), attached, runner).then((count) => {
      setStartSuccess({ count });
      requests.onRequestLoadingPut(false);
    }, (err: unknown) => {
      // A job that no longer exists is no error to show: the form is unlocked without a message.
      // Any other failure takes the same way as one from start.
      if (jobGone(err)) requests.onRequestLoadingPut(false);
      else unhandled(err);
    });
  }, []);

  // The automation queue: a RoadNamesFromOsm at its head runs with the options as they are, and
  // leaves the queue once done; a failed run leaves it at the head.
  const serving = useRef(false);
  // Runs on opening and whenever the queue changes. The serving ref is needed because a change of
  // the queue during a run leaves this action at the head, which would otherwise start it a second
  // time.
  useEffect(() => {
    if (actions[0] !== ACTION || serving.current) return;
    serving.current = true;
    logs.info(`${ACTION}: started`);
    // Calls start directly, so a queued run is not held up by the overwrite question.
    start().then(() => {
      // Lowered before the shift, because the shift changes the queue and triggers this effect
      // again. With two of these actions queued, the second is then served; with the flag still up
      // it would be passed over.
      serving.current = false;
      requests.onRequestActionsShift();
      logs.info(`${ACTION}: finished`);
    }, (err: unknown) => {
      // The action is still at the head, so lowering the flag lets a later change of the queue
      // serve it again.
      serving.current = false;
      unhandled(err);
    });
  }, [actions]);

  // True for 'custom' and for 'custom-fallback-local', as both need a language to be picked.
  const custom = options.language !== 'local';
  return (
    <ScreenFrame titleId="ROAD_OSM_HEADER_TITLE">
      <Stack spacing={2} data-testid="road-osm-page">
        {loading && (
          <Paper sx={{ p: 2 }} data-testid="road-osm-progress" data-progress={progress ?? ''}>
            {progress === null ? <LinearProgress /> : <LinearProgress variant="determinate" value={progress} />}
          </Paper>
        )}
        <Paper sx={{ p: 2 }}>
          <Stack spacing={2}>
            <FormControl component="fieldset" disabled={loading} data-testid="road-osm-language">
              <FormLabel component="legend"><FormattedMessage id="ROAD_OSM_LANGUAGE_LABEL" /></FormLabel>
              <RadioGroup value={options.language} onChange={(e) => put({ language: e.target.value as RoadOsmLanguage })}>
                {LANGUAGES.map((l) => (
                  <FormControlLabel key={l.value} value={l.value} control={<Radio />} label={<FormattedMessage id={l.labelId} />} />
                ))}
              </RadioGroup>
            </FormControl>
            {custom && (
              <FormControl disabled={loading} sx={{ maxWidth: 400 }}>
                <InputLabel id="road-osm-language-value-label"><FormattedMessage id="ROAD_OSM_LANGUAGE_VALUE_LABEL" /></InputLabel>
                <Select
                  labelId="road-osm-language-value-label"
                  label={<FormattedMessage id="ROAD_OSM_LANGUAGE_VALUE_LABEL" />}
                  value={options.languageValue}
                  onChange={(e) => put({ languageValue: String(e.target.value) })}
                  data-testid="road-osm-language-value"
                  inputProps={{ 'data-testid': 'road-osm-language-value-input' }}
                >
                  {languageCodes.map((l) => <MenuItem key={l.alpha2} value={l.alpha2}>{l.English}</MenuItem>)}
                </Select>
              </FormControl>
            )}
            <FormControl component="fieldset" disabled={loading}>
              <FormLabel component="legend"><FormattedMessage id="ROAD_OSM_STATUS_LABEL" /></FormLabel>
              <FormGroup row>
                <FormControlLabel
                  control={<Checkbox checked={options.status[0]} onChange={(e) => put({ status: [e.target.checked, optionsRef.current.status[1]] })} data-testid="road-osm-status-activated" />}
                  label={<FormattedMessage id="ROAD_OSM_STATUS_ACTIVATED_LABEL" />}
                />
                <FormControlLabel
                  control={<Checkbox checked={options.status[1]} onChange={(e) => put({ status: [optionsRef.current.status[0], e.target.checked] })} data-testid="road-osm-status-deactivated" />}
                  label={<FormattedMessage id="ROAD_OSM_STATUS_DEACTIVATED_LABEL" />}
                />
              </FormGroup>
            </FormControl>
            <FormControlLabel
              disabled={loading}
              control={<Switch checked={options.overwrite} onChange={(e) => put({ overwrite: e.target.checked })} data-testid="road-osm-overwrite" />}
              label={<FormattedMessage id="ROAD_OSM_MODE_OVERWRITE_LABEL" />}
            />
            <TextField
              sx={{ maxWidth: 400 }}
              type="number"
              disabled={loading}
              label={<FormattedMessage id="ROAD_OSM_MODE_DISTANCE_MAX_LABEL" />}
              value={options.distanceMax}
              onChange={(e) => put({ distanceMax: e.target.value })}
              slotProps={{ htmlInput: { 'data-testid': 'road-osm-distance-max' } }}
            />
          </Stack>
        </Paper>
        <Paper sx={{ p: 2 }}>
          <Stack direction="row" spacing={2}>
            <Button variant="contained" color="primary" disabled={loading} onClick={handleStart} data-testid="road-osm-start">
              <FormattedMessage id="GENERAL_START_BUTTON" />
            </Button>
            <Button disabled={loading} onClick={() => setResetConfirm(true)} data-testid="road-osm-reset">
              <FormattedMessage id="GENERAL_RESET_BUTTON" />
            </Button>
          </Stack>
        </Paper>
      </Stack>
      {startConfirm && (
        <ConfirmDialog
          title={<FormattedMessage id="ROAD_OSM_START_CONFIRM_TITLE" />}
          content={<FormattedMessage id="ROAD_OSM_START_CONFIRM_CONTENT" />}
          handleClose={(ok) => {
            // Closed for either answer, and before the run starts, so the dialog does not stand
            // over the progress bar.
            setStartConfirm(false);
            if (ok) start().catch(unhandled);
          }}
        />
      )}
      {resetConfirm && (
        <ConfirmDialog
          title={<FormattedMessage id="ROAD_OSM_RESET_CONFIRM_TITLE" />}
          content={<FormattedMessage id="ROAD_OSM_RESET_CONFIRM_CONTENT" />}
          handleClose={(ok) => {
            // The dialog closes whatever the answer; only a confirmed one resets.
            setResetConfirm(false);
            if (ok) void handleReset();
          }}
        />
      )}
      <Snackbar
        open={startSuccess !== null}
        autoHideDuration={SNACKBAR_MS}
        onClose={() => setStartSuccess(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        message={<span data-testid="road-osm-start-success"><FormattedMessage id="ROAD_OSM_START_SUCCESS_MESSAGE" values={{ count: startSuccess?.count ?? 0 }} /></span>}
      />
      <Snackbar
        open={resetSuccess !== null}
        autoHideDuration={SNACKBAR_MS}
        onClose={() => setResetSuccess(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        message={<span data-testid="road-osm-reset-success"><FormattedMessage id="ROAD_OSM_RESET_SUCCESS_MESSAGE" values={{ count: resetSuccess?.count ?? 0 }} /></span>}
      />
    </ScreenFrame>
  );
}
